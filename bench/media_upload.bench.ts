// Uploading a 32 MB file through MediaRepository (open the session, PUT each part to the object
// store, register it, complete) to the stand-in service in this process. The floor, measured in the
// same run against the same service: the same parts of a session opened beforehand, sent by bare
// fetch PUTs one after the other, which is the least work that puts the same bytes in the store.
// Prints the ratio of the medians.
import { mediaStoreOf } from "../dev_service/media_routes";
import { signIn, startService } from "../dev_service/test_kit";
import { MediaRepository } from "../src/features/media/data/media_repository";
import { signedInClients } from "../src/features/chat/data/outbox_harness";

const SIZE = 32 * 1024 * 1024;
const ROUNDS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function main(): Promise<void> {
  const service = await startService();
  const media = mediaStoreOf(service.app);
  const me = await signIn(service, "+15550009001");
  const { api } = await signedInClients(service.url, {
    accessToken: me.accessToken,
    refreshToken: me.refreshToken,
    userId: me.userId,
    deviceId: me.deviceId,
  });
  const repo = new MediaRepository(api);
  const bytes = new Uint8Array(SIZE);
  for (let i = 0; i < SIZE; i += 4096) bytes[i] = i & 0xff;
  const file = new File([bytes], "big.bin");

  const floorRun = async (): Promise<number> => {
    const session = (await me.ok("POST", "/media/uploads", {
      kind: "file",
      mime_type: "application/octet-stream",
      file_name: "big.bin",
      size: SIZE,
    })) as { part_size: number; parts: { part_number: number; url: string; size: number }[] };
    const t0 = performance.now();
    for (const part of session.parts) {
      const start = session.part_size * (part.part_number - 1);
      const body = new Uint8Array(await file.slice(start, start + part.size).arrayBuffer());
      const reply = await fetch(part.url, {
        method: "PUT",
        body,
        headers: { "Content-Type": "application/octet-stream" },
      });
      await reply.arrayBuffer();
      if (!reply.ok || !reply.headers.get("etag"))
        throw new Error(`part ${part.part_number}: ${reply.status}`);
    }
    return performance.now() - t0;
  };

  const repoRun = async (): Promise<number> => {
    const t0 = performance.now();
    const result = await repo.upload(file, "file", "application/octet-stream");
    const ms = performance.now() - t0;
    if (media.media.get(result.id)?.bytes.length !== SIZE) throw new Error("the upload lost bytes");
    return ms;
  };

  // One warm-up of each, then alternating rounds so both see the same machine.
  await floorRun();
  await repoRun();
  const floors: number[] = [];
  const repos: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    floors.push(await floorRun());
    repos.push(await repoRun());
    media.reset();
    media.config.partSize = 5 * 1024 * 1024;
  }
  const f = median(floors);
  const r = median(repos);
  console.log(`parts: ${Math.ceil(SIZE / media.config.partSize)} of ${media.config.partSize} bytes`);
  console.log(`bare fetch PUTs (floor): ${f.toFixed(1)} ms (median of ${ROUNDS})`);
  console.log(`MediaRepository.upload:  ${r.toFixed(1)} ms (median of ${ROUNDS})`);
  console.log(`ratio: ${(r / f).toFixed(3)} (target at most 1.2)`);
  api.dispose();
  await service.close();
}

await main();
