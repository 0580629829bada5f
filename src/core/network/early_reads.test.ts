// Early reads end to end through the REST client against a local HTTP service: the GET a page sends
// before its code has loaded, and the page's own GET that takes its reply instead of asking again.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createAppConfig } from "../config/app_config";
import { TokenKeys, TokenStore } from "../storage/token_store";
import { MemorySecureStorage } from "../../platform/secure_storage";
import { ApiClient } from "./api_client";
import { ApiException } from "./api_exception";
import { EARLY_READ_MAX_AGE_MS, EarlyReads } from "./early_reads";

/**
 * One request as the service received it. `url` is the raw target with its query still encoded, so
 * tests can check the encoding; `authorization` is undefined when the header was not sent.
 */
interface Seen {
  readonly method: string;
  readonly url: string;
  readonly authorization: string | undefined;
}

let server: Server;
let seen: Seen[];
/**
 * Read when a request has ended, not when the server is created, so a test may replace it any time
 * before sending.
 */
let answer: (req: Seen, res: ServerResponse) => void;
let storage: MemorySecureStorage;
let tokens: TokenStore;
let client: ApiClient;
let origin: string;

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "Content-Type": "application/json" });
  res.end(JSON.stringify(body));
}

/**
 * The same session in two shapes: this one is what `TokenStore.save` takes, the next one fills the
 * storage under its own keys.
 */
const signedIn4 = { accessToken: "access-1", refreshToken: "refresh-1", userId: "u1", deviceId: "d1" };
const signedIn = {
  [TokenKeys.accessToken]: "access-1",
  [TokenKeys.refreshToken]: "refresh-1",
  [TokenKeys.userId]: "u1",
  [TokenKeys.deviceId]: "d1",
};

beforeEach(async () => {
  seen = [];
  // Each answer names how many requests the service has seen, so a second request shows.
  answer = (_req, res) => json(res, 200, { success: true, data: { n: seen.length } });
  server = createServer((raw: IncomingMessage, res) => {
    // The body is not needed, but a request stream stays paused until something consumes it;
    // without this "end" would not fire and no answer would be sent.
    raw.resume();
    raw.on("end", () => {
      const req = { method: raw.method ?? "", url: raw.url ?? "", authorization: raw.headers.authorization };
      // Recorded before answering, so `seen.length` inside `answer` already counts the request
      // being answered: the first gets n = 1.
      seen.push(req);
      answer(req, res);
    });
  });
  // Port 0 lets the system pick a free port, so the origin can only be built once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  storage = new MemorySecureStorage(signedIn);
  tokens = new TokenStore(storage);
  client = new ApiClient(createAppConfig(origin), tokens, { timeoutMs: 2000 });
});

afterEach(async () => {
  vi.useRealTimers();
  client.dispose();
  // `close` calls back only when no connection is left, and one kept alive by fetch could hold it
  // up.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const yes = Promise.resolve(true);
/**
 * Leaves out the POST of the write case, so the counts compare reads only.
 */
const gets = () => seen.filter((r) => r.method === "GET");

describe("a page's GET and the early read of the same address", () => {
  it("share one request: the GET gets the early reply, sent with the stored token and encoded query", async () => {
    client.startEarlyReads([{ path: "/news", query: { mode: "latest", locale: "fa", q: "a b&c" } }], yes);
    const data = await client.get<{ n: number }>("/news", {
      query: { mode: "latest", locale: "fa", q: "a b&c" },
    });
    expect(data).toEqual({ n: 1 });
    // One entry proves that the page's GET sent nothing of its own. In the query the space became
    // "+" and the "&" inside the value "%26", so it cannot split the parameter.
    expect(gets()).toEqual([
      {
        method: "GET",
        url: "/api/v1/news?mode=latest&locale=fa&q=a+b%26c",
        authorization: "Bearer access-1",
      },
    ]);
  });

  it("hands a refusal in the envelope to the GET as the service's error, without asking again", async () => {
    // A 404 is a complete answer from the service, unlike a 401 or a 503, so the early reply is
    // used as it stands.
    answer = (_req, res) => json(res, 404, { success: false, error: { code: "NOT_FOUND", message: "gone" } });
    client.startEarlyReads([{ path: "/chats/c1/members" }], yes);
    const error = await client.get("/chats/c1/members").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ code: "NOT_FOUND", status: 404, message: "gone" });
    expect(gets()).toHaveLength(1);
  });

  // Each case: what happened to the early read; the page's GET must then go out itself.
  it.each<[string, () => void | Promise<void>, number]>([
    [
      "a 401 (the transport refreshes and repeats)",
      () => {
        // Only the first request is refused: the early read uses up the 401, and the page's own
        // GET finds the service answering 200.
        let first = true;
        answer = (_req, res) => {
          if (first) {
            first = false;
            return json(res, 401, { success: false, error: { code: "TOKEN_EXPIRED", message: "x" } });
          }
          json(res, 200, { success: true, data: { n: seen.length } });
        };
        client.startEarlyReads([{ path: "/calls" }], yes);
      },
      2,
    ],
    [
      "a server error",
      () => {
        // The flag limits the failure to the early read; a 503 on the page's GET too would reject
        // it.
        let first = true;
        answer = (_req, res) => {
          if (first) {
            first = false;
            return json(res, 503, {});
          }
          json(res, 200, { success: true, data: { n: seen.length } });
        };
        client.startEarlyReads([{ path: "/calls" }], yes);
      },
      2,
    ],
    [
      "a read of another query",
      () => client.startEarlyReads([{ path: "/calls", query: { page: 2 } }], yes),
      2,
    ],
    [
      "a read not allowed (no stored account, or another tab's session)",
      () => client.startEarlyReads([{ path: "/calls" }], Promise.resolve(false)),
      1,
    ],
    [
      "a write sent meanwhile",
      async () => {
        // Not awaited: forgetting a pending reply does not stop its request, so this GET still
        // reaches the service and counts as one of the two.
        client.startEarlyReads([{ path: "/calls" }], yes);
        await client.post("/calls/x/end");
      },
      2,
    ],
    [
      "a sign-in of another account meanwhile",
      async () => {
        client.startEarlyReads([{ path: "/calls" }], yes);
        // The early read noted the session epoch when it started; the save moves it on, so the
        // reply fetched for u1 is not given to u2.
        await tokens.save({ accessToken: "access-2", refreshToken: "r2", userId: "u2", deviceId: "d2" });
      },
      2,
    ],
    [
      "a sign-out meanwhile (with no token, the GET goes without one)",
      async () => {
        client.startEarlyReads([{ path: "/calls" }], yes);
        // The early read asked for its token before this clear, so it still goes out; its reply is
        // then dropped because the session changed.
        await tokens.clear();
      },
      2,
    ],
  ])("after %s", async (_case, before, expectedGets) => {
    await before();
    const data = await client.get<{ n: number }>("/calls");
    // `n` was fixed when the reply was written, so equality means the page got the answer to the
    // latest request. The GET count then tells whether the early read went out as well: 1 where it
    // was not allowed, 2 otherwise.
    expect(data.n).toBe(seen.length);
    expect(gets()).toHaveLength(expectedGets);
  });

  it("is not sent while a GET that took the same early read still waits for its reply", async () => {
    // A tap's prefetch takes the press's early read; the page's loader then starts the same reads.
    client.startEarlyReads([{ path: "/calls" }], yes);
    // Left unawaited so that the next start comes while this GET is waiting. A taken read leaves
    // the pending map, so the map alone would not hold back a second send.
    const taking = client.get("/calls");
    client.startEarlyReads([{ path: "/calls" }], yes);
    await taking;
    // Time enough for a second read to reach the service.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(gets()).toHaveLength(1);
  });

  it("is not sent while the same GET, sent the usual way, waits for its answer", async () => {
    // No early read exists yet, so this GET goes through the transport and is still unanswered
    // when the start below runs.
    const first = client.get("/calls");
    client.startEarlyReads([{ path: "/calls" }], yes);
    await first;
    expect(gets()).toHaveLength(1);
    // Answered: the next early read is sent, and taken.
    client.startEarlyReads([{ path: "/calls" }], yes);
    // n = 2 is the early read's own answer; a GET that asked again would have got 3.
    expect(await client.get("/calls")).toEqual({ n: 2 });
    expect(gets()).toHaveLength(2);
  });

  it("is handed out once: a second GET of the address asks the service", async () => {
    // The second start finds the target still pending and sends nothing. The first GET takes that
    // reply and the second sends its own request, which makes two.
    client.startEarlyReads([{ path: "/calls" }], yes);
    client.startEarlyReads([{ path: "/calls" }], yes);
    await client.get("/calls");
    await client.get("/calls");
    expect(gets()).toHaveLength(2);
  });

  it("is not handed out once it is older than its limit", async () => {
    let now = 1_000;
    // Built without the client so that the clock can be passed in; the requests themselves still
    // go to the local service.
    const reads = new EarlyReads(
      { config: createAppConfig(origin), tokens, timeoutMs: 2000, signal: new AbortController().signal },
      () => now,
    );
    reads.start([{ path: "/calls" }], yes);
    reads.start([{ path: "/news" }], yes);
    // The limit is inclusive: sent at 1000 and taken at 6000, the reply is exactly 5000 ms old and
    // still handed out. One more millisecond makes the other 5001 ms old and it is refused.
    now += EARLY_READ_MAX_AGE_MS;
    expect(await reads.take("/calls", undefined)).toMatchObject({ status: 200 });
    now += 1;
    // Null itself, not a promise of null: the caller learns at once that there is nothing to wait
    // for.
    expect(reads.take("/news", undefined)).toBeNull();
  });

  it("a token read ahead serves the reads one page starts together, and its copy the later ones", async () => {
    // Spies below the token store, so only reads that reach the storage are counted. The spy is
    // not reset, so the counts below add up: 1, still 1, then 2.
    const read = vi.spyOn(storage, "read");
    tokens.readAhead([TokenKeys.accessToken]);
    client.startEarlyReads([{ path: "/auth/sessions" }, { path: "/auth/devices" }], yes);
    await Promise.all([client.get("/auth/sessions"), client.get("/auth/devices")]);
    expect(read.mock.calls.filter(([key]) => key === TokenKeys.accessToken)).toHaveLength(1);
    client.startEarlyReads([{ path: "/calls" }], yes);
    await client.get("/calls");
    expect(read.mock.calls.filter(([key]) => key === TokenKeys.accessToken)).toHaveLength(1);
    // A new sign-in: the next page's read goes to the storage, and sends the new token.
    await tokens.save({ ...signedIn4, accessToken: "access-2" });
    client.startEarlyReads([{ path: "/news" }], yes);
    await client.get("/news");
    expect(read.mock.calls.filter(([key]) => key === TokenKeys.accessToken)).toHaveLength(2);
    // The first two requests run side by side and may arrive in either order; both carry the same
    // token, so the comparison holds.
    expect(gets().map((r) => r.authorization)).toEqual([
      "Bearer access-1",
      "Bearer access-1",
      "Bearer access-1",
      "Bearer access-2",
    ]);
  });
});
