// The upload protocol against a scripted service and object store: what the client refuses to do
// with a session it was handed (decisions on part numbers, part sizes and part addresses), the
// order and offsets of parts, and how ETags are read.
import { QueryClient } from "@tanstack/react-query";
import { describe, expect, it } from "vitest";
import type { ApiClient } from "../../../core/network/api_client";
import { ApiException } from "../../../core/network/api_exception";
import { ReadingError } from "../../../core/network/json_reading";
import { ProviderContainer } from "../../../core/providers/container";
import {
  type FetchLike,
  isAllowedPartAddress,
  MediaRepository,
  mediaPollDelay,
  mediaRepositoryProvider,
  mediaUrlProvider,
  readEtag,
  UploadRefused,
} from "./media_repository";
import { UploadProgress } from "./media_models";

/**
 * One request as the repository made it. A GET has no body, so its query object is recorded under
 * `body`; a DELETE is recorded without that field.
 */
interface Call {
  readonly method: string;
  readonly path: string;
  readonly body?: unknown;
}

const MEDIA = { id: "m_1", kind: "image", process_status: "ready", scan_status: "clean" };

/** A REST client that answers from a script and records every call. */
function scriptedApi(session: unknown) {
  const calls: Call[] = [];
  const api = {
    async post(path: string, options: { body?: unknown } = {}) {
      calls.push({ method: "POST", path, body: options.body });
      // The answer goes back exactly as the test gave it, so a malformed session reaches
      // `readUploadSession` unchanged.
      if (path === "/media/uploads") return session;
      if (path.endsWith("/complete")) return MEDIA;
      return {};
    },
    async delete(path: string) {
      calls.push({ method: "DELETE", path });
      return {};
    },
    async get(path: string, options: { query?: unknown } = {}) {
      calls.push({ method: "GET", path, body: options.query });
      return { url: `https://store.example/${path}` };
    },
  };
  // The cast lets three methods stand in for the full client; these are the ones `MediaRepository`
  // calls on it.
  return { api: api as unknown as ApiClient, calls };
}

/** An object store that answers every PUT with the given ETag header and records the bytes. */
function scriptedStore(etag: string | null = '"abc"') {
  const puts: { url: string; bytes: number[]; init: RequestInit }[] = [];
  const fetch: FetchLike = async (url, init) => {
    // The bytes are copied into a plain array so that `toEqual` can compare them with literals;
    // `init` is kept for the checks on redirect, credentials and headers.
    puts.push({ url, bytes: [...(init.body as Uint8Array)], init });
    // With a null `etag` the header is absent, not empty. The null body still satisfies `put`,
    // which reads the reply to its end before it looks at the status.
    return new Response(null, { status: 200, headers: etag === null ? {} : { ETag: etag } });
  };
  return { fetch, puts };
}

/**
 * Ten bytes whose values equal their offsets, so the bytes of a PUT show where its slice began.
 */
const file = new File([new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7, 8, 9])], "a.bin");

/**
 * The id holds a slash on purpose: it must show up as `s%2F1` in later paths, or it would split
 * into two segments.
 */
function session(parts: unknown[], partSize = 4) {
  return { session_id: "s/1", media_id: "m_1", part_size: partSize, parts };
}

const part = (n: number, size = 4, url = `https://store.example/p${n}`) => ({ part_number: n, url, size });

describe("the session the client was handed", () => {
  it("sends the parts in the service's order, each from its own offset", async () => {
    // With a part size of 4, offsets come from the part number and not from the position in the
    // list: part 3 starts at 4 * (3 - 1) = 8 and holds the last 2 bytes, part 1 starts at 0, part
    // 2 at 4.
    const { api, calls } = scriptedApi(session([part(3, 2), part(1), part(2)]));
    const store = scriptedStore();
    const progress: number[] = [];
    await new MediaRepository(api, { fetch: store.fetch }).upload(file, "file", "application/pdf", (p) =>
      progress.push(p.sent),
    );
    expect(store.puts.map((p) => p.bytes)).toEqual([
      [8, 9],
      [0, 1, 2, 3],
      [4, 5, 6, 7],
    ]);
    // Running totals after each registration: 2, then 2 + 4 = 6, then 6 + 4 = 10, the size of the
    // file.
    expect(progress).toEqual([2, 6, 10]);
    // The session id is one path segment, encoded; parts are registered in the order sent.
    expect(calls.filter((c) => c.path === "/media/uploads/s%2F1/parts").map((c) => c.body)).toEqual([
      { part_number: 3, etag: "abc", size: 2 },
      { part_number: 1, etag: "abc", size: 4 },
      { part_number: 2, etag: "abc", size: 4 },
    ]);
    expect(calls[0]).toEqual({
      method: "POST",
      path: "/media/uploads",
      body: { kind: "file", mime_type: "application/pdf", file_name: "a.bin", size: 10 },
    });
    // No token, no cookies, no redirects: the object store gets the bytes and nothing else.
    const init = store.puts[0]?.init;
    expect(init?.redirect).toBe("manual");
    expect(init?.credentials).toBe("omit");
    expect(init?.headers).toEqual({ "Content-Type": "application/octet-stream" });
  });

  // In the first row part 1 is acceptable and is sent before part 0 is reached, so a refusal can
  // come after a PUT. The part size rows are refused before the part loop starts.
  it.each<[string, unknown, RegExp]>([
    ["a part numbered 0", session([part(1), part(0)]), /below 1/],
    ["a negative part number", session([part(-1)]), /below 1/],
    ["a part size of 0", session([part(1)], 0), /part size/],
    ["a negative part size", session([part(1)], -4), /part size/],
    ["an http address off the device", session([part(1, 4, "http://store.example/p1")]), /not allowed/],
    ["a scheme other than http(s)", session([part(1, 4, "ftp://127.0.0.1/p1")]), /not allowed/],
    ["a relative address", session([part(1, 4, "/objects/p1")]), /not allowed/],
  ])("refuses %s and aborts the session", async (_name, answer, message) => {
    const { api, calls } = scriptedApi(answer);
    const store = scriptedStore();
    // The rejection is turned into a value. Should the upload succeed, `error` would be the media
    // record and the `UploadRefused` check would fail.
    const error = await new MediaRepository(api, { fetch: store.fetch })
      .upload(file, "file", "application/pdf")
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UploadRefused);
    expect((error as Error).message).toMatch(message);
    // `upload` does not await the DELETE, yet it is already recorded here: the scripted `delete`
    // notes the call synchronously, before the error is rethrown.
    expect(calls.at(-1)).toEqual({ method: "DELETE", path: "/media/uploads/s%2F1" });
    expect(calls.some((c) => c.path.endsWith("/complete"))).toBe(false);
    // Nothing goes to an address the client refused (earlier good parts may have gone).
    expect(store.puts.every((p) => isAllowedPartAddress(p.url))).toBe(true);
  });

  // The session is read before the `try` block of `upload`, so these failures skip the abort and
  // the opening POST stays the sole call.
  it.each([
    ["no session id", { media_id: "m", part_size: 4, parts: [] }],
    ["a part without an address", session([{ part_number: 1, size: 4 }])],
  ])("fails to read a session with %s, with nothing to abort", async (_name, answer) => {
    const { api, calls } = scriptedApi(answer);
    const error = await new MediaRepository(api, { fetch: scriptedStore().fetch })
      .upload(file, "file", "x")
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ReadingError);
    expect(calls.map((c) => c.method)).toEqual(["POST"]);
  });

  // The part size of 4 passes the check and the part loop has nothing to run, so completion
  // follows directly on opening.
  it("completes an empty part list at once, without progress", async () => {
    const { api, calls } = scriptedApi(session([]));
    const store = scriptedStore();
    const progress: UploadProgress[] = [];
    const media = await new MediaRepository(api, { fetch: store.fetch }).upload(file, "file", "x", (p) =>
      progress.push(p),
    );
    expect(media.id).toBe("m_1");
    expect(store.puts).toEqual([]);
    expect(progress).toEqual([]);
    expect(calls.map((c) => c.path)).toEqual(["/media/uploads", "/media/uploads/s%2F1/complete"]);
  });

  it("aborts when the object store cannot be reached", async () => {
    const { api, calls } = scriptedApi(session([part(1)]));
    const error = await new MediaRepository(api, {
      fetch: async () => {
        // `put` catches whatever fetch throws and raises an `ApiException` with status 0 instead,
        // which is how a store that gave no answer is told from one that refused.
        throw new TypeError("fetch failed");
      },
    })
      .upload(file, "file", "x")
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ code: "NETWORK_ERROR", status: 0, isOffline: true });
    expect(calls.at(-1)?.method).toBe("DELETE");
  });

  it("aborts on an ETag header with two values, with a failure that is not the service's", async () => {
    const { api, calls } = scriptedApi(session([part(1)]));
    // The comma stands outside the quotes, so two values are counted and `readEtag` throws. That
    // happens after `put` has returned, so the error is not rewritten as a network failure.
    const error = await new MediaRepository(api, { fetch: scriptedStore('"a", "b"').fetch })
      .upload(file, "file", "x")
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UploadRefused);
    expect(calls.at(-1)?.method).toBe("DELETE");
  });
});

describe("reading an ETag", () => {
  // Only double quotes and outer blanks are removed, so a weak tag keeps its `W/` prefix. The
  // comma in the last row is inside quotes and does not split the value, unlike the two-value
  // header refused above.
  it.each<[string | null, string]>([
    ['"abc"', "abc"],
    ["abc", "abc"],
    ['W/"abc"', "W/abc"],
    ['""', ""],
    ["", ""],
    [null, ""],
    ['"a,b"', "a,b"],
  ])("%s gives %s", (header, expected) => {
    expect(readEtag(new Headers(header === null ? {} : { etag: header }))).toBe(expected);
  });
});

describe("part addresses", () => {
  it.each([
    ["https://store.example/p?sig=1", true],
    ["http://127.0.0.1:4000/objects/p", true],
    ["http://localhost/p", true],
    ["http://[::1]:80/p", true],
    ["http://10.0.0.2/p", false],
    ["http://127.0.0.1.example.com/p", false],
    ["javascript:alert(1)", false],
    ["", false],
  ])("%s allowed: %s", (address, allowed) => {
    expect(isAllowedPartAddress(address)).toBe(allowed);
  });
});

describe("upload progress", () => {
  // A total of 0 gives 0 instead of a division by zero, and the result stays between 0 and 1: 15
  // of 10 is 1, -5 of 10 is 0.
  it.each([
    [0, 0, 0],
    [5, 0, 0],
    [0, 10, 0],
    [5, 10, 0.5],
    [10, 10, 1],
    [15, 10, 1],
    [-5, 10, 0],
  ])("%d of %d is %d", (sent, total, fraction) => {
    expect(new UploadProgress(sent, total).fraction).toBe(fraction);
  });
});

describe("download addresses", () => {
  it("shares one request per id and variant; the item and its variant are two", async () => {
    const { api, calls } = scriptedApi(null);
    const container = new ProviderContainer().override(mediaRepositoryProvider, new MediaRepository(api));
    const client = new QueryClient();
    // Without a variant the key object lacks the field altogether; the provider treats that as
    // null in both its own key and the query key.
    const read = (variant?: string) =>
      client.fetchQuery(
        container.read(mediaUrlProvider(variant ? { mediaId: "m 1", variant } : { mediaId: "m 1" })),
      );
    // Four reads fall on two query keys. Reads of the same key that overlap share the request in
    // flight.
    await Promise.all([read("medium"), read("medium"), read(), read()]);
    // This read comes after the first has settled, so it tests the cache: the infinite `staleTime`
    // lets `fetchQuery` answer without a third GET.
    await read("medium");
    expect(calls).toEqual([
      { method: "GET", path: "/media/m%201/download", body: { redirect: "false", variant: "medium" } },
      { method: "GET", path: "/media/m%201/download", body: { redirect: "false" } },
    ]);
  });
});

describe("fetching a record again while it is processed", () => {
  it("waits 1.5 s, then doubles up to 30 s", () => {
    // The fifth fetch gives 1500 * 2^4 = 24000; the sixth would give 48000 and is cut to 30000.
    // For 50 the exponent is held at 10 before that same cut. `map` also passes an index, which
    // `mediaPollDelay` ignores as it takes one parameter.
    expect([1, 2, 3, 4, 5, 6, 50].map(mediaPollDelay)).toEqual([
      1500, 3000, 6000, 12_000, 24_000, 30_000, 30_000,
    ]);
  });
});
