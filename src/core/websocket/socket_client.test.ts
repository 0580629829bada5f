/*
 * Drives the realtime client against a real WebSocket server on the loopback address, so
 * handshakes, frames and closes pass through actual sockets. The setup before each test starts the
 * server, records its connections with the frames they deliver, and builds a client over in-memory
 * storage that holds one access token. A test steers the server by replacing the connection hook,
 * then polls until the state it wants appears, since socket events arrive in their own time. Where
 * delays matter, only timeouts and intervals are faked, which leaves the network running.
 */
import { createServer } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket, WebSocketServer, type WebSocket as ServerSocket } from "ws";
import { createAppConfig } from "../config/app_config";
import { TokenKeys, TokenStore } from "../storage/token_store";
import { MemoryPreferences } from "../../platform/preferences";
import { MemorySecureStorage } from "../../platform/secure_storage";
import {
  reconnectDelayMs,
  SocketClient,
  type SocketClientOptions,
  SocketException,
  type SocketStatus,
} from "./socket_client";
import { SocketFrame } from "./socket_frame";

/**
 * The server's side of one link. The url is the request's path and query, without a host, and
 * received keeps the parsed frames in order of arrival.
 */
interface Connection {
  socket: ServerSocket;
  url: string;
  received: Array<Record<string, unknown>>;
}

let wss: WebSocketServer;
let port: number;
let connections: Connection[];
/**
 * Runs after the connection is recorded, so a hook may already use last(). It is read at each
 * connection, and replacing it halfway through a test changes only the links that open later.
 */
let onConnection: (c: Connection) => void;
let storage: MemorySecureStorage;
/** The preferences of the tab: shared by every token store made here, as localStorage is. */
let preferences: MemoryPreferences;
let client: SocketClient;

/** Lets real I/O run without relying on timers, which some tests fake. */
async function until(condition: () => boolean, what = "condition"): Promise<void> {
  // The limit is 2000 turns of the event loop, not a length of time. setImmediate is absent from
  // the tests' toFake lists, so this loop goes on while fake time stands still.
  for (let i = 0; i < 2000; i++) {
    if (condition()) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  throw new Error(`timed out waiting for ${what}`);
}

function makeClient(options: SocketClientOptions = {}, origin = `http://127.0.0.1:${port}`): SocketClient {
  return new SocketClient(createAppConfig(origin), new TokenStore(storage, preferences), {
    webSocket: WebSocket,
    // A factor of 1 makes the reopening delays exact, such as 1000 ms for the first. The options
    // are spread after it, so a test can put its own factor or refresh in.
    randomFactor: () => 1,
    ...options,
  });
}

/**
 * The server sends no greeting by itself. A test that wants one calls this from the connection
 * hook or on a link that is already open.
 */
function greet(c: Connection, payload: Record<string, unknown>): void {
  c.socket.send(JSON.stringify({ event: "connected", payload }));
}

/**
 * Listen before the call under test: the current status is not replayed to a new listener, so the
 * array starts with the next change. The same array keeps growing after it is returned.
 */
function recordStatuses(c: SocketClient): SocketStatus[] {
  const seen: SocketStatus[] = [];
  c.status.listen((s) => seen.push(s));
  return seen;
}

function recordFrames(c: SocketClient): SocketFrame[] {
  const seen: SocketFrame[] = [];
  c.frames.listen((f) => seen.push(f));
  return seen;
}

/**
 * The cast hides the undefined of an empty list, so wait for a connection before using it.
 */
const last = () => connections[connections.length - 1] as Connection;

beforeEach(async () => {
  connections = [];
  onConnection = () => {};
  // Port 0 lets the system pick a free port. The number is known only once the server listens,
  // which is why the client is built at the end of this setup.
  wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  await new Promise<void>((resolve) => wss.once("listening", () => resolve()));
  port = (wss.address() as AddressInfo).port;
  wss.on("connection", (socket, req) => {
    const c: Connection = { socket, url: req.url ?? "", received: [] };
    socket.on("message", (data) => c.received.push(JSON.parse(String(data)) as Record<string, unknown>));
    connections.push(c);
    onConnection(c);
  });
  // The space and the slash in the token need escaping in a query, so the opening test also shows
  // that the value survives the trip.
  storage = new MemorySecureStorage({ [TokenKeys.accessToken]: "tok en/1" });
  preferences = new MemoryPreferences();
  client = makeClient();
});

afterEach(async () => {
  vi.useRealTimers();
  // The client goes first, so that it does not take the server's shutdown for a dropped link and
  // plan a reopening. Terminating the remaining sockets then lets the server's close finish.
  await client.dispose();
  for (const c of wss.clients) c.terminate();
  await new Promise<void>((resolve) => wss.close(() => resolve()));
});

describe("opening the link", () => {
  it("opens with the stored token and protocol version in the query", async () => {
    await client.connect();
    expect(client.currentStatus).toBe("connected");
    // The request carries only a path and query; the made-up base is there because URL does not
    // parse a relative address alone.
    const url = new URL(last().url, "ws://x");
    expect(url.pathname).toBe("/ws");
    expect(url.searchParams.get("token")).toBe("tok en/1");
    expect(url.searchParams.get("protocol_version")).toBe("1");
  });

  it("without a stored token ends disconnected and schedules nothing", async () => {
    storage.values.clear();
    const statuses = recordStatuses(client);
    await client.connect();
    // The run ends in disconnected and not in waitingForNetwork, the status seen in these tests
    // while a reopening is pending.
    expect(statuses).toEqual(["connecting", "disconnected"]);
    expect(connections).toHaveLength(0);
  });

  // A cursor below the service's sequence means syncing: 40 is behind 42, while 42 is level with
  // it. Missing numbers leave the link connected. The fractions compare as 41 and 42; rounding
  // would make both 42 and give connected instead.
  it.each<[string, Record<string, unknown>, SocketStatus]>([
    ["cursor behind", { sync_cursor: 40, server_seq: 42 }, "syncing"],
    ["cursor caught up", { sync_cursor: 42, server_seq: 42 }, "connected"],
    ["no numbers", {}, "connected"],
    ["fractions truncated", { sync_cursor: 41.9, server_seq: 42.2 }, "syncing"],
  ])("the greeting with %s gives %s, and still reaches the frame stream", async (_name, payload, status) => {
    onConnection = (c) => greet(c, payload);
    const frames = recordFrames(client);
    const statuses = recordStatuses(client);
    await client.connect();
    await until(() => frames.length === 1, "greeting");
    expect(client.currentStatus).toBe(status);
    expect(frames[0]?.event).toBe("connected");
    // No repeated value on the status stream when the greeting confirms "connected".
    expect(statuses).toEqual(
      status === "syncing" ? ["connecting", "connected", "syncing"] : ["connecting", "connected"],
    );
  });

  it("stays syncing after the sync acknowledgement until a later greeting says otherwise", async () => {
    onConnection = (c) => greet(c, { sync_cursor: 40, server_seq: 42 });
    await client.connect();
    await until(() => client.currentStatus === "syncing");
    // The acknowledgement only sends the cursor. The client does not conclude from its own message
    // that it has caught up, so the second greeting, with both numbers at 42, is what ends
    // syncing.
    client.acknowledgeSync(42);
    await until(() => last().received.length === 1, "sync.ack");
    expect(last().received[0]).toEqual({ event: "sync.ack", payload: { cursor: 42 } });
    expect(client.currentStatus).toBe("syncing");
    greet(last(), { sync_cursor: 42, server_seq: 42 });
    await until(() => client.currentStatus === "connected");
  });

  it("disconnect then connect opens a new link (sign-out, then sign-in in the same run)", async () => {
    await client.connect();
    await client.disconnect();
    expect(client.currentStatus).toBe("disconnected");
    await client.connect();
    expect(client.currentStatus).toBe("connected");
    expect(connections).toHaveLength(2);
  });

  it("disconnect while the link is opening closes the link once ready and stays disconnected", async () => {
    // The teardown disposes only the client the variable then holds, so the one from the setup has
    // to be disposed before it is replaced.
    await client.dispose();
    const slow = new WebSocketServer({
      port: 0,
      host: "127.0.0.1",
      // Holding the handshake back for 100 ms leaves time for the disconnect to arrive while
      // connect is still pending.
      verifyClient: (_info, done) => setTimeout(() => done(true), 100),
    });
    await new Promise<void>((resolve) => slow.once("listening", () => resolve()));
    let serverSide: ServerSocket | null = null;
    let serverClosed = false;
    slow.on("connection", (s) => {
      serverSide = s;
      s.on("close", () => {
        serverClosed = true;
      });
    });
    client = makeClient({}, `http://127.0.0.1:${(slow.address() as AddressInfo).port}`);
    const opening = client.connect();
    await until(() => client.currentStatus === "connecting");
    await client.disconnect();
    // The abandoned connect must still settle. The server accepts the link afterwards, so the
    // client has to close it when it comes up, without reporting it as connected.
    await opening;
    await until(() => serverClosed, "the late link to close");
    expect(serverSide).not.toBeNull();
    expect(client.currentStatus).toBe("disconnected");
    await new Promise<void>((resolve) => slow.close(() => resolve()));
  });
});

describe("reopening", () => {
  // The delay is 1000 ms doubled for each attempt and capped at 60000, and the random factor comes
  // after the cap. Attempt 7 with 0.5 therefore gives 30000, and with 1.4999 it gives 89994, above
  // the cap. Results are whole milliseconds (8000.48 becomes 8000), and a negative count waits
  // like zero.
  it.each([
    [0, 1, 1000],
    [1, 1, 2000],
    [2, 1, 4000],
    [3, 1, 8000],
    [4, 1, 16000],
    [5, 1, 32000],
    [6, 1, 60000],
    [7, 1, 60000],
    [0, 0.5, 500],
    [7, 0.5, 30000],
    [7, 1.4999, 89994],
    [3, 1.00006, 8000],
    [-1, 1, 1000],
  ])("attempt %i with factor %f waits %i ms", (attempts, factor, delay) => {
    expect(reconnectDelayMs(attempts, factor)).toBe(delay);
  });

  it("after each failed opening waits the delay for the attempts so far, then tries again", async () => {
    const closed = new WebSocketServer({ port: 0, host: "127.0.0.1" });
    await new Promise<void>((resolve) => closed.once("listening", () => resolve()));
    // A port that was free a moment ago and has no listener now refuses connections at once, so
    // each opening fails without needing the 12 s limit.
    const deadPort = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await client.dispose();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    // One factor is drawn for each failure. The first wait is 1000 × 0.5 = 500, the second 2000 ×
    // 1.2 = 2400, and the eighth, already at the cap, 60000 × 0.75 = 45000.
    const factors = [0.5, 1.2, 1, 1, 1, 1, 1, 0.75];
    let draw = 0;
    client = makeClient({ randomFactor: () => factors[draw++] ?? 1 }, `http://127.0.0.1:${deadPort}`);
    const statuses = recordStatuses(client);
    await client.connect();
    const expected = [500, 2400, 4000, 8000, 16000, 32000, 60000, 45000];
    for (const [attempt, delay] of expected.entries()) {
      await until(() => client.currentStatus === "waitingForNetwork", `failure ${attempt}`);
      // The count already includes this failure, while the delay is worked out from the count
      // before it: attempts reads 1 during the wait for attempt 0.
      expect(client.attempts).toBe(attempt + 1);
      // Emptied in place because the listener pushes into this very array; a new array would stay
      // empty. The two advances then place the next opening on the exact millisecond.
      statuses.length = 0;
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(statuses).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(statuses[0]).toBe("connecting");
    }
  });

  it("a link that is not ready within 12 s is given up and reopening is scheduled", async () => {
    // A server that takes the connection and never answers the handshake.
    const silent = createServer(() => {});
    // The sockets are kept so that the end of the test can destroy them; the silent server's close
    // would otherwise wait for them.
    const held: Socket[] = [];
    silent.on("connection", (s) => held.push(s));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    await client.dispose();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    client = makeClient({}, `http://127.0.0.1:${(silent.address() as AddressInfo).port}`);
    const opening = client.connect();
    // Fake time does not move while this polls, so the 12 s are measured from the start of the
    // opening however long the real connection takes.
    await until(() => held.length === 1, "the connection");
    await vi.advanceTimersByTimeAsync(11_999);
    expect(client.currentStatus).toBe("connecting");
    await vi.advanceTimersByTimeAsync(1);
    await opening;
    expect(client.currentStatus).toBe("waitingForNetwork");
    expect(client.attempts).toBe(1);
    for (const s of held) s.destroy();
    await new Promise<void>((resolve) => silent.close(() => resolve()));
  });

  it("a link the service drops is reopened, and a successful opening resets the attempts", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    await client.connect();
    last().socket.close();
    await until(() => client.currentStatus === "waitingForNetwork");
    // A drop counts as one attempt, yet it waits the delay for zero, 1000 ms. The count returns to
    // 0 only when the next link is up.
    expect(client.attempts).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => client.currentStatus === "connected");
    expect(connections).toHaveLength(2);
    expect(client.attempts).toBe(0);
  });

  it("nothing reopens after disconnect", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    await client.connect();
    await client.disconnect();
    // Two minutes of fake time is twice the longest delay at factor 1, so a reopening left
    // scheduled would show up as a second connection.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(connections).toHaveLength(1);
    expect(client.currentStatus).toBe("disconnected");
  });

  it("numbers each link that comes up, and holds the opening that connect started until it ends", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    expect([client.upLink, client.opening]).toEqual([null, null]);
    const opening = client.connect();
    // The very same promise, not a copy of its result: another caller can wait for the opening in
    // progress without starting its own.
    expect(client.opening).toBe(opening);
    await opening;
    expect([client.upLink, client.opening]).toEqual([1, null]);
    // Syncing is the same link.
    greet(last(), { sync_cursor: 1, server_seq: 2 });
    await until(() => client.currentStatus === "syncing");
    // The number belongs to the link, not to the status, so it holds through syncing, turns null
    // when the link drops, and goes up by one for the next link.
    expect(client.upLink).toBe(1);
    last().socket.close();
    await until(() => client.currentStatus === "waitingForNetwork");
    expect(client.upLink).toBeNull();
    // The timer's reopening is no opening that anyone waits for.
    await vi.advanceTimersByTimeAsync(1000);
    expect(client.opening).toBeNull();
    await until(() => client.currentStatus === "connected");
    expect(client.upLink).toBe(2);
    // An opening that a disconnect made unwanted is not waited for either.
    await client.disconnect();
    // Neither call is awaited before the check, so disconnect has to clear the opening
    // synchronously, before the abandoned connect has settled.
    const unwanted = client.connect();
    const closing = client.disconnect();
    expect(client.opening).toBeNull();
    await Promise.all([unwanted, closing]);
    expect(client.upLink).toBeNull();
  });

  it("reconnect closes the open link and opens a new one", async () => {
    await client.connect();
    let firstClosed = false;
    last().socket.on("close", () => {
      firstClosed = true;
    });
    await client.reconnect();
    expect(client.currentStatus).toBe("connected");
    expect(connections).toHaveLength(2);
    // The server hears of the close in its own time, possibly after the new link is already up,
    // hence the wait.
    await until(() => firstClosed, "the old link to close");
  });
});

describe("a link the service closes because of its access token (4401)", () => {
  const tokenOf = (c: Connection) => new URL(c.url, "ws://x").searchParams.get("token");

  /** A client whose refresh ends as `outcome` says: new tokens stored, refused (cleared), or not reached. */
  function clientRefreshing(outcome: "stored" | "refused" | "kept", calls: { count: number }) {
    // The counter is an object so that the test sees the calls made inside the client. It also
    // numbers the stored tokens, and "fresh 2" on a link proves that the second refresh supplied
    // it.
    return makeClient({
      refreshTokens: async () => {
        calls.count += 1;
        // The refresh stores or clears through a token store, as the REST client's does.
        const tokens = new TokenStore(storage, preferences);
        if (outcome === "stored")
          await tokens.save({
            accessToken: `fresh ${calls.count}`,
            refreshToken: "r",
            userId: "u",
            deviceId: "d",
          });
        // Refused and kept both return false. They differ only in whether an access token is still
        // stored, and that decides between ending disconnected and trying again later.
        if (outcome === "refused") await tokens.clear();
        return outcome === "stored";
      },
    });
  }

  // Runs after the outer setup, so it discards that client before the timers are faked; each test
  // then builds its own. Greeting every link matters here, since a refreshed link that closes
  // before its greeting is treated differently.
  beforeEach(async () => {
    await client.dispose();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    onConnection = (c) => greet(c, {});
  });

  it("refreshes the tokens and opens a new link with the new access token at once", async () => {
    const calls = { count: 0 };
    client = clientRefreshing("stored", calls);
    await client.connect();
    await until(() => client.currentStatus === "connected");
    last().socket.close(4401, "TOKEN_EXPIRED");
    // No timer is advanced: the new link does not wait for the reopening delay.
    await until(() => connections.length === 2, "the new link");
    await until(() => client.currentStatus === "connected");
    expect([calls.count, tokenOf(last()), client.attempts]).toEqual([1, "fresh 1", 0]);
  });

  it.each([
    ["refused: the session is over, nothing reopens", "refused", "disconnected", 1],
    ["not reached: reopened after the delay with the stored token", "kept", "connected", 2],
  ] as const)("a refresh %s", async (_name, outcome, status, links) => {
    const calls = { count: 0 };
    client = clientRefreshing(outcome, calls);
    await client.connect();
    last().socket.close(4401, "TOKEN_EXPIRED");
    await until(() => calls.count === 1, "the refresh");
    // The first reopening delay is 1000 ms, so at 999 neither outcome may have a second link. The
    // last millisecond opens one for the kept token and leaves the refused session disconnected.
    await vi.advanceTimersByTimeAsync(999);
    expect(connections).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => client.currentStatus === status);
    expect([connections.length, tokenOf(last()), calls.count]).toEqual([links, "tok en/1", 1]);
  });

  it("a fresh token closed again before any greeting is retried after the delay, not at once", async () => {
    const calls = { count: 0 };
    client = clientRefreshing("stored", calls);
    await client.connect();
    await until(() => client.currentStatus === "connected");
    // Replaced before the close, so that the refreshed link is itself closed without a greeting.
    // The tokens are refreshed a second time, but the third link waits the 1000 ms; otherwise a
    // service that keeps refusing new tokens would set off refreshes and openings without a pause.
    onConnection = (c) => c.socket.close(4401, "UNAUTHORIZED");
    last().socket.close(4401, "TOKEN_EXPIRED");
    await until(() => connections.length === 2, "the new link");
    await until(() => calls.count === 2, "the second refresh");
    await vi.advanceTimersByTimeAsync(999);
    expect(connections).toHaveLength(2);
    onConnection = (c) => greet(c, {});
    await vi.advanceTimersByTimeAsync(1);
    await until(() => client.currentStatus === "connected");
    expect([connections.length, tokenOf(last())]).toEqual([3, "fresh 2"]);
  });

  it("any other close does not refresh, and a disconnect during the refresh ends it", async () => {
    const calls = { count: 0 };
    // Keeps the resolver of the pending refresh, so the test can disconnect while the refresh is
    // running and let it succeed afterwards.
    let release: (stored: boolean) => void = () => {};
    client = makeClient({
      refreshTokens: () => {
        calls.count += 1;
        return new Promise<boolean>((resolve) => {
          release = resolve;
        });
      },
    });
    await client.connect();
    last().socket.close(1011, "RESTARTING");
    await until(() => client.currentStatus === "waitingForNetwork");
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => client.currentStatus === "connected");
    expect(calls.count).toBe(0);
    last().socket.close(4401, "TOKEN_EXPIRED");
    await until(() => calls.count === 1, "the refresh");
    await client.disconnect();
    release(true);
    await vi.advanceTimersByTimeAsync(120_000);
    // The two links are the first one and the one reopened after the 1011 close. The late success
    // of the refresh adds no third.
    expect([connections.length, client.currentStatus]).toEqual([2, "disconnected"]);
  });
});

describe("requests and frames", () => {
  // Answers only message.send, so a heartbeat draws no reply. A null from the callback leaves the
  // request waiting, which the timeout test relies on.
  function answerSends(c: Connection, reply: (id: unknown) => Record<string, unknown> | null): void {
    c.socket.on("message", (data) => {
      const frame = JSON.parse(String(data)) as Record<string, unknown>;
      if (frame.event !== "message.send") return;
      const answer = reply(frame.id);
      if (answer) c.socket.send(JSON.stringify(answer));
    });
  }

  it("a reply matched by id completes its request and never reaches the frame stream", async () => {
    onConnection = (c) =>
      answerSends(c, (id) => ({ id, event: "message.sent", payload: { id: "m1", seq: 7 }, sync_seq: 7 }));
    const frames = recordFrames(client);
    await client.connect();
    const reply = await client.request({ chat_id: "c1", client_message_id: "x" });
    expect([reply.event, reply.payload, reply.syncSeq]).toEqual(["message.sent", { id: "m1", seq: 7 }, 7]);
    const sent = last().received[0];
    expect(sent?.event).toBe("message.send");
    expect(sent?.payload).toEqual({ chat_id: "c1", client_message_id: "x" });
    expect(String(sent?.id)).toMatch(/^\d+-\d+$/);
    expect(frames).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, string, string]>([
    ["code without message", { code: "RATE_LIMITED" }, "RATE_LIMITED", "Request failed"],
    ["code and message", { code: "NOT_A_MEMBER", message: "Join first" }, "NOT_A_MEMBER", "Join first"],
    ["an empty error", {}, "", "Request failed"],
  ])("an error reply with %s fails its request", async (_name, error, code, message) => {
    // The reply keeps the request's event name, so it is the error object that marks the failure.
    // An empty one is enough: the code becomes an empty string and the message the default text.
    onConnection = (c) => answerSends(c, (id) => ({ id, event: "message.send", error }));
    await client.connect();
    const failure = await client.request({}).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SocketException);
    expect([(failure as SocketException).code, (failure as SocketException).message]).toEqual([
      code,
      message,
    ]);
  });

  it("no reply in 20 s fails TIMEOUT, and the late reply then goes to the frame stream", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    let requestId: unknown = null;
    onConnection = (c) =>
      answerSends(c, (id) => {
        requestId = id;
        return null;
      });
    const frames = recordFrames(client);
    await client.connect();
    const outcome = client.request({}).catch((e: unknown) => e);
    await until(() => requestId !== null, "the request");
    await vi.advanceTimersByTimeAsync(19_999);
    let settled = false;
    void outcome.then(() => {
      settled = true;
    });
    // One microtask turn gives the callback above its chance to run, so a promise that had settled
    // early would be noticed here.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = (await outcome) as SocketException;
    expect([error.code, error.message]).toEqual(["TIMEOUT", "The server did not acknowledge in time"]);
    // The timeout has removed the request, so the id no longer matches anything waiting and the
    // reply passes as an ordinary frame.
    last().socket.send(JSON.stringify({ id: requestId, event: "message.sent", payload: {} }));
    await until(() => frames.length === 1, "the late reply");
    expect(frames[0]?.id).toBe(requestId);
  });

  it("a link that ends while requests wait fails them DISCONNECTED", async () => {
    await client.connect();
    // The handlers are attached at once and turn each rejection into a value. Both requests fail
    // at the same moment, and neither rejection may go unhandled while the test waits on the
    // server.
    const waiting = [client.request({ n: 1 }), client.request({ n: 2 })].map((p) =>
      p.then(
        () => null,
        (e: unknown) => e as SocketException,
      ),
    );
    await until(() => last().received.length === 2, "both requests");
    last().socket.close();
    const errors = await Promise.all(waiting);
    expect(errors.map((e) => [e?.code, e?.message])).toEqual([
      ["DISCONNECTED", "The connection closed before a reply arrived"],
      ["DISCONNECTED", "The connection closed before a reply arrived"],
    ]);
    expect(client.currentStatus).toBe("waitingForNetwork");
  });

  it("a request while no link is open fails NOT_CONNECTED, and a send is dropped", async () => {
    const error = (await client.request({}).catch((e: unknown) => e)) as SocketException;
    expect([error.code, error.message]).toEqual(["NOT_CONNECTED", "The realtime connection is not open"]);
    // Nothing is queued for later: of the frames sent here, the server sees only the ping made
    // after connecting.
    client.send("typing.start", {});
    client.ping();
    await client.connect();
    client.ping();
    await until(() => last().received.length === 1, "the ping");
    expect(last().received).toEqual([{ event: "ping", payload: {} }]);
  });

  it("sends the heartbeat every 30 s while the link is open", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    await client.connect();
    // No heartbeat goes out on opening; the first one comes after a full interval.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(last().received).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => last().received.length === 1, "the first ping");
    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => last().received.length === 2, "the second ping");
    expect(last().received.every((f) => f.event === "ping")).toBe(true);
  });

  it("drops unreadable messages without closing the link or the frame stream", async () => {
    const frames = recordFrames(client);
    await client.connect();
    const s = last().socket;
    // Four messages are dropped: text that is not JSON, an array, a sync_seq given as a string,
    // and bytes that are not valid UTF-8. Binary data holding valid JSON is read like text. In the
    // last message the numeric id becomes "12" and the payload, not being an object, becomes an
    // empty one.
    s.send("not json");
    s.send("[1, 2]");
    s.send(JSON.stringify({ event: "message.new", sync_seq: "7" }));
    s.send(Buffer.from([0xff, 0xfe, 0x7b]));
    s.send(Buffer.from(JSON.stringify({ event: "typing.start", payload: { user_id: "u2" } }), "utf8"));
    s.send(JSON.stringify({ id: 12, event: "message.new", payload: [1], sync_seq: 9 }));
    await until(() => frames.length === 2, "the readable frames");
    expect(frames.map((f) => [f.id, f.event, f.payload, f.syncSeq])).toEqual([
      [null, "typing.start", { user_id: "u2" }, null],
      ["12", "message.new", {}, 9],
    ]);
    expect(client.currentStatus).toBe("connected");
    client.ping();
    await until(() => last().received.length === 1, "a ping on the same link");
    expect(connections).toHaveLength(1);
  });

  it("counts the service's events, but not the greeting, the heartbeat's answer or a matched reply", async () => {
    onConnection = (c) => answerSends(c, (id) => ({ id, event: "message.sent", payload: { id: "m1" } }));
    const frames = recordFrames(client);
    expect(client.eventsReceived).toBe(0);
    await client.connect();
    greet(last(), { sync_cursor: 0, server_seq: 0 });
    last().socket.send(JSON.stringify({ event: "pong" }));
    await client.request({ chat_id: "c1" });
    last().socket.send(JSON.stringify({ event: "message.new", payload: {}, sync_seq: 1 }));
    // The three frames are the greeting, the pong and message.new; the matched reply completed its
    // request instead. Only message.new counts as an event, so the counter reads 1.
    await until(() => frames.length === 3);
    expect(client.eventsReceived).toBe(1);
  });

  it("a listener that throws never stops the others or the link", async () => {
    const frames: SocketFrame[] = [];
    // Registered first, so that its error comes up before the recording listener has had the
    // frame. The second message shows that delivery goes on after a fault.
    client.frames.listen(() => {
      throw new Error("listener fault");
    });
    client.frames.listen((f) => frames.push(f));
    await client.connect();
    last().socket.send(JSON.stringify({ event: "a" }));
    last().socket.send(JSON.stringify({ event: "b" }));
    await until(() => frames.length === 2);
    expect(frames.map((f) => f.event)).toEqual(["a", "b"]);
  });
});

describe("SocketFrame", () => {
  it("writes only id, event and payload", () => {
    const frame = SocketFrame.fromJson({
      id: "1",
      event: "e",
      payload: { a: 1 },
      sync_seq: 3,
      error: { code: "X" },
    });
    // The sequence and the error are read from incoming frames but left out when writing. A
    // missing id is omitted rather than written as null, while a missing payload is written as an
    // empty object.
    expect(frame.toJson()).toEqual({ id: "1", event: "e", payload: { a: 1 } });
    expect(new SocketFrame({ event: "ping" }).toJson()).toEqual({ event: "ping", payload: {} });
  });
});
