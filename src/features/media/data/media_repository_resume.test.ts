// An upload that meets a dropped network: with patience it waits for the link and goes on from the
// first part not yet registered, and a refusal still ends it at once; without patience (or once it
// is no longer wanted) it ends as before, with the session aborted.
import { describe, expect, it } from "vitest";
import type { ApiClient } from "../../../core/network/api_client";
import { ApiErrorCode, ApiException } from "../../../core/network/api_exception";
import { type FetchLike, MediaRepository, UploadCancelled, type UploadPatience } from "./media_repository";

const MEDIA = { id: "m_1", kind: "image", process_status: "ready", scan_status: "clean" };
/**
 * Three parts of 4 bytes cover the 12-byte file exactly.
 */
const SESSION = {
  session_id: "s1",
  media_id: "m_1",
  part_size: 4,
  parts: [1, 2, 3].map((n) => ({ part_number: n, url: `https://store.example/p${n}`, size: 4 })),
};
/**
 * The network code together with status 0 is what `isNetworkDown` looks for, so a patient upload
 * waits on this error.
 */
const offline = () => new ApiException(ApiErrorCode.network, "Could not reach the server", 0);

/** A service and store whose calls fail while `down` says so; every call is noted. */
function network() {
  const log: string[] = [];
  // The calls look up `state.down` each time they run, so a test can replace it after the network
  // is built. False lets the call through, true means nothing answered, "refuse" is a 403, and an
  // `ApiException` is thrown as given by the service calls.
  const state = { down: (_what: string) => false as boolean | "refuse" | ApiException };
  const failIfDown = (what: string) => {
    const down = state.down(what);
    if (down === false) return;
    log.push(`${what} failed`);
    throw down === true ? offline() : down === "refuse" ? new ApiException("FORBIDDEN", "No", 403) : down;
  };
  const api = {
    async post(path: string, options: { body?: { part_number?: number } } = {}) {
      // A short name for the step, used both to ask `down` and in the log; a registration carries
      // its part number, as in "register 2".
      const what = path.endsWith("/parts")
        ? `register ${options.body?.part_number}`
        : path.endsWith("/complete")
          ? "complete"
          : "open";
      failIfDown(what);
      log.push(what);
      if (what === "open") return SESSION;
      if (what === "complete") return MEDIA;
      return {};
    },
    async delete(path: string) {
      log.push(`DELETE ${path}`);
      return {};
    },
  } as unknown as ApiClient;
  const fetch: FetchLike = async (url) => {
    const what = `put ${url.slice(-1)}`;
    const down = state.down(what);
    if (down !== false) {
      log.push(`${what} failed`);
      // Down and refused differ here as they do for a real fetch: the first rejects and ends as
      // status 0, the second resolves with a 403, which `put` raises with that status, so it is
      // not waited for.
      if (down === true) throw new TypeError("Failed to fetch");
      return new Response(null, { status: 403 });
    }
    log.push(what);
    return new Response(null, { status: 200, headers: { ETag: '"e"' } });
  };
  return { api, fetch, log, state };
}

/** Patience that notes each wait; `back` runs when the wait ends (the link came back). */
function patience(back: () => void = () => {}, wanted = () => true): UploadPatience & { waits: number } {
  const p = {
    waits: 0,
    async waitForLink() {
      p.waits++;
      // Ends a test whose step never recovers. The wait lies outside the `try` in `patiently`, so
      // this error leaves the loop and fails the upload.
      if (p.waits > 10) throw new Error("waited without end");
      back();
    },
    wanted,
  };
  return p;
}

const file = new File([new Uint8Array(12)], "photo.png");

describe("an upload that meets a dropped network", () => {
  it("waits for the link and goes on from the first part not registered, never sending a part twice", async () => {
    const net = network();
    let cuts = 0;
    // The counter moves only for "put 2": its first two attempts see 0 and 1 and fail, the third
    // sees 2 and passes.
    net.state.down = (what) => what === "put 2" && cuts++ < 2;
    const waits = patience();
    const progress: number[] = [];
    const media = await new MediaRepository(net.api, { fetch: net.fetch }).upload(
      file,
      "image",
      "image/png",
      (p) => progress.push(p.sent),
      undefined,
      waits,
    );
    expect(media.id).toBe("m_1");
    expect(waits.waits).toBe(2);
    // Part 1 is missing from the retries because the record of registered parts outlives a failed
    // run of `sendParts`. Its registration is awaited before the failure of "put 2" is raised.
    expect(net.log).toEqual([
      "open",
      "put 1",
      "register 1",
      "put 2 failed",
      "put 2 failed",
      "put 2",
      "register 2",
      "put 3",
      "register 3",
      "complete",
    ]);
    expect(progress).toEqual([4, 8, 12]);
  });

  it.each([
    ["opening the session", "open"],
    ["registering a part", "register 2"],
    ["completing", "complete"],
  ])(
    "a step of the service that cannot be reached (%s) is tried again once the link is back, no part sent twice",
    async (_n, step) => {
      const net = network();
      let link = false;
      // The step fails until the first wait ends, as `back` then sets `link`.
      net.state.down = (what) => what === step && !link;
      const media = await new MediaRepository(net.api, { fetch: net.fetch }).upload(
        file,
        "image",
        "image/png",
        undefined,
        undefined,
        patience(() => {
          link = true;
        }),
      );
      expect(media.id).toBe("m_1");
      expect(net.log.filter((l) => l === `${step} failed`)).toHaveLength(1);
      // In the "register 2" case, part 3 is already being sent when the failure surfaces. Both
      // parts are then held as stored with their ETags, so the second run registers them without
      // another PUT.
      expect(net.log.filter((l) => l.startsWith("put"))).toEqual(["put 1", "put 2", "put 3"]);
      expect(net.log.some((l) => l.startsWith("DELETE"))).toBe(false);
    },
  );

  it.each([
    ["a part the store refuses", (what: string) => (what === "put 2" ? ("refuse" as const) : false)],
    [
      "a registration the service refuses",
      (what: string) =>
        what === "register 2" ? new ApiException("VALIDATION_FAILED", "Bad part", 422) : false,
    ],
  ])("%s ends the upload at once and aborts the session, however patient", async (_n, down) => {
    const net = network();
    net.state.down = down;
    const waits = patience();
    const error = await new MediaRepository(net.api, { fetch: net.fetch })
      .upload(file, "image", "image/png", undefined, undefined, waits)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    // This is the negation of `isNetworkDown`. The store's 403 also carries the network code, so
    // the status is what marks it as an answer.
    expect((error as ApiException).isOffline && (error as ApiException).status === 0).toBe(false);
    expect(waits.waits).toBe(0);
    expect(net.log.at(-1)).toBe("DELETE /media/uploads/s1");
  });

  it("without patience a dropped network ends the upload; once no longer wanted it ends while waiting", async () => {
    const net = network();
    net.state.down = (what) => what === "put 2";
    const repo = new MediaRepository(net.api, { fetch: net.fetch });
    // No patience is passed, so `patiently` rethrows the first failure.
    const plain = await repo.upload(file, "image", "image/png").catch((e: unknown) => e);
    expect((plain as ApiException).isOffline).toBe(true);
    expect(net.log.at(-1)).toBe("DELETE /media/uploads/s1");

    // Emptied in place, because the scripted calls hold this same array. The second upload starts
    // with fresh progress and so sends part 1 again.
    net.log.length = 0;
    let wanted = true;
    const gone = await repo
      .upload(
        file,
        "image",
        "image/png",
        undefined,
        undefined,
        patience(
          () => {
            // The upload stops being wanted as the first wait ends. `patiently` checks `wanted`
            // before it runs the step again, so "put 2" is logged once and the session is still
            // aborted.
            wanted = false;
          },
          () => wanted,
        ),
      )
      .catch((e: unknown) => e);
    expect(gone).toBeInstanceOf(UploadCancelled);
    expect(net.log).toEqual(["open", "put 1", "register 1", "put 2 failed", "DELETE /media/uploads/s1"]);
  });
});
