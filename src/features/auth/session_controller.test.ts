/*
 * Runs the session controller against a real `ApiClient` that talks to a small HTTP server on this
 * machine, while the socket and the session hooks are mocks. The server records each request in
 * `seen` and answers from `routes`, so a test changes the service's behaviour by replacing a route
 * before it triggers the call. Setup rebuilds this shared state for each test, starting from a
 * device with a stored session. The tests then compare the controller's snapshot, the stored
 * values, the recorded requests and the mock calls. Much of the work runs in the background, so
 * assertions usually follow a call to `settle`.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createAppConfig } from "../../core/config/app_config";
import { ApiClient } from "../../core/network/api_client";
import { ApiException } from "../../core/network/api_exception";
import { ACCOUNT_STORED_KEY, TokenKeys, TokenStore } from "../../core/storage/token_store";
import { MemoryPreferences } from "../../platform/preferences";
import type { SocketClient } from "../../core/websocket/socket_client";
import { IndexedDbSecureStorage, MemorySecureStorage } from "../../platform/secure_storage";
import { MemoryLockManager, SessionLock } from "../../platform/session_lock";
import { PushRegistration } from "../notifications/data/push_registration";
import {
  KEEP_ALIVE_INTERVAL_MS,
  RESTORE_REFRESH_WAIT_MS,
  SessionController,
  type SessionState,
} from "./session_controller";
import type { SessionHooks } from "./session_hooks";

/**
 * What the server keeps of a request. `authorization` is undefined when the header was not sent,
 * and `body` when the request had none.
 */
interface Seen {
  url: string;
  authorization: string | undefined;
  body: Record<string, unknown> | undefined;
}
/**
 * The raw request is passed along so that a route can drop the connection instead of replying.
 */
type Route = (req: Seen, res: ServerResponse, raw: IncomingMessage) => void;

const json = (res: ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { "Content-Type": "application/json" });
  res.end(JSON.stringify(body));
};
const ok =
  (data: unknown): Route =>
  (_req, res) =>
    json(res, 200, { success: true, data });
/**
 * The code is repeated as the message, since the tests tell refusals apart by code and status.
 */
const refuse =
  (status: number, code: string): Route =>
  (_req, res) =>
    json(res, status, { success: false, error: { code, message: code } });
/**
 * Closes the connection without writing a response, so the client gets a network failure and no
 * HTTP status.
 */
const unreachable: Route = (_req, _res, raw) => raw.socket.destroy();

/**
 * The stored session a restore starts from. The "-1" endings let a test tell these tokens from the
 * "-2" pair a refresh grants.
 */
const stored = {
  [TokenKeys.accessToken]: "access-1",
  [TokenKeys.refreshToken]: "refresh-1",
  [TokenKeys.userId]: "u1",
  [TokenKeys.deviceId]: "d1",
};
/**
 * Names the same user and device as the stored session, so a restore with it changes the tokens
 * but not the account.
 */
const granted = ok({ access_token: "access-2", refresh_token: "refresh-2", user_id: "u1", device_id: "d1" });

let server: Server;
let routes: Record<string, Route>;
let seen: Seen[];
let storage: MemorySecureStorage;
let api: ApiClient;
let socket: { connect: ReturnType<typeof vi.fn>; disconnect: ReturnType<typeof vi.fn> };
let hooks: { [K in keyof SessionHooks]: ReturnType<typeof vi.fn> };
let push: PushRegistration;
let reported: Array<[unknown, string]>;
let controller: SessionController;

/**
 * Matches the whole URL, so a request with a query string would not be counted under its bare
 * path.
 */
const requests = (path: string) => seen.filter((r) => r.url === `/api/v1${path}`);

/**
 * The controller gets its own `TokenStore` over the same `storage` the API client's store uses, so
 * both work on the same stored values. Without a lock passed in, `ownership` is null and the tab
 * rules play no part.
 */
function controllerDeps(ownership: SessionLock | null = null) {
  return {
    api,
    tokens: new TokenStore(storage),
    socket: socket as unknown as SocketClient,
    push,
    hooks: hooks as unknown as SessionHooks,
    secureStorage: storage,
    config: createAppConfig("http://127.0.0.1:1"),
    ownership,
    reportError: (error: unknown, context: string) => reported.push([error, context]),
  };
}

function makeController(ownership: SessionLock | null = null): SessionController {
  return new SessionController(controllerDeps(ownership));
}

/**
 * Restores and waits for the restore's refresh to end: the session settles on the service's answer,
 * while the new tokens are still being written.
 */
async function restored(): Promise<SessionState> {
  // The state can be returned before the granted tokens are stored. Waiting for the refresh as
  // well means a later `refreshTokens` call starts a new request, and the storage already holds
  // the "-2" tokens.
  const state = await controller.build();
  await api.refreshSettled();
  return state;
}

/** Lets fire-and-forget work (link, hooks, sign-out on the expiry event) run to its end. */
async function settle(): Promise<void> {
  // Each round gives the event loop one turn, in which local network traffic and promise callbacks
  // can proceed. It relies on `setImmediate`, which the test with fake timers leaves real.
  for (let i = 0; i < 50; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

beforeEach(async () => {
  seen = [];
  // The answers of a service where everything succeeds. Keys leave out the "/api/v1" prefix, which
  // the server removes before the lookup.
  routes = {
    "/auth/refresh": granted,
    "/auth/logout": ok(null),
    "/auth/otp/request": ok({ debug_code: "123456" }),
    "/auth/otp/verify": ok({ access_token: "a-new", refresh_token: "r-new", user_id: "u9", device_id: "d9" }),
  };
  server = createServer((raw, res) => {
    let text = "";
    raw.on("data", (c: Buffer) => {
      text += c.toString("utf8");
    });
    // The body can arrive in several chunks, so it is parsed only once the request has ended.
    raw.on("end", () => {
      const req: Seen = {
        url: raw.url ?? "",
        authorization: raw.headers.authorization,
        body: text ? (JSON.parse(text) as Record<string, unknown>) : undefined,
      };
      seen.push(req);
      // The route is looked up when the request arrives, so an entry replaced during a test
      // applies from the next request on. A path without an entry gets a 404.
      const route = routes[req.url.replace("/api/v1", "")];
      if (route) route(req, res, raw);
      else json(res, 404, { success: false, error: { code: "NOT_FOUND", message: "no" } });
    });
  });
  // Port 0 lets the system pick a free port. The port is known only once the server listens, so
  // the address must be read after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Two secret-chat keys sit beside the tokens, so a test that expects an empty storage after
  // sign-out also proves that these were deleted.
  storage = new MemorySecureStorage({ ...stored, "pemo.signal.identity": "k", "pemo.signal.prekey.1": "p" });
  api = new ApiClient(createAppConfig(origin), new TokenStore(storage));
  socket = { connect: vi.fn(async () => {}), disconnect: vi.fn(async () => {}) };
  hooks = {
    wipeLocalDatabase: vi.fn(async () => {}),
    startLiveLocation: vi.fn(async () => {}),
    stopLiveLocation: vi.fn(async () => {}),
    prepareSecretChats: vi.fn(async () => {}),
    wipeSecretChats: vi.fn(async () => {}),
    clearInMemoryState: vi.fn(async () => {}),
    clearQueryCache: vi.fn(async () => {}),
  };
  push = new PushRegistration(api);
  reported = [];
  controller = makeController();
});

afterEach(async () => {
  // Real timers come back first, so the clean-up below does not depend on a fake clock left by a
  // test that failed midway.
  vi.useRealTimers();
  controller.dispose();
  api.dispose();
  // `server.close` calls back only when no connection is left. Requests that a route never
  // answered would otherwise keep this step waiting.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** Puts a raw record under `key` in the storage's IndexedDB database, bypassing its encryption. */
function putRawSecureValue(secure: IndexedDbSecureStorage, key: string, value: unknown): Promise<void> {
  const name = (secure as unknown as { databaseName: string }).databaseName;
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(name);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction("values", "readwrite");
      tx.objectStore("values").put(value, key);
      // Resolves when the transaction completes, not when the put succeeds, so the damaged record
      // is committed before the test reads it.
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
    open.onerror = () => reject(open.error);
  });
}

const signedIn = (userId: string, deviceId: string): SessionState => ({ restoring: false, userId, deviceId });
const signedOut: SessionState = { restoring: false, userId: null, deviceId: null };

describe("restore", () => {
  it("without a stored user id ends signed out without any request", async () => {
    // The tokens stay in the storage, so the test shows that a missing user id alone is enough to
    // end signed out.
    storage.values.delete(TokenKeys.userId);
    expect(controller.getSnapshot().restoring).toBe(true);
    expect(await controller.build()).toEqual(signedOut);
    await settle();
    expect(seen).toEqual([]);
    expect(socket.connect).not.toHaveBeenCalled();
  });

  it.each([
    ["with the mark of a stored account, while the user id is still being read", true, 1],
    ["without it, as on a first visit, never", false, 0],
  ] as const)("loads the HTTP code %s", async (_case, marked, loads) => {
    // Keeps the read of the user id open until the test releases it, so what happens before the id
    // is known can be observed.
    let readUserId: (value: string | null) => void = () => {};
    const userIdRead = new Promise<string | null>((resolve) => {
      readUserId = resolve;
    });
    const tokens = new TokenStore(
      storage,
      new MemoryPreferences(marked ? { [ACCOUNT_STORED_KEY]: "1" } : {}),
    );
    vi.spyOn(tokens, "readUserId").mockReturnValueOnce(userIdRead);
    const load = vi.spyOn(api, "loadTransport");
    const restoring = new SessionController({ ...controllerDeps(), tokens }).build();
    await settle();
    // Counted while the user id is still pending, so a load seen here can only come from the
    // stored mark.
    expect(load).toHaveBeenCalledTimes(loads);
    readUserId(marked ? "u1" : null);
    await restoring;
  });

  // Only the 401 refusal ends the session. A dropped connection and a 429 say nothing about
  // whether the tokens are valid, so the old "access-1" stays and the session starts with it.
  it.each<[string, Route, SessionState, string | null]>([
    ["a good refresh", granted, signedIn("u1", "d1"), "access-2"],
    ["an unreachable refresh", unreachable, signedIn("u1", "d1"), "access-1"],
    ["a rate-limited refresh", refuse(429, "RATE_LIMITED"), signedIn("u1", "d1"), "access-1"],
    ["a refused refresh", refuse(401, "INVALID_REFRESH_TOKEN"), signedOut, null],
  ])("with %s", async (_name, refresh, state, accessToken) => {
    routes["/auth/refresh"] = refresh;
    await controller.build();
    await settle();
    expect(controller.getSnapshot()).toEqual(state);
    expect(storage.values.get(TokenKeys.accessToken) ?? null).toBe(accessToken);
    const session = state.userId !== null;
    expect(socket.connect).toHaveBeenCalledTimes(session ? 1 : 0);
    expect(hooks.startLiveLocation).toHaveBeenCalledTimes(session ? 1 : 0);
    expect(hooks.prepareSecretChats).toHaveBeenCalledTimes(session ? 1 : 0);
    if (!session) {
      // The refusal signed out: the service was told (its 401 ignored) and everything was wiped.
      expect(requests("/auth/logout")).toHaveLength(1);
      expect(hooks.wipeLocalDatabase).toHaveBeenCalledTimes(1);
      expect(storage.values.size).toBe(0);
    }
  });

  it("keeps the access token fresh every 600 s while signed in, and stops at sign-out", async () => {
    // Only the interval functions are faked. `setImmediate` and the network stay real, so `settle`
    // still works and requests still reach the server.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    await controller.build();
    expect(requests("/auth/refresh")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(KEEP_ALIVE_INTERVAL_MS);
    await settle();
    // One refresh came from the restore and one from the first interval.
    expect(requests("/auth/refresh")).toHaveLength(2);
    await controller.signOut();
    // Three more intervals would bring the count to 5 if the timer were still running; it must
    // stay at 2.
    await vi.advanceTimersByTimeAsync(KEEP_ALIVE_INTERVAL_MS * 3);
    await settle();
    expect(requests("/auth/refresh")).toHaveLength(2);
  });

  it("settles signed in on the service's new tokens, while they are still being written", async () => {
    // Holds back the storage write until `write` is called, which opens the gap between receiving
    // the new tokens and storing them.
    let write: () => void = () => {};
    const written = new Promise<void>((resolve) => {
      write = resolve;
    });
    // Bound before the method is replaced, so the replacement can still call the original with the
    // right `this`.
    const writeAll = storage.writeAll.bind(storage);
    storage.writeAll = async (entries) => {
      await written;
      return writeAll(entries);
    };
    expect(await controller.build()).toEqual(signedIn("u1", "d1"));
    // Still the old tokens: the session did not wait for the write.
    expect(storage.values.get(TokenKeys.refreshToken)).toBe("refresh-1");
    write();
    expect(await api.refreshTokens()).toBe(true);
    expect(storage.values.get(TokenKeys.refreshToken)).toBe("refresh-2");
    // The next request carries the new access token.
    routes["/me"] = ok({});
    await api.get("/me");
    expect(requests("/me")[0]?.authorization).toBe("Bearer access-2");
  });

  it("new tokens for another account than the stored one settle from the storage", async () => {
    routes["/auth/refresh"] = ok({
      access_token: "a",
      refresh_token: "r",
      user_id: "someone else",
      device_id: "d",
    });
    // The service names another user than the stored "u1". The snapshot and the storage must both
    // end on the new id, not on a mix of the two.
    expect(await controller.build()).toEqual(signedIn("someone else", "d"));
    expect(storage.values.get(TokenKeys.userId)).toBe("someone else");
  });

  it("a refresh refused later, while signed in, signs out", async () => {
    await restored();
    routes["/auth/refresh"] = refuse(401, "INVALID_REFRESH_TOKEN");
    // The refusal is answered inside this call, but the sign-out it sets off runs on its own, so
    // the test settles before looking at the state.
    await api.refreshTokens();
    await settle();
    expect(controller.getSnapshot()).toEqual(signedOut);
    expect(socket.disconnect).toHaveBeenCalled();
  });

  it("a sign-out while the restore runs wins: the restore applies nothing", async () => {
    // Set only when the refresh request reaches the server, which is why the test settles before
    // calling it.
    let answer: (() => void) | null = null;
    routes["/auth/refresh"] = (req, res, raw) => {
      answer = () => granted(req, res, raw);
    };
    const restoring = controller.build();
    await settle();
    // The sign-out waits for the refresh under way, so it ends only after the answer.
    const signingOut = controller.signOut();
    answer!();
    await signingOut;
    await restoring;
    await settle();
    expect(controller.getSnapshot()).toEqual(signedOut);
    // A restore that still applied its result would have opened the link, even if the final state
    // looked signed out.
    expect(socket.connect).not.toHaveBeenCalled();
  });
});

describe("sign-out", () => {
  it("runs every step when the logout call and other steps fail, and ends signed out with every value cleared", async () => {
    await controller.build();
    // From here the logout call, two hooks, the socket and the push stop all fail, each with its
    // own error, so a step that let its error escape would prevent the later ones.
    routes["/auth/logout"] = unreachable;
    hooks.wipeLocalDatabase.mockRejectedValue(new Error("database locked"));
    hooks.wipeSecretChats.mockRejectedValue(new Error("secret chats are not set up on this device yet"));
    socket.disconnect.mockRejectedValue(new Error("close failed"));
    vi.spyOn(push, "stop").mockRejectedValue(new Error("push"));

    await controller.signOut();

    expect(controller.getSnapshot()).toEqual(signedOut);
    expect(storage.values.size).toBe(0);
    // The logout call carries the refreshed token, so it has to be made before the stored tokens
    // are cleared.
    expect(requests("/auth/logout")[0]?.authorization).toBe("Bearer access-2");
    for (const hook of [
      "stopLiveLocation",
      "wipeLocalDatabase",
      "wipeSecretChats",
      "clearInMemoryState",
      "clearQueryCache",
    ] as const) {
      expect(hooks[hook]).toHaveBeenCalledTimes(1);
    }
  });

  it("still clears the tokens and ends signed out when the secret keys cannot be listed", async () => {
    await controller.build();
    // Makes the listing of stored keys fail. Only the token keys are checked afterwards, because
    // they have fixed names and can be deleted without a listing.
    storage.failNext("keys");
    await controller.signOut();
    expect(controller.getSnapshot()).toEqual(signedOut);
    for (const key of Object.values(TokenKeys)) expect(storage.values.has(key)).toBe(false);
  });

  it("deletes every secret-chat key by its name, also one whose value no longer decrypts", async () => {
    // The time in the name gives each run its own database, so entries from an earlier run cannot
    // affect the final list of keys.
    const secure = new IndexedDbSecureStorage({ databaseName: `session-wipe-${Date.now()}` });
    for (const [key, value] of Object.entries(stored)) await secure.write(key, value);
    await secure.write("pemo.signal.identity", "k");
    await secure.write("pemo.signal.session.u2", "s");
    // Neither a token nor a secret-chat key, so the sign-out must leave it alone.
    await secure.write("other.kept", "x");
    // A damaged entry: not the shape the storage writes, so reading it fails.
    await putRawSecureValue(secure, "pemo.signal.prekey.7", "not a ciphertext");
    // Confirms that the entry is really unreadable; otherwise the test would not show that
    // deletion works without reading the value.
    await expect(secure.read("pemo.signal.prekey.7")).rejects.toThrow();
    const tokens = new TokenStore(secure);
    // The shared `api` and `controller` are disposed and replaced, not just shadowed, so the
    // clean-up after the test disposes the new ones.
    api.dispose();
    api = new ApiClient(
      createAppConfig(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
      tokens,
    );
    controller.dispose();
    controller = new SessionController({
      api,
      tokens,
      socket: socket as unknown as SocketClient,
      push,
      hooks: hooks as unknown as SessionHooks,
      secureStorage: secure,
      config: createAppConfig("http://127.0.0.1:1"),
    });
    await controller.build();
    await controller.signOut();
    // Compares the full list, so both a secret-chat key left behind and a deleted foreign entry
    // would fail.
    expect(await secure.keys()).toEqual(["other.kept"]);
    secure.close();
  });

  it("two sign-outs at once run once", async () => {
    await controller.build();
    // The second call starts while the first is still running and must not repeat its steps: one
    // logout request and one wipe for both.
    await Promise.all([controller.signOut(), controller.signOut()]);
    expect(requests("/auth/logout")).toHaveLength(1);
    expect(hooks.wipeLocalDatabase).toHaveBeenCalledTimes(1);
  });
});

describe("a refresh answered late", () => {
  /** Holds the refresh's reply until `answer` is called. */
  function holdRefresh(reply: Route): { answer: () => void } {
    // An object is returned because the real `answer` is put in only when the request arrives.
    // Until then it does nothing, so callers must settle before using it.
    const held = { answer: () => {} };
    routes["/auth/refresh"] = (req, res, raw) => {
      held.answer = () => reply(req, res, raw);
    };
    return held;
  }

  it.each([
    ["granted", granted],
    ["refused", refuse(401, "INVALID_REFRESH_TOKEN")],
  ])("%s after a sign-out leaves the store empty", async (_name, reply) => {
    await restored();
    const held = holdRefresh(reply);
    const refreshing = api.refreshTokens();
    await settle();
    const signingOut = controller.signOut();
    await settle();
    // The sign-out has not cleared anything while the refresh is under way.
    expect(storage.values.get(TokenKeys.refreshToken)).toBe("refresh-2");
    held.answer();
    // The sign-out waits for the refresh, so both can finish only after the held answer was
    // released.
    await Promise.all([refreshing, signingOut]);
    await settle();
    expect([...storage.values.keys()]).toEqual([]);
    expect(controller.getSnapshot()).toEqual(signedOut);
  });

  it("that lands after the tokens were cleared by someone else writes nothing", async () => {
    await restored();
    const held = holdRefresh(granted);
    const refreshing = api.refreshTokens();
    await settle();
    // Clears the shared storage through a separate store, so neither the controller nor the API
    // client is told that the tokens are gone.
    await new TokenStore(storage).clear();
    held.answer();
    // False although the service granted the tokens, because they belong to a session that is no
    // longer stored.
    expect(await refreshing).toBe(false);
    for (const key of Object.values(TokenKeys)) expect(storage.values.has(key)).toBe(false);
  });

  it.each([
    ["granted", granted],
    ["refused", refuse(401, "INVALID_REFRESH_TOKEN")],
  ])("%s after another user signed in leaves that user's tokens and session", async (_name, reply) => {
    await restored();
    const held = holdRefresh(reply);
    const refreshing = api.refreshTokens();
    await settle();
    // Stores the tokens of "u9" while the refresh for "u1" is still held, so the late answer meets
    // a different account.
    await controller.verifyCode({ phone: "+989120000009", code: "123456" });
    // Listens only from after the sign-in, so a call could come only from the late answer. Such an
    // event would sign out the wrong user.
    const expired = vi.fn();
    api.onSessionExpired.listen(expired);
    held.answer();
    expect(await refreshing).toBe(false);
    await settle();
    expect(storage.values.get(TokenKeys.accessToken)).toBe("a-new");
    expect(storage.values.get(TokenKeys.refreshToken)).toBe("r-new");
    expect(storage.values.get(TokenKeys.userId)).toBe("u9");
    expect(expired).not.toHaveBeenCalled();
    expect(controller.getSnapshot()).toEqual(signedIn("u9", "d9"));
  });
});

describe("a service that accepts the connection and never answers", () => {
  // Runs on the real clock, so the test's own time limit is set to the wait plus ten seconds.
  it(
    "keeps the restore on the splash page for about the connect time-out, then restores the stored session",
    async () => {
      routes["/auth/refresh"] = () => {};
      const started = Date.now();
      expect(await controller.build()).toEqual(signedIn("u1", "d1"));
      const waited = Date.now() - started;
      // The 50 ms below the limit allow for timer inaccuracy, and the 1500 ms above it for a slow
      // machine.
      expect(waited).toBeGreaterThanOrEqual(RESTORE_REFRESH_WAIT_MS - 50);
      expect(waited).toBeLessThan(RESTORE_REFRESH_WAIT_MS + 1500);
      // The stored tokens are kept as they were, as for a service that cannot be reached.
      expect(storage.values.get(TokenKeys.refreshToken)).toBe("refresh-1");
    },
    RESTORE_REFRESH_WAIT_MS + 10_000,
  );
});

describe("sign-in", () => {
  // Runs after the outer setup and empties the seeded storage, so the controller's restore ends
  // signed out and makes no refresh request.
  beforeEach(async () => {
    storage.values.clear();
    await controller.build();
  });

  // An empty code counts as no code, so callers have to handle only a real code or null.
  it.each<[string, unknown, string | null]>([
    ["a test code", { debug_code: "123456" }, "123456"],
    ["an empty test code", { debug_code: "" }, null],
    ["no test code", {}, null],
    ["no data", null, null],
  ])("requestCode with %s", async (_name, data, code) => {
    routes["/auth/otp/request"] = ok(data);
    expect(await controller.requestCode("+989120000000")).toBe(code);
    const [req] = requests("/auth/otp/request");
    expect(req?.body).toEqual({ phone: "+989120000000" });
    expect(req?.authorization).toBeUndefined();
  });

  // A missing and an empty password must both leave the field out of the request, not send it
  // empty. The whole body is compared, so an extra field would fail too.
  it.each<[string, string | null | undefined, Record<string, string>]>([
    ["without a password", undefined, {}],
    ["with an empty password", "", {}],
    ["with the two-step password", "pw", { password: "pw" }],
  ])("verifyCode %s", async (_name, password, extra) => {
    await controller.verifyCode({ phone: "+98912", code: "123456", password });
    expect(requests("/auth/otp/verify")[0]?.body).toEqual({
      phone: "+98912",
      code: "123456",
      ...extra,
      device_name: "Android",
      platform: "android",
      app_version: "1.0.11",
    });
  });

  it("a successful verify stores the tokens, signs in and starts the session's services", async () => {
    const start = vi.spyOn(push, "start");
    await controller.verifyCode({ phone: "+98912", code: "123456" });
    await settle();
    expect(controller.getSnapshot()).toEqual(signedIn("u9", "d9"));
    // The whole storage is compared, so the sign-in must write these four values and nothing else.
    expect(Object.fromEntries(storage.values)).toEqual({
      [TokenKeys.accessToken]: "a-new",
      [TokenKeys.refreshToken]: "r-new",
      [TokenKeys.userId]: "u9",
      [TokenKeys.deviceId]: "d9",
    });
    expect(socket.connect).toHaveBeenCalledTimes(1);
    expect(start).toHaveBeenCalledTimes(1);
    expect(hooks.prepareSecretChats).toHaveBeenCalledTimes(1);
    // Differs from a restore, which does start live location: a new sign-in only opens the link,
    // starts push and prepares secret chats.
    expect(hooks.startLiveLocation).not.toHaveBeenCalled();
  });

  // The first case is a 401 that does not mean an expired token. It must reach the caller with its
  // code, without a refresh or a sign-out, because the code screen uses it to ask for the
  // password.
  it.each([
    ["TWO_STEP_REQUIRED", 401],
    ["INVALID_OTP", 400],
  ])("a refusal %s reaches the caller and changes nothing", async (code, status) => {
    routes["/auth/otp/verify"] = refuse(status, code);
    // Turns the rejection into a value to inspect. If the call succeeded instead, the type check
    // below would fail.
    const error = await controller.verifyCode({ phone: "+98912", code: "1" }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect([(error as ApiException).code, (error as ApiException).status]).toEqual([code, status]);
    expect(requests("/auth/refresh")).toHaveLength(0);
    expect(controller.getSnapshot()).toEqual(signedOut);
    expect(storage.values.size).toBe(0);
  });

  it("a failure to prepare secret chats is only reported, with its context", async () => {
    const failure = new Error("no bundle");
    hooks.prepareSecretChats.mockRejectedValue(failure);
    await controller.verifyCode({ phone: "+98912", code: "123456" });
    await settle();
    expect(controller.getSnapshot().userId).toBe("u9");
    // Exactly one report is expected, and the user stays signed in: secret chats are not a
    // condition for the session.
    expect(reported).toEqual([[failure, "setting this device up for encrypted chats"]]);
  });

  it("a sign-in that lands while a sign-out runs keeps its tokens", async () => {
    // Filled once the sign-out reaches the database wipe. Holding that step keeps the sign-out
    // unfinished while the sign-in is requested.
    let releaseWipe: (() => void) | null = null;
    hooks.wipeLocalDatabase.mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          releaseWipe = resolve;
        }),
    );
    const signingOut = controller.signOut();
    const signingIn = controller.verifyCode({ phone: "+98912", code: "123456" });
    await settle();
    releaseWipe!();
    await Promise.all([signingOut, signingIn]);
    // The sign-out started first but its clearing must not reach the newer session, neither in the
    // snapshot nor in the storage.
    expect(controller.getSnapshot()).toEqual(signedIn("u9", "d9"));
    expect(storage.values.get(TokenKeys.accessToken)).toBe("a-new");
  });

  it("sign-out, then sign-in in the same run opens the link again", async () => {
    await controller.verifyCode({ phone: "+98912", code: "123456" });
    await controller.signOut();
    await controller.verifyCode({ phone: "+98912", code: "123456" });
    await settle();
    expect(controller.getSnapshot()).toEqual(signedIn("u9", "d9"));
    // One connection per sign-in. A count of 1 would mean that the sign-out left the controller
    // unable to open the link again.
    expect(socket.connect).toHaveBeenCalledTimes(2);
  });
});

describe("one tab owns the session", () => {
  it("restores only once this tab owns the session, and stops without signing out when it loses it", async () => {
    // Two locks on one shared manager play the part of two tabs. The other one starts first and is
    // given time to get the lock, so `mine` has to wait.
    const locks = new MemoryLockManager();
    const other = new SessionLock(locks);
    other.start();
    await settle();
    const mine = new SessionLock(locks);
    mine.start();
    await settle();
    controller.dispose();
    controller = makeController(mine);
    // Not awaited, because the checks below look at the controller while it is still waiting for
    // ownership.
    void controller.build();
    await settle();
    expect(controller.getSnapshot().restoring).toBe(true);
    expect(seen).toEqual([]);

    await mine.takeOver();
    await settle();
    expect(controller.getSnapshot()).toEqual(signedIn("u1", "d1"));
    expect(socket.connect).toHaveBeenCalledTimes(1);

    // Losing the session closes the link and returns to the restoring state, but keeps the stored
    // user id, because the other tab goes on using the same account.
    await other.takeOver();
    await settle();
    expect(controller.getSnapshot().restoring).toBe(true);
    expect(socket.disconnect).toHaveBeenCalledTimes(1);
    expect(storage.values.get(TokenKeys.userId)).toBe("u1");

    // Taking it back restores the session from the stored tokens again.
    await mine.takeOver();
    await settle();
    expect(controller.getSnapshot()).toEqual(signedIn("u1", "d1"));
    // One connection for each time this tab gained the session.
    expect(socket.connect).toHaveBeenCalledTimes(2);
    other.dispose();
    mine.dispose();
  });

  it("a tab that lost the session does not sign out on a session-expired event", async () => {
    const locks = new MemoryLockManager();
    const mine = new SessionLock(locks);
    mine.start();
    await settle();
    controller.dispose();
    controller = makeController(mine);
    await controller.build();
    const other = new SessionLock(locks);
    // The second lock takes over without having been started, which leaves the signed-in
    // controller without ownership.
    await other.takeOver();
    await settle();
    routes["/auth/refresh"] = refuse(401, "INVALID_REFRESH_TOKEN");
    // In a tab that owns the session this refusal would sign out. Here it must send no logout and
    // wipe nothing, since that would end the session of the tab that now holds it.
    await api.refreshTokens();
    await settle();
    expect(requests("/auth/logout")).toHaveLength(0);
    expect(hooks.wipeLocalDatabase).not.toHaveBeenCalled();
    other.dispose();
    mine.dispose();
  });
});
