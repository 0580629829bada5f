// The multipart upload against the stand-in service over real HTTP: parts are cut at the right
// offsets and reassembled byte for byte, progress rises to 1, and every failure after the session
// is open aborts it and reaches the caller.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { MediaStore, PartFaultMode } from "../../../../dev_service/media_store";
import type { RunningService } from "../../../../dev_service/service";
import {
  resetWithMedia,
  type Session,
  serviceForFile,
  signIn,
  tokensOf,
} from "../../../../dev_service/test_kit";
import type { ApiClient } from "../../../core/network/api_client";
import { ApiException } from "../../../core/network/api_exception";
import { signedInClients } from "../../chat/data/outbox_harness";
import { MediaRepository, NO_ETAG_MESSAGE, PUT_FAILED_MESSAGE, UploadRefused } from "./media_repository";
import type { UploadProgress } from "./media_models";

/**
 * Bytes per part. It is small so that files of a few thousand bytes already span several parts,
 * and the expected offsets below are computed from it.
 */
const PART = 1000;

/**
 * The service is handed over by serviceForFile and shared by the tests; the store, session and
 * client below are set again before each one.
 */
let service: RunningService;
let media: MediaStore;
let me: Session;
let api: ApiClient;

serviceForFile((started) => {
  service = started;
});

beforeEach(async () => {
  // Tests here expect exact lists of sessions and an empty media store, so leftovers from an
  // earlier test would break them.
  media = resetWithMedia(service);
  media.config.partSize = PART;
  me = await signIn(service, "+15550001001");
  ({ api } = await signedInClients(service.url, tokensOf(me)));
});
afterEach(() => api.dispose());

/** Bytes that differ at every offset within a part, so a misplaced slice shows. */
function patterned(size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  // 31 is odd, so i * 31 runs through all 256 byte values before repeating, and i >> 8 shifts
  // every further block of 256 by one. Byte 0 is 0, byte 256 is 1 and byte 1000, the first of the
  // second part, is 27, so swapped parts do not compare equal.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
  return bytes;
}

/**
 * The content depends on the size alone, so a test can rebuild the expected bytes with
 * patterned(size).
 */
function fileOf(size: number, name = "photo.jpg"): File {
  return new File([patterned(size)], name, { type: "image/jpeg" });
}

/**
 * Gives the state of each session once none is open. After 100 tries 5 ms apart it returns the
 * states as they are, so a missing abort shows up as "open" in the caller's comparison instead of
 * hanging the test. With no sessions it returns an empty list at once.
 */
async function sessionsSettled(): Promise<string[]> {
  // The abort is sent without waiting for it; give it a moment to arrive.
  for (let i = 0; i < 100; i++) {
    const states = [...media.sessions.values()].map((s) => s.state);
    if (states.every((s) => s !== "open")) return states;
    await new Promise((r) => setTimeout(r, 5));
  }
  return [...media.sessions.values()].map((s) => s.state);
}

describe("upload to the stand-in", () => {
  it.each([
    ["an empty file", 0],
    ["one byte", 1],
    ["exactly one part", PART],
    ["a last part shorter than the rest", 2 * PART + 345],
    ["whole parts only", 3 * PART],
  ])("%s is stored byte for byte, with progress rising to 1", async (_name, size) => {
    const repo = new MediaRepository(api);
    const seen: UploadProgress[] = [];
    const result = await repo.upload(fileOf(size), "image", "image/jpeg", (p) => seen.push(p));

    const stored = media.media.get(result.id);
    expect(stored?.bytes.equals(Buffer.from(patterned(size)))).toBe(true);
    expect(result.fileName).toBe("photo.jpg");
    expect(result.sizeBytes).toBe(size);
    // One progress report is expected per part, with the running total capped at the file's size:
    // 2345 bytes make 3 parts and the reports 1000, 2000, 2345. An empty file makes 0 parts and no
    // report.
    const parts = Math.ceil(size / PART);
    expect(seen.map((p) => p.sent)).toEqual(
      Array.from({ length: parts }, (_, i) => Math.min(size, (i + 1) * PART)),
    );
    expect(seen.every((p) => p.total === size)).toBe(true);
    // Skipped for the empty file, which has no last report to look at.
    if (parts > 0) expect(seen.at(-1)?.fraction).toBe(1);
    const fractions = seen.map((p) => p.fraction);
    // Sorting works on a copy, since sort changes its array in place; equality with the original
    // order proves that progress does not fall.
    expect([...fractions].sort((a, b) => a - b)).toEqual(fractions);
  });

  it("sends only the bytes read when the last part is declared longer than the file", async () => {
    media.addPartFault("short_last", 1);
    const repo = new MediaRepository(api);
    const seen: number[] = [];
    const result = await repo.upload(fileOf(PART + 10), "file", "application/pdf", (p) => seen.push(p.sent));
    expect(media.media.get(result.id)?.bytes.equals(Buffer.from(patterned(PART + 10)))).toBe(true);
    // The second report adds the 10 bytes really read, not the longer size the service declared
    // for that part.
    expect(seen).toEqual([PART, PART + 10]);
  });

  it("gives a record that turns ready after the service's delay", async () => {
    // The delay runs on the service's clock, which the test moves, so a loaded machine cannot
    // make the record ready before it is first read.
    media.config.readyDelayMs = 60_000;
    const repo = new MediaRepository(api);
    const created = await repo.upload(fileOf(10), "image", "image/jpeg");
    // Read before the clock moves, so the record must still be pending.
    expect((await repo.get(created.id)).processStatus).toBe("pending");
    // One millisecond past the delay of 60,000 set above.
    service.controls.advanceTime(60_001);
    const ready = await repo.get(created.id);
    expect([ready.scanStatus, ready.processStatus]).toEqual(["clean", "ready"]);
    const url = await repo.downloadUrl(created.id);
    // A plain fetch, without the API client, must be enough to load the bytes from the returned
    // address.
    const download = await fetch(url);
    expect(Buffer.from(await download.arrayBuffer()).equals(Buffer.from(patterned(10)))).toBe(true);
  });
});

describe("failures once the session is open abort it", () => {
  // Answers that arrive but lack a usable ETag are reported as 502, a refusal or redirect keeps
  // the status the store gave, and a stall has no answer at all, hence status 0.
  it.each<[string, PartFaultMode, { code: string; status: number; message: string }]>([
    [
      "a part answered without an ETag",
      "no_etag",
      { code: "INTERNAL_ERROR", status: 502, message: NO_ETAG_MESSAGE },
    ],
    [
      "an ETag of quotes only",
      "quoted_only",
      { code: "INTERNAL_ERROR", status: 502, message: NO_ETAG_MESSAGE },
    ],
    ["a refused part", "refuse", { code: "NETWORK_ERROR", status: 403, message: PUT_FAILED_MESSAGE }],
    [
      "a redirect, not followed",
      "redirect",
      { code: "NETWORK_ERROR", status: 307, message: PUT_FAILED_MESSAGE },
    ],
    ["a stalled part", "stall", { code: "TIMEOUT", status: 0, message: PUT_FAILED_MESSAGE }],
  ])("%s", async (_name, mode, expected) => {
    // The second part fails, so one part was already accepted and must be discarded.
    media.addPartFault(mode, 1, 1);
    // The short limit lets the stalled part time out within the test.
    const repo = new MediaRepository(api, { partTimeoutMs: 300 });
    const seen: number[] = [];
    const upload = repo.upload(fileOf(2 * PART), "image", "image/jpeg", (p) => seen.push(p.sent));
    // Turns the rejection into a value so that it can be inspected. Had the upload succeeded, its
    // result would land here and fail the ApiException check.
    const error = await upload.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject(expected);
    // Progress stops at the accepted first part; the failed one is not reported.
    expect(seen).toEqual([PART]);
    expect(await sessionsSettled()).toEqual(["aborted"]);
    expect(media.media.size).toBe(0);
  });

  it("parts cut by a dropped connection go again once the link is back, and the item is whole", async () => {
    // The second part's connection is closed without an answer, twice.
    media.addPartFault("cut", 2, 1);
    let waits = 0;
    const seen: number[] = [];
    const result = await new MediaRepository(api).upload(
      fileOf(3 * PART + 7),
      "image",
      "image/jpeg",
      (p) => seen.push(p.sent),
      undefined,
      {
        // Counts how often the upload asks to wait for the link: once for each of the two cuts.
        // Resolving at once lets the part go again without delay.
        waitForLink: async () => {
          waits++;
        },
      },
    );
    expect(waits).toBe(2);
    // Each part is reported once, although the cut one was sent several times.
    expect(seen).toEqual([PART, 2 * PART, 3 * PART, 3 * PART + 7]);
    expect(media.media.get(result.id)?.bytes.equals(Buffer.from(patterned(3 * PART + 7)))).toBe(true);
    // A single completed session shows that the retries stayed in the session already open.
    expect([...media.sessions.values()].map((s) => s.state)).toEqual(["completed"]);
  });

  // The last number says which call under the session is refused. The empty file has no parts to
  // register, so its first such call is the completion.
  it.each([
    ["a refused part registration", 1, 1],
    ["a refused registration while the next part is on its way", 3 * PART, 1],
    ["a refused third registration", 3 * PART, 3],
    ["a refused completion", 0, 1],
  ])("%s", async (_name, size, failingCall) => {
    // Session ids start with "up_": the fault hits calls under the session, not the opening.
    const arm = () =>
      service.controls.failHttp({ path: "/media/uploads/up_*", method: "POST", status: 403, times: 1 });
    // For the first call the fault must be in place before the upload starts. The check in the
    // progress callback cannot do it, because seen already holds one entry there and is compared
    // with 0.
    if (failingCall === 1) arm();
    const seen: number[] = [];
    const repo = new MediaRepository(api);
    const error = await repo
      .upload(fileOf(size), "image", "image/jpeg", (p) => {
        // Pushed before the check: with failingCall 3 the fault is armed at the second report, so
        // the third registration meets it.
        seen.push(p.sent);
        // The next call under the session after this registration is refused.
        if (seen.length === failingCall - 1) arm();
      })
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ code: "FORBIDDEN", status: 403 });
    // Registrations before the refused one have been reported: failingCall 3 gives [1000, 2000],
    // failingCall 1 gives an empty list.
    expect(seen).toEqual(Array.from({ length: Math.max(0, failingCall - 1) }, (_, i) => (i + 1) * PART));
    expect(await sessionsSettled()).toEqual(["aborted"]);
    expect(media.media.size).toBe(0);
  });

  // These sessions can be read as JSON but hold values that must not be used, so the error is the
  // upload's own UploadRefused and the session is still aborted.
  it.each<[string, PartFaultMode]>([
    ["a part numbered 0", "zero_part_number"],
    ["a part size of 0", "zero_part_size"],
    ["a part address on plain http off the device", "insecure_address"],
  ])("%s is refused before it is sent", async (_name, mode) => {
    media.addPartFault(mode, 1);
    const seen: number[] = [];
    const error = await new MediaRepository(api)
      .upload(fileOf(2 * PART), "image", "image/jpeg", (p) => seen.push(p.sent))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UploadRefused);
    expect(await sessionsSettled()).toEqual(["aborted"]);
    // Nothing reached the store for the refused part; a part before it may have gone.
    const session = [...media.sessions.values()][0];
    // The fallback to null lets a part the store has no entry for and a part without a
    // registration pass alike.
    expect(session?.parts.get(2)?.registered ?? null).toBeNull();
    expect(seen.length).toBeLessThanOrEqual(1);
  });

  it("a refused opening leaves nothing to abort", async () => {
    // The path has no part after "uploads", so the fault hits the opening call itself.
    service.controls.failHttp({ path: "/media/uploads", method: "POST", status: 429, times: 1 });
    const error = await new MediaRepository(api)
      .upload(fileOf(5), "image", "image/jpeg")
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ code: "RATE_LIMITED", status: 429 });
    // No session was created, so there is nothing for an abort to name.
    expect(media.sessions.size).toBe(0);
  });
});
