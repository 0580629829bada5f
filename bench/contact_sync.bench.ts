// Contact discovery of a 10,000-number address book through ContactsRepository.sync (the
// parameters, one HMAC-SHA256 key, the digests, ten posts of 1,000) to the stand-in service in this
// process. The floor, measured in the same run against the same service: the parameters fetched,
// the same digests made with Node's synchronous HMAC and the same ten bodies posted by bare fetch
// one after the other, which is the least work that gives the service the same slices. A second
// line makes the digests on Web Crypto, as the app must (one asynchronous sign per number), so
// the repository's own cost shows apart from the facility's. Prints the ratios of the medians.
import { createHmac } from "node:crypto";
import { signIn, startService } from "../dev_service/test_kit";
import { signedInClients } from "../src/features/chat/data/outbox_harness";
import { ContactsRepository } from "../src/features/contacts/data/contacts_repository";
import { hmacSha256Hex, importHmacKey } from "../src/features/contacts/data/discovery_digest";

const ENTRIES = 10_000;
const ROUNDS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function main(): Promise<void> {
  const service = await startService();
  const me = await signIn(service, "+15550009101");
  const { api } = await signedInClients(service.url, {
    accessToken: me.accessToken,
    refreshToken: me.refreshToken,
    userId: me.userId,
    deviceId: me.deviceId,
  });
  const repo = new ContactsRepository(api);
  const book = Array.from({ length: ENTRIES }, (_, i) => ({
    number: `+98912${String(i).padStart(7, "0")}`,
    firstName: `Name ${i}`,
    lastName: "",
  }));

  const bareRun = async (digestOf: (pepper: string) => Promise<(n: string) => Promise<string> | string>) => {
    const t0 = performance.now();
    const params = (await me.ok("GET", "/contacts/discovery-parameters")) as {
      pepper: string;
      max_batch_size: number;
    };
    const digest = await digestOf(params.pepper);
    for (let i = 0; i < book.length; i += params.max_batch_size) {
      const entries = await Promise.all(
        book.slice(i, i + params.max_batch_size).map(async (c) => ({
          digest: await digest(c.number),
          first_name: c.firstName,
          last_name: c.lastName,
        })),
      );
      const reply = await fetch(`${service.url}/api/v1/contacts/sync`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${me.accessToken}` },
        body: JSON.stringify({ replace: i === 0, entries }),
      });
      await reply.json();
      if (!reply.ok) throw new Error(`sync: ${reply.status}`);
    }
    return performance.now() - t0;
  };

  const floorRun = () =>
    bareRun(async (pepper) => {
      const key = Buffer.from(pepper, "utf8");
      return (n) => createHmac("sha256", key).update(n).digest("hex");
    });
  const webCryptoRun = () =>
    bareRun(async (pepper) => {
      const key = await importHmacKey(pepper);
      return (n) => hmacSha256Hex(key, n);
    });

  const repoRun = async (): Promise<number> => {
    const t0 = performance.now();
    await repo.sync(book);
    return performance.now() - t0;
  };

  // One warm-up of each, then alternating rounds so both see the same machine.
  await floorRun();
  await webCryptoRun();
  await repoRun();
  const floors: number[] = [];
  const webs: number[] = [];
  const repos: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    floors.push(await floorRun());
    webs.push(await webCryptoRun());
    repos.push(await repoRun());
  }
  const f = median(floors);
  const w = median(webs);
  const r = median(repos);
  console.log(`entries: ${ENTRIES} in slices of 1000`);
  console.log(`Node HMAC + bare fetch posts (floor): ${f.toFixed(1)} ms (median of ${ROUNDS})`);
  console.log(`Web Crypto HMAC + bare fetch posts:   ${w.toFixed(1)} ms (median of ${ROUNDS})`);
  console.log(`ContactsRepository.sync:              ${r.toFixed(1)} ms (median of ${ROUNDS})`);
  console.log(`ratio to the floor: ${(r / f).toFixed(3)}`);
  console.log(`ratio to Web Crypto with bare posts: ${(r / w).toFixed(3)} (target at most 1.2)`);
  api.dispose();
  await service.close();
}

await main();
