/*
 * Drives `ApiClient` against a real HTTP server on the local machine, with tokens held in memory
 * storage. Each request is recorded in `seen` and then answered by the current `handler`, which a
 * test replaces to play the service it needs. Tests compare the client's result with what the
 * server saw and what is left in storage. `failure` turns an expected rejection into a value, and
 * `serviceWithRefresh` scripts the token exchange for the refresh tests.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAppConfig } from "../config/app_config";
import { TokenKeys, TokenStore } from "../storage/token_store";
import { MemoryPreferences } from "../../platform/preferences";
import { MemorySecureStorage } from "../../platform/secure_storage";
import { ApiClient } from "./api_client";
import { ApiException } from "./api_exception";

/**
 * One request as the server received it. `body` is the parsed JSON, or undefined when nothing was
 * sent.
 */
interface Seen {
  method: string;
  url: string;
  authorization: string | undefined;
  headers: IncomingMessage["headers"];
  body: unknown;
}

/**
 * `raw` is passed along so that a handler can cut the connection instead of answering.
 */
type Handler = (req: Seen, res: ServerResponse, raw: IncomingMessage) => void;

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "Content-Type": "application/json" });
  res.end(JSON.stringify(body));
}

/**
 * The envelope of the service's replies: `data` on success, an `error` with code and message on
 * refusal.
 */
const ok = (data: unknown) => ({ success: true, data });
const refusal = (code: string, message = "refused") => ({ success: false, error: { code, message } });
/**
 * Destroying the socket before any reply gives the client a transport failure with no HTTP status.
 */
const dropConnection = (raw: IncomingMessage) => raw.socket.destroy();

let server: Server;
let seen: Seen[];
let handler: Handler;
let storage: MemorySecureStorage;
let client: ApiClient;
let origin: string;

/**
 * The full set of stored values. "old-access" is not the token `serviceWithRefresh` accepts, so a
 * first request under it gets 401.
 */
const signedIn = {
  [TokenKeys.accessToken]: "old-access",
  [TokenKeys.refreshToken]: "old-refresh",
  [TokenKeys.userId]: "u1",
  [TokenKeys.deviceId]: "d1",
};

beforeEach(async () => {
  seen = [];
  handler = (_req, res) => json(res, 200, ok({}));
  server = createServer((raw, res) => {
    let text = "";
    raw.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
    });
    // The body arrives in chunks, so the request is parsed and recorded only at its end. It is
    // pushed before the handler runs, so even a request that is never answered shows up in `seen`.
    raw.on("end", () => {
      const req: Seen = {
        method: raw.method ?? "",
        url: raw.url ?? "",
        authorization: raw.headers.authorization,
        headers: raw.headers,
        body: text ? JSON.parse(text) : undefined,
      };
      seen.push(req);
      handler(req, res, raw);
    });
  });
  // Port 0 lets the system choose a free port, which is known only after listening has begun.
  // `origin` and the client must therefore be made after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  storage = new MemorySecureStorage(signedIn);
  client = new ApiClient(createAppConfig(origin), new TokenStore(storage), { timeoutMs: 2000 });
});

afterEach(async () => {
  client.dispose();
  // `server.close` waits for open connections to end, and some handlers never answer. Dropping the
  // connections first keeps the teardown from hanging.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const refreshes = () => seen.filter((r) => r.url === "/api/v1/auth/refresh");

/**
 * Passes on errors of other kinds unchanged, so a bug does not look like an expected refusal. The
 * last throw stands outside the `try` and is reached when the promise resolves.
 */
async function failure(promise: Promise<unknown>): Promise<ApiException> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ApiException) return error;
    throw error;
  }
  throw new Error("expected an ApiException");
}

/** A service whose access token "new-access" is good and whose refresh answers with `onRefresh`. */
function serviceWithRefresh(onRefresh: Handler, onRepeat?: Handler): void {
  // The refresh address is matched first because that request carries no bearer token and would
  // otherwise fall through to the 401. `onRepeat` takes over requests that come with the new
  // token; without it they succeed and echo their path.
  handler = (req, res, raw) => {
    if (req.url === "/api/v1/auth/refresh") return onRefresh(req, res, raw);
    if (req.authorization === "Bearer new-access") {
      if (onRepeat) return onRepeat(req, res, raw);
      return json(res, 200, ok({ path: req.url }));
    }
    json(res, 401, refusal("TOKEN_EXPIRED", "expired"));
  };
}

const grantRefresh: Handler = (_req, res) =>
  json(
    res,
    200,
    ok({ access_token: "new-access", refresh_token: "new-refresh", user_id: "u1", device_id: "d1" }),
  );

describe("token refresh on 401", () => {
  it("three 401s at once share one refresh, and each request is repeated once with the new token", async () => {
    serviceWithRefresh((req, res, raw) => {
      // Answer late, so all three 401s are waiting for this one refresh.
      setTimeout(() => grantRefresh(req, res, raw), 50);
    });
    // All three start with "old-access" and get 401 while the refresh is held back for 50 ms. A
    // client that refreshed per request would show three refreshes here.
    const results = await Promise.all([client.get("/a"), client.get("/b"), client.post("/c", { body: {} })]);
    expect(results).toEqual([{ path: "/api/v1/a" }, { path: "/api/v1/b" }, { path: "/api/v1/c" }]);
    expect(refreshes()).toHaveLength(1);
    expect(refreshes()[0]?.body).toEqual({ refresh_token: "old-refresh" });
    // The refresh identifies itself by the token in its body, so the expired access token must not
    // go with it.
    expect(refreshes()[0]?.authorization).toBeUndefined();
    const repeats = seen.filter((r) => r.authorization === "Bearer new-access");
    // Sorted because the repeats may reach the server in any order, while `results` follows the
    // order of the calls.
    expect(repeats.map((r) => r.url).sort()).toEqual(["/api/v1/a", "/api/v1/b", "/api/v1/c"]);
    expect(storage.values.get(TokenKeys.accessToken)).toBe("new-access");
    expect(storage.values.get(TokenKeys.refreshToken)).toBe("new-refresh");
  });

  it("a repeat that gets 401 again fails with the service's code and makes no second refresh", async () => {
    // The repeat is refused with a code of its own, which shows whose error the caller gets: the
    // second reply's, not the first "TOKEN_EXPIRED".
    serviceWithRefresh(grantRefresh, (_req, res) => json(res, 401, refusal("FORBIDDEN_DEVICE", "no")));
    const error = await failure(client.get("/x"));
    expect([error.code, error.message, error.status]).toEqual(["FORBIDDEN_DEVICE", "no", 401]);
    expect(refreshes()).toHaveLength(1);
  });

  it("a repeat that cannot reach the service fails with the first 401's error", async () => {
    // Here the repeat brings no reply at all. The caller gets the 401 the service did give, not a
    // network error, so `isOffline` does not come into play.
    serviceWithRefresh(grantRefresh, (_req, _res, raw) => dropConnection(raw));
    const error = await failure(client.get("/x"));
    expect([error.code, error.message, error.status]).toEqual(["TOKEN_EXPIRED", "expired", 401]);
  });

  it("a refused refresh clears the four values, raises one event, and the request fails with its 401", async () => {
    serviceWithRefresh((_req, res) => json(res, 401, refusal("INVALID_REFRESH_TOKEN")));
    let events = 0;
    // Starts as null so that an event that never came differs from one that found storage empty,
    // which gives 0.
    let tokensAtEvent: number | null = null;
    client.onSessionExpired.listen(() => {
      events++;
      tokensAtEvent = storage.values.size;
    });
    // Two requests fail together, yet one event is expected, because both wait for the same
    // refused refresh.
    const errors = await Promise.all([failure(client.get("/a")), failure(client.get("/b"))]);
    expect(errors.map((e) => [e.code, e.status])).toEqual([
      ["TOKEN_EXPIRED", 401],
      ["TOKEN_EXPIRED", 401],
    ]);
    expect(events).toBe(1);
    // The event comes after the clearing, so whatever runs on it finds no tokens.
    expect(tokensAtEvent).toBe(0);
    expect(storage.values.size).toBe(0);
  });

  // None of these answers says that the refresh token is bad, so the session must survive them.
  // Clearing the tokens here would sign a user out over a brief outage or a rate limit.
  it.each<[string, Handler]>([
    ["503", (_req, res) => json(res, 503, refusal("UNAVAILABLE"))],
    ["429", (_req, res) => json(res, 429, refusal("RATE_LIMITED"))],
    ["unreachable", (_req, _res, raw) => dropConnection(raw)],
  ])("a refresh answered %s keeps the tokens and raises no event", async (_name, onRefresh) => {
    serviceWithRefresh(onRefresh);
    let events = 0;
    client.onSessionExpired.listen(() => events++);
    const error = await failure(client.get("/x"));
    expect([error.code, error.status]).toEqual(["TOKEN_EXPIRED", 401]);
    // Called directly, a failed refresh resolves to false instead of throwing.
    expect(await client.refreshTokens()).toBe(false);
    expect(events).toBe(0);
    expect(Object.fromEntries(storage.values)).toEqual(signedIn);
  });

  it("without a stored refresh token a 401 makes no refresh request and no event", async () => {
    // Removed after the client was made, so the client must notice the missing token when the 401
    // comes.
    storage.values.delete(TokenKeys.refreshToken);
    serviceWithRefresh(grantRefresh);
    let events = 0;
    client.onSessionExpired.listen(() => events++);
    const error = await failure(client.get("/x"));
    expect(error.status).toBe(401);
    expect(refreshes()).toHaveLength(0);
    expect(events).toBe(0);
  });

  it("a sign-in call sent without authentication never refreshes on 401", async () => {
    serviceWithRefresh(grantRefresh);
    storage.values.delete(TokenKeys.accessToken);
    // The refresh token is still stored and the service would grant a refresh, so the count of 0
    // is not for want of either.
    const error = await failure(client.post("/auth/otp/verify", { body: {}, authenticated: false }));
    expect([error.code, error.status]).toEqual(["TOKEN_EXPIRED", 401]);
    expect(refreshes()).toHaveLength(0);
    expect(seen[0]?.authorization).toBeUndefined();
  });

  it("a tab that does not own the session never refreshes", async () => {
    serviceWithRefresh(grantRefresh);
    // Shares the storage with the owning client, as a second tab would. The 401 goes to its caller
    // and the stored values stay untouched for the owner.
    const bystander = new ApiClient(createAppConfig(origin), new TokenStore(storage), {
      mayRefresh: () => false,
    });
    const error = await failure(bystander.get("/x"));
    bystander.dispose();
    expect(error.status).toBe(401);
    expect(refreshes()).toHaveLength(0);
    expect(Object.fromEntries(storage.values)).toEqual(signedIn);
  });

  it("a refresh after an earlier one completed starts anew", async () => {
    serviceWithRefresh(grantRefresh);
    // Sharing lasts only while a refresh is running. These two calls come one after the other, so
    // each makes its own request.
    expect(await client.refreshTokens()).toBe(true);
    expect(await client.refreshTokens()).toBe(true);
    expect(refreshes()).toHaveLength(2);
  });
});

describe("reading replies", () => {
  // Each row gives a name, the status and body sent, then the code and message expected. A 5xx
  // fails even when its body claims success, and a 200 fails unless `success` is the boolean true.
  // The error keeps the HTTP status, so a bad envelope sent with 200 reports 200.
  it.each<[string, number, string, string, string]>([
    [
      "502 with a success body",
      502,
      JSON.stringify(ok({ a: 1 })),
      "INTERNAL_ERROR",
      "The server could not handle this request",
    ],
    [
      "500 with an HTML page",
      500,
      "<html>oops</html>",
      "INTERNAL_ERROR",
      "The server could not handle this request",
    ],
    ["404 HTML page", 404, "<html><body>Not Found</body></html>", "UNKNOWN_ERROR", "Request failed"],
    [
      '"success" as a text',
      200,
      JSON.stringify({ success: "true", data: { a: 1 } }),
      "UNKNOWN_ERROR",
      "Request failed",
    ],
    [
      "error message without a code",
      400,
      JSON.stringify({ success: false, error: { message: "x" } }),
      "UNKNOWN_ERROR",
      "x",
    ],
    [
      "error that is not an object",
      400,
      JSON.stringify({ success: false, error: "boom" }),
      "UNKNOWN_ERROR",
      "Request failed",
    ],
    ["a list body", 200, "[1,2]", "UNKNOWN_ERROR", "Request failed"],
    ["an empty body", 200, "", "UNKNOWN_ERROR", "Request failed"],
    [
      "the service's own code",
      403,
      JSON.stringify(refusal("NOT_A_MEMBER", "Join first")),
      "NOT_A_MEMBER",
      "Join first",
    ],
  ])("%s", async (_name, status, body, code, message) => {
    handler = (_req, res) => {
      // Every row is sent as HTML, the valid JSON ones too. The "NOT_A_MEMBER" row passes only if
      // the body is read regardless of its declared type.
      res.writeHead(status, { "Content-Type": "text/html" });
      res.end(body);
    };
    const error = await failure(client.get("/x"));
    expect([error.code, error.message, error.status]).toEqual([code, message, status]);
  });

  it("returns the envelope's data, whatever its kind", async () => {
    // A null `data` is a valid result and must come back as null, not be taken for a missing
    // envelope.
    handler = (req, res) => json(res, 200, ok(req.url === "/api/v1/list" ? [1, 2] : null));
    expect(await client.get("/list")).toEqual([1, 2]);
    expect(await client.delete("/none")).toBeNull();
  });
});

describe("requests", () => {
  it("puts the fixed headers and the stored bearer token on each request, and JSON bodies", async () => {
    // The default handler answers with an empty success, so only the recorded request matters
    // here.
    await client.patch("/users/me", { body: { name: "Ada" } });
    const [req] = seen;
    expect(req?.method).toBe("PATCH");
    expect(req?.authorization).toBe("Bearer old-access");
    expect(req?.headers["x-client-version"]).toBe("1.0.11");
    expect(req?.headers["x-protocol-version"]).toBe("1");
    expect(req?.headers["content-type"]).toMatch(/^application\/json/);
    expect(req?.body).toEqual({ name: "Ada" });
  });

  it("sends the token stored at each request, and none when none is stored", async () => {
    // The client and another tab's token store: one storage, one localStorage.
    const preferences = new MemoryPreferences();
    const tab = new ApiClient(createAppConfig(origin), new TokenStore(storage, preferences), {
      timeoutMs: 2000,
    });
    // A second store over the same storage and preferences plays the other tab. Its `save` and
    // `clear` must reach `tab` without any call on `tab` itself.
    const elsewhere = new TokenStore(storage, preferences);
    await tab.get("/a");
    await elsewhere.save({ accessToken: "rotated", refreshToken: "r", userId: "u", deviceId: "d" });
    await tab.get("/b");
    await elsewhere.clear();
    await tab.put("/c");
    tab.dispose();
    // After the clearing the header is left out altogether, not sent with an empty token.
    expect(seen.map((r) => r.authorization)).toEqual(["Bearer old-access", "Bearer rotated", undefined]);
  });

  it.each(["http://evil.example/steal", "//evil.example/steal"])(
    "an absolute address %s stays under the service's base, so the token never leaves it",
    async (path) => {
      await client.get(path);
      // One recorded request proves that the call came to this test's server; had it gone to the
      // named host, `seen` would be empty.
      expect(seen).toHaveLength(1);
      expect(seen[0]?.url.startsWith("/api/v1/")).toBe(true);
    },
  );

  it("encodes query values fully and keeps a query the path already has", async () => {
    // The value of `q` holds characters that would split or cut off a query if sent raw. An
    // undefined value is dropped, and a list repeats its key, once per item.
    await client.get("/search", { query: { q: "a&b=c d#?", limit: 20, skip: undefined, tag: ["x", "y"] } });
    await client.get("/sync?after=5", { query: { limit: 100 } });
    const first = new URL(seen[0]?.url ?? "", origin);
    expect(first.pathname).toBe("/api/v1/search");
    expect(first.searchParams.get("q")).toBe("a&b=c d#?");
    expect(first.searchParams.get("limit")).toBe("20");
    expect(first.searchParams.has("skip")).toBe(false);
    expect(first.searchParams.getAll("tag")).toEqual(["x", "y"]);
    // The path already has a "?", so the new value must be joined with "&".
    expect(seen[1]?.url).toBe("/api/v1/sync?after=5&limit=100");
  });
});

describe("transport failures", () => {
  it("a reply that does not come in time is TIMEOUT and counts as offline", async () => {
    const quick = new ApiClient(createAppConfig(origin), new TokenStore(storage), { timeoutMs: 100 });
    // The handler never answers, so only the client's 100 ms limit can end the request. No reply
    // means no HTTP status, hence the 0 below.
    handler = () => {};
    const error = await failure(quick.get("/slow"));
    quick.dispose();
    expect([error.code, error.message, error.status, error.isOffline]).toEqual([
      "TIMEOUT",
      "The request timed out",
      0,
      true,
    ]);
  });

  it("a refused connection is NETWORK_ERROR", async () => {
    // Opening a server and closing it again yields a port where, in all likelihood, nothing
    // listens, so the connection is refused at once.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const offline = new ApiClient(createAppConfig(`http://127.0.0.1:${port}`), new TokenStore(storage));
    const error = await failure(offline.get("/x"));
    offline.dispose();
    expect([error.code, error.message, error.status, error.isOffline]).toEqual([
      "NETWORK_ERROR",
      "Could not reach the server",
      0,
      true,
    ]);
  });

  it("dispose cancels requests in flight and ends the session-expired stream", async () => {
    handler = () => {};
    // `failure` is attached before `dispose` runs, so the rejection already has a handler when it
    // comes.
    const pending = failure(client.get("/slow"));
    // Gives the request time to leave, so that `dispose` meets it in flight and not before it was
    // sent.
    await new Promise((r) => setTimeout(r, 20));
    // The teardown disposes this client once more, so a second `dispose` must do no harm.
    client.dispose();
    const error = await pending;
    expect([error.code, error.message, error.isOffline]).toEqual([
      "CANCELLED",
      "The request was cancelled",
      false,
    ]);
    // Listening after `dispose` must neither throw nor deliver an event.
    let events = 0;
    client.onSessionExpired.listen(() => events++);
    expect(events).toBe(0);
  });
});

describe("ApiException", () => {
  // No status is passed, so `isOffline` has to follow from the code. A cancelled request is not
  // offline, although it got no reply either.
  it.each([
    ["NETWORK_ERROR", true],
    ["TIMEOUT", true],
    ["CANCELLED", false],
    ["INTERNAL_ERROR", false],
    ["RATE_LIMITED", false],
  ])("%s is offline: %s", (code, offline) => {
    expect(new ApiException(code, "m").isOffline).toBe(offline);
  });

  it("has the text form callers print", () => {
    expect(String(new ApiException("NOT_FOUND", "No such chat", 404))).toBe(
      "ApiException(NOT_FOUND, status: 404): No such chat",
    );
  });
});
