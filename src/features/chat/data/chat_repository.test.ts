/*
 * Runs ChatRepository against an in-memory database with a stub REST client, a fake socket and a
 * fake lifecycle, on a clock the tests move themselves. A test scripts the service's answers,
 * queues messages or calls an operation, awaits flushOutbox where sending matters, then checks the
 * recorded requests and the stored rows. The fakes and the store are module variables rebuilt
 * before each test, and a second repository made over the same store stands for a reload. The
 * repository starts without its outbox worker, so until a test calls startOutboxWorker, rows go
 * out through the flush a send starts or one the test asks for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiException } from "../../../core/network/api_exception";
import { type JsonObject, ReadingError } from "../../../core/network/json_reading";
import { ChatsCompanion, type LocalDatabase, MessagesCompanion } from "../../../core/storage/local_database";
import { openInMemoryDatabase } from "../../../core/storage/local_database/in_memory";
import { SocketException, type SocketStatus } from "../../../core/websocket/socket_client";
import { FakeLifecycle } from "../../../platform/lifecycle/lifecycle";
import { ChatRepository, OUTBOX_INTERVAL_MS } from "./chat_repository";
import { FakeSocket, type RecordedCall, StubApi } from "./chat_test_support";

const ME = "u-me";
/**
 * The clock stands still here until a test moves it, so retry delays and edit times can be
 * compared exactly.
 */
const T0 = new Date("2027-03-01T12:00:00Z");

let db: LocalDatabase;
let api: StubApi;
let socket: FakeSocket;
let lifecycle: FakeLifecycle;
let repo: ChatRepository;
/**
 * Counts across repositories: one made later in the same test goes on numbering and cannot reuse a
 * client id already in the store.
 */
let ids: number;

/**
 * Builds a repository over the current store and fakes without arming its triggers. What the old
 * one held in memory, such as its strikes, is gone in the new one, while the stored rows remain.
 */
function make(): ChatRepository {
  const r = new ChatRepository({
    database: db,
    api: api.asClient(),
    socket: socket.asClient(),
    lifecycle,
    ownUserId: () => ME,
    // Gives predictable ids in UUID shape: the first is 00000000-0000-4000-8000-000000000001.
    newId: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, "0")}`,
  });
  return r;
}

/** A REST answer to a send: the stored message as the service gives it. */
function stored(call: RecordedCall, extra: JsonObject = {}): JsonObject {
  const body = call.body as JsonObject;
  // The server id is derived from the client id, so a test can find the confirmed row as "srv-"
  // plus the id that the send returned. Fields in extra come last and override the defaults.
  return {
    id: `srv-${String(body.client_message_id)}`,
    seq: 1,
    created_at: "2027-03-01T12:00:05Z",
    ...extra,
  };
}

/**
 * Message sends over REST only; reads, drafts, reactions and chat-list requests are left out, and
 * so is whatever went over the socket.
 */
function sends(): RecordedCall[] {
  return api.calls.filter((c) => c.method === "POST" && c.path.endsWith("/messages"));
}

function sentContents(): string[] {
  return sends().map((c) => String((c.body as JsonObject).content));
}

async function outbox() {
  // Every row, due or not: move the clock far ahead for the read, then back.
  const now = Date.now();
  // Ten days is 864,000,000 ms, far beyond the longest retry delay of 256 s, so deferred rows
  // count as due for this read. Setting the system time does not fire timers, so no flush starts
  // from it.
  vi.setSystemTime(now + 10 * 86_400_000);
  const rows = await db.dueOutboxEntries();
  // The clock must go back before the test continues, or the next deferral would be reckoned from
  // ten days ahead.
  vi.setSystemTime(now);
  return rows;
}

/** A sent message "m1" of chat "c1", with the given fields. */
function storeSent(fields: { content?: string; reactionsJson?: string }) {
  return db.upsertMessage(
    MessagesCompanion.insert({
      id: "m1",
      chatId: "c1",
      clientMessageId: "x",
      status: "sent",
      createdAt: T0,
      ...fields,
    }),
  );
}

/**
 * Looks in chat c1 by client id, because a row's own id changes to the server's once it is
 * confirmed. Undefined when there is no such row.
 */
async function status(clientId: string) {
  return (await db.messagesOf("c1", 1000)).find((m) => m.clientMessageId === clientId)?.status;
}

beforeEach(async () => {
  // Only timers and Date are faked. Microtasks and the other scheduling functions stay real, so
  // promise chains go on without the test advancing the clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval", "Date"] });
  vi.setSystemTime(T0);
  db = openInMemoryDatabase();
  await db.upsertChats([
    ChatsCompanion.insert({ id: "c1", type: "group" }),
    ChatsCompanion.insert({ id: "c2", type: "group" }),
  ]);
  api = new StubApi();
  // Answers whatever a test does not script: a message send is confirmed, any other call gets an
  // empty object. Tests therefore script only the replies that matter to them.
  api.fallback = (call) => (call.method === "POST" && call.path.endsWith("/messages") ? stored(call) : {});
  socket = new FakeSocket();
  lifecycle = new FakeLifecycle();
  ids = 0;
  repo = make();
});

afterEach(async () => {
  // Disposal comes first: it stops the flush before the store closes under it, and it clears its
  // timers with the faked functions, which must still be in place.
  repo.dispose();
  await db.close();
  vi.useRealTimers();
});

describe("queueing a message", () => {
  it("stores an own pending row under its client id with its outbox row, due at once", async () => {
    // The flush hangs on this row, so the outbox entry can be looked at before any outcome changes
    // or removes it.
    api.on("POST", "/chats/c1/messages", () => new Promise(() => {})); // the send never returns
    const id = await repo.sendText("c1", "hello", null);
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    const row = await db.messageById(id);
    expect(row).toMatchObject({ id, clientMessageId: id, senderId: ME, content: "hello", seq: null });
    // The "sending" mark is written with the next confirmation group, up to 50 ms after the
    // attempt begins, so the row may still read pending here. Both are right for a send under way.
    expect(["pending", "sending"]).toContain(row?.status);
    const [entry] = await outbox();
    expect(entry).toMatchObject({
      clientMessageId: id,
      chatId: "c1",
      operation: "message.send",
      attempts: 0,
    });
    // One reading of the clock serves as creation time and first attempt time, which makes the row
    // due the moment it is stored.
    expect(entry?.nextAttemptAt.getTime()).toBe(entry?.createdAt.getTime());
  });

  it("uses crypto.randomUUID (v4) by default", async () => {
    // No newId is passed, so the constructor's default makes the id.
    const r = new ChatRepository({
      database: db,
      api: api.asClient(),
      socket: socket.asClient(),
      ownUserId: () => ME,
    });
    const id = await r.sendText("c1", "x", null);
    r.dispose();
    // The third group must start with 4, the version, and the fourth with 8, 9, a or b, the
    // variant.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  // Each row gives a name, the send, the expected REST body with # in place of the client id, and
  // the payload expected in the stored message.
  it.each<[string, (r: ChatRepository) => Promise<string>, string, string | null]>([
    [
      "text replying",
      (r) => r.sendText("c1", "hi", "m0"),
      '{"client_message_id":"#","type":"text","content":"hi","reply_to_id":"m0"}',
      null,
    ],
    [
      "media with a caption",
      (r) => r.sendMedia("c1", ["a", "b"], null, "image", { content: "look" }),
      '{"client_message_id":"#","type":"image","content":"look","attachments":[{"media_id":"a","position":0},{"media_id":"b","position":1}]}',
      null,
    ],
    [
      "media without media ids",
      (r) => r.sendMedia("c1", [], null, "file"),
      '{"client_message_id":"#","type":"file","content":""}',
      null,
    ],
    [
      "a typed location",
      (r) => r.sendTyped("c1", { latitude: 1, longitude: 2 }, null, "location"),
      '{"client_message_id":"#","type":"location","content":"","payload":{"latitude":1,"longitude":2}}',
      '{"latitude":1,"longitude":2}',
    ],
  ])("%s: REST body in wire order without chat_id", async (_, send, body, payloadJson) => {
    const id = await send(repo);
    // The send has already started a flush. This call joins it and asks for one more round, and
    // the promise settles after the confirmations are written.
    await repo.flushOutbox();
    // Comparing the serialized text rather than the object also pins the key order, which comes
    // from the order in which _send fills the wire form.
    expect(JSON.stringify(sends()[0]?.body)).toBe(body.replace("#", id));
    // The scripted reply carries no payload, so the location's payload is the one stored when the
    // message was queued, kept through the confirmation.
    expect((await db.messageById(`srv-${id}`))?.payloadJson ?? null).toBe(payloadJson);
  });

  it("the stored wire form carries chat_id and goes over the socket unchanged", async () => {
    socket.status.set("connected");
    const id = await repo.sendText("c1", "hi", null);
    await repo.flushOutbox();
    // The stored form goes out whole here. Over REST chat_id is taken out of the body, because the
    // path already names the chat.
    expect(JSON.stringify(socket.sent[0])).toBe(
      `{"client_message_id":"${id}","chat_id":"c1","type":"text","content":"hi"}`,
    );
  });
});

describe("the path of a send", () => {
  // Only the exact status "connected" selects the socket. While the link is "syncing" the message
  // still goes over REST.
  it.each<[SocketStatus, "socket" | "rest"]>([
    ["connected", "socket"],
    ["syncing", "rest"],
    ["connecting", "rest"],
    ["waitingForNetwork", "rest"],
    ["disconnected", "rest"],
  ])("while %s it goes over %s and is confirmed", async (linkStatus, path) => {
    socket.status.set(linkStatus);
    const id = await repo.sendText("c1", "hi", null);
    await repo.flushOutbox();
    expect([socket.sent.length, sends().length]).toEqual(path === "socket" ? [1, 0] : [0, 1]);
    // Confirmation replaces the row's id with the server's and keeps the client id, so the same
    // message is found under its new id.
    expect(await db.messageById(`srv-${id}`)).toMatchObject({ status: "sent", clientMessageId: id });
    expect(await outbox()).toEqual([]);
  });

  it("a REST reply without a payload keeps the stored one; one with a payload replaces it", async () => {
    // Scripted replies are used in turn, one per call, so the first send gets no payload and the
    // second gets one.
    api.on(
      "POST",
      "/chats/c1/messages",
      (c: RecordedCall) => stored(c),
      (c: RecordedCall) => stored(c, { payload: { latitude: 9 } }),
    );
    const a = await repo.sendTyped("c1", { latitude: 1 }, null, "location");
    await repo.flushOutbox();
    const b = await repo.sendTyped("c1", { latitude: 1 }, null, "location");
    await repo.flushOutbox();
    expect((await db.messageById(`srv-${a}`))?.payloadJson).toBe('{"latitude":1}');
    expect((await db.messageById(`srv-${b}`))?.payloadJson).toBe('{"latitude":9}');
  });
});

describe("failures of a send", () => {
  const api_ = (code: string, status: number) => new ApiException(code, `${code} happened`, status);
  const sock = (code: string) => new SocketException(code, `${code} happened`);

  // "retry" keeps the message pending with its outbox row deferred; "failed" marks it failed and
  // removes that row. A 401 is retried although it is a 4xx status, whereas 403 and 422 are final.
  it.each<[string, "rest" | "socket", Error, "retry" | "failed"]>([
    ["no network", "rest", api_("NETWORK_ERROR", 0), "retry"],
    ["a time-out", "rest", api_("TIMEOUT", 0), "retry"],
    ["a 500", "rest", api_("INTERNAL_ERROR", 500), "retry"],
    ["a 429", "rest", api_("RATE_LIMITED", 429), "retry"],
    ["a 401 left after the refresh", "rest", api_("UNAUTHORIZED", 401), "retry"],
    ["a cancelled request", "rest", api_("CANCELLED", 0), "retry"],
    ["a 403 refusal", "rest", api_("FORBIDDEN", 403), "failed"],
    ["a validation refusal", "rest", api_("VALIDATION_FAILED", 422), "failed"],
    ["a link that is not open", "socket", sock("NOT_CONNECTED"), "retry"],
    ["no acknowledgement in time", "socket", sock("TIMEOUT"), "retry"],
    ["a link that closed", "socket", sock("DISCONNECTED"), "retry"],
    ["an error reply RATE_LIMITED", "socket", sock("RATE_LIMITED"), "retry"],
    ["an error reply INTERNAL_ERROR", "socket", sock("INTERNAL_ERROR"), "retry"],
    ["an error reply FORBIDDEN", "socket", sock("FORBIDDEN"), "failed"],
    ["an error reply NOT_FOUND", "socket", sock("NOT_FOUND"), "failed"],
  ])("%s over %s: %s", async (_, path, error, outcome) => {
    if (path === "socket") {
      socket.status.set("connected");
      // The fake socket fails the request with an Error that reply returns, so the repository sees
      // it as a rejected send.
      socket.reply = () => error;
    } else {
      api.on("POST", "/chats/c1/messages", error);
    }
    const id = await repo.sendText("c1", "hi", null);
    await repo.flushOutbox();
    const rows = await outbox();
    if (outcome === "failed") {
      expect(await status(id)).toBe("failed");
      expect(rows).toEqual([]);
      // Never sent again.
      await vi.advanceTimersByTimeAsync(5 * OUTBOX_INTERVAL_MS);
      expect(socket.sent.length + sends().length).toBe(1);
    } else {
      expect(await status(id)).toBe("pending");
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({ attempts: 1, lastError: error.message });
      // The clock has not moved since T0, so the difference is exactly the first delay, 2 s.
      expect((rows[0]?.nextAttemptAt.getTime() ?? 0) - T0.getTime()).toBe(2000);
    }
  });

  // Each of these replies makes readConfirmation throw inside the attempt, so an unreadable
  // confirmation is handled like any failed send: the row is deferred and tried again, not taken
  // as confirmed.
  it.each([
    ["without seq", { message_id: "s-bad", created_at: "2027-03-01T12:00:00Z" }],
    ["with an unreadable time", { message_id: "s-bad", seq: 1, created_at: "noon" }],
    ["that is no object", "ok"],
  ])("a confirmation %s defers that message; the ones behind it still go", async (_, badReply) => {
    socket.status.set("connected");
    // The gate keeps the first reply back until the second message is queued, so the flush that
    // meets the bad confirmation still has a row behind it to send.
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    socket.reply = async (p) => {
      if (p.content !== "bad") return { message_id: "s-good", seq: 2, created_at: "2027-03-01T12:00:00Z" };
      await gate;
      return badReply;
    };
    const bad = await repo.sendText("c1", "bad", null);
    await repo.sendText("c2", "good", null);
    release();
    await repo.flushOutbox();
    // The good message is in chat c2. A deferred row holds back its own chat only, so this one
    // goes out in spite of the failure before it.
    expect(await db.messageById("s-good")).toMatchObject({ status: "sent" });
    expect(await status(bad)).toBe("pending");
    expect(await outbox()).toMatchObject([{ clientMessageId: bad, attempts: 1 }]);
  });

  it("waits 2 s after the first failure, doubling up to 256 s from the eighth on, counting without limit", async () => {
    api.on("POST", "/chats/c1/messages", new ApiException("NETWORK_ERROR", "offline", 0));
    repo.dispose(); // no timer: each attempt is started by the test
    repo = make();
    await repo.sendText("c1", "hi", null);
    await repo.flushOutbox();
    const delays: number[] = [];
    const counts: number[] = [];
    // Each round reads the deferred row, notes its delay and count, moves the clock to the very
    // moment it is due and flushes once more. Every flush thus makes one new attempt.
    for (let i = 0; i < 10; i++) {
      const [row] = await outbox();
      delays.push(((row?.nextAttemptAt.getTime() ?? 0) - Date.now()) / 1000);
      counts.push(row?.attempts ?? -1);
      vi.setSystemTime(row?.nextAttemptAt ?? new Date());
      await repo.flushOutbox();
    }
    // The delay is 2 to the power of the attempts, in seconds: 2 after the first, 128 after the
    // seventh, 256 after the eighth. It stays at 256 from there while the count goes on to 9 and
    // 10. Network failures never turn the message into a failed one.
    expect(delays).toEqual([2, 4, 8, 16, 32, 64, 128, 256, 256, 256]);
    expect(counts).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });
});

describe("the flush", () => {
  it("a send during a flush is not left for the timer, and a long queue drains in order, once each", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // Counts the requests under way at one moment; most keeps the highest value seen and would
    // reach 2 if two flushes overlapped.
    let inFlight = 0;
    let most = 0;
    api.fallback = async (call) => {
      inFlight++;
      most = Math.max(most, inFlight);
      // The first request waits until all the messages are queued, so the sends after it take
      // place while a flush is running and can only ask it to go round again.
      if (sends().length === 1) await gate;
      // Gives an overlapping request, if there were one, a chance to start before this one is
      // counted out.
      await Promise.resolve();
      inFlight--;
      return stored(call);
    };
    // 45 rows do not fit in two batches of 20, so the flush has to go on from page to page without
    // skipping or repeating a row.
    for (let i = 0; i < 45; i++) await repo.sendText("c1", `m${i}`, null);
    release();
    await repo.flushOutbox();
    expect(sentContents()).toEqual(Array.from({ length: 45 }, (_, i) => `m${i}`));
    expect(most).toBe(1);
    expect(await outbox()).toEqual([]);
  });

  it("a waiting message holds back the later ones of its chat, not those of other chats", async () => {
    // The first send to c1 fails and later ones succeed, since the last scripted reply serves all
    // further calls.
    api.on("POST", "/chats/c1/messages", new ApiException("NETWORK_ERROR", "offline", 0), (c: RecordedCall) =>
      stored(c),
    );
    repo.startOutboxWorker();
    await repo.sendText("c1", "first", null);
    await repo.flushOutbox();
    await repo.sendText("c1", "second", null);
    await repo.sendText("c2", "other", null);
    await repo.flushOutbox();
    // "second" is due but unsent, as "first" waits for its retry. The flush that deferred "first"
    // is over, so this order comes from the stored rows and not from the flush's own set of
    // waiting chats.
    expect(sentContents()).toEqual(["first", "other"]);
    // The tick at 10 s finds "first" due since 2 s. It goes out, and "second" follows it.
    await vi.advanceTimersByTimeAsync(OUTBOX_INTERVAL_MS + 2000);
    expect(sentContents()).toEqual(["first", "other", "first", "second"]);
    expect(await outbox()).toEqual([]);
  });

  it("a full listing of held-back rows does not starve the other chats", async () => {
    api.on("POST", "/chats/c1/messages", new ApiException("NETWORK_ERROR", "offline", 0));
    const first = await repo.sendText("c1", "first", null);
    await repo.flushOutbox();
    const held: string[] = [];
    // With a batch of 20, these 25 rows could fill a whole page. If the listing returned held-back
    // rows, the message of c2 queued after them might never be reached.
    for (let i = 0; i < 25; i++) held.push(await repo.sendText("c1", `held ${i}`, null));
    await repo.sendText("c2", "other", null);
    await repo.flushOutbox();
    expect(sentContents()).toEqual(["first", "other"]);
    expect(await status(first)).toBe("pending");
    for (const id of held) expect(await status(id)).toBe("pending");
    // Being held back is not an attempt, so the count stays 0 and no retry delay builds up.
    expect((await outbox()).find((r) => r.clientMessageId === held[0])?.attempts).toBe(0);
  });

  it("a row whose chat starts waiting during the batch goes back to pending, unsent", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // The stalled send to c2 keeps the flush busy while both c1 messages are queued, so neither
    // has been tried when they are listed together.
    api.on("POST", "/chats/c2/messages", async (c: RecordedCall) => {
      await gate;
      return stored(c);
    });
    api.on("POST", "/chats/c1/messages", new ApiException("TIMEOUT", "slow", 0));
    await repo.sendText("c2", "stalled", null); // holds the running flush
    // Moves the clock a millisecond at a time until the request has gone out, and gives up after
    // 50 steps so that a missing send fails the next check instead of hanging.
    for (let i = 0; i < 50 && sends().length === 0; i++) await vi.advanceTimersByTimeAsync(1);
    expect(sends()).toHaveLength(1);
    await repo.sendText("c1", "first", null);
    const second = await repo.sendText("c1", "second", null);
    release(); // the next round lists both c1 rows in one batch
    await repo.flushOutbox();
    // Both c1 rows were listed as sendable, and "second" is skipped only because the failure of
    // "first" put the chat in the flush's waiting set.
    expect(sentContents()).toEqual(["stalled", "first"]);
    expect(await status(second)).toBe("pending");
  });

  it("after a reload, the order kept in the store still holds", async () => {
    api.on("POST", "/chats/c1/messages", new ApiException("NETWORK_ERROR", "offline", 0));
    await repo.sendText("c1", "first", null);
    await repo.flushOutbox();
    await repo.sendText("c1", "second", null);
    await repo.flushOutbox();
    repo.dispose();
    api.on("POST", "/chats/c1/messages", (c: RecordedCall) => stored(c));
    // Clears the record, so the sends counted below are those of the new repository.
    api.calls.length = 0;
    // The new repository knows nothing of the earlier failure, so the order can come only from the
    // stored rows.
    repo = make();
    repo.startOutboxWorker();
    await vi.advanceTimersByTimeAsync(OUTBOX_INTERVAL_MS);
    expect(sentContents()).toEqual(["first", "second"]);
  });
});

describe("the flush triggers", () => {
  it("flushes every 10 s, when the link becomes connected (with a chat-list sync), on foreground and online", async () => {
    api.on("POST", "/chats/c1/messages", new ApiException("NETWORK_ERROR", "offline", 0), (c: RecordedCall) =>
      stored(c),
    );
    // Both chats must be in this answer: a short list counts as complete, and a sync would remove
    // a stored chat missing from it, on which the later sends depend.
    api.on("GET", "/chats", {
      chats: [
        { id: "c1", type: "group" },
        { id: "c2", type: "group" },
      ],
    });
    repo.startOutboxWorker();
    await repo.sendText("c1", "a", null);
    await repo.flushOutbox();
    expect(sends()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(OUTBOX_INTERVAL_MS);
    expect(sends()).toHaveLength(2);

    // Leaves a deferred message in c1, makes it due, fires the event and tells whether a REST send
    // followed. A row left due by an event that did nothing is tried by the next call's own flush,
    // before the count is taken.
    const trigger = async (fire: () => void) => {
      api.on("POST", "/chats/c1/messages", new ApiException("NETWORK_ERROR", "offline", 0));
      await repo.sendText("c1", "b", null);
      await repo.flushOutbox();
      // Due again, without the timers seeing the time pass (the 10 s tick does not fire).
      vi.setSystemTime(Date.now() + 600_000);
      const before = sends().length;
      fire();
      await vi.advanceTimersByTimeAsync(0);
      // Waits for a flush the event started. With none running, calling flushOutbox would itself
      // send the row and make an event without effect look like a trigger.
      if (repo.flushing) await repo.flushOutbox();
      return sends().length > before ? 1 : 0;
    };
    expect(await trigger(() => lifecycle.emit("background"))).toBe(0);
    expect(await trigger(() => lifecycle.emit("foreground"))).toBe(1);
    expect(await trigger(() => lifecycle.emit("offline"))).toBe(0);
    expect(await trigger(() => lifecycle.emit("online"))).toBe(1);
    expect(await trigger(() => socket.status.set("syncing"))).toBe(0);
    const gets = api.calls.filter((c) => c.method === "GET").length;
    socket.reply = () => new SocketException("TIMEOUT", "late");
    expect(await trigger(() => socket.status.set("connected"))).toBe(0); // it went over the socket
    expect(socket.sent.length).toBeGreaterThan(0);
    // Becoming connected fetches the chat list exactly once.
    expect(api.calls.filter((c) => c.method === "GET").length).toBe(gets + 1);
  });

  it("a link already connected at start flushes and syncs at once; dispose stops the timer", async () => {
    socket.status.set("connected");
    api.on("GET", "/chats", new ApiException("NETWORK_ERROR", "offline", 0)); // the quiet sync swallows it
    await repo.sendText("c1", "a", null);
    socket.sent.length = 0;
    repo.dispose();
    repo = make();
    socket.status.set("disconnected");
    await repo.sendText("c1", "b", null); // not started: only the send's own flush
    await repo.flushOutbox();
    const sent = sends().length;
    await vi.advanceTimersByTimeAsync(3 * OUTBOX_INTERVAL_MS);
    expect(sends().length).toBe(sent);
    // The status is set before the worker starts, so the listener sees no change;
    // startOutboxWorker has to look at the current status itself.
    socket.status.set("connected");
    repo.startOutboxWorker();
    await vi.advanceTimersByTimeAsync(0);
    expect(api.calls.some((c) => c.method === "GET" && c.path === "/chats")).toBe(true);
  });
});

describe("syncChats", () => {
  // The ids k0, k1 and so on never match the stored c1 and c2, which are therefore missing from
  // such a list.
  const chats = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `k${i}`, type: "private" }));

  it("drops a list that arrives after the store was wiped by a sign-out", async () => {
    api.on("GET", "/chats", async () => {
      // The wipe changes the store's generation while the request is under way. The sync compares
      // it before writing and drops the rows, so one user's chats do not land in the next user's
      // store.
      await db.wipe();
      return { chats: chats(3) };
    });
    await repo.syncChats();
    expect(await db.chatById("k0")).toBeNull();
  });

  it("fetches on its own each chat stored while the list was read, and removes one the service refuses", async () => {
    api.on("GET", "/chats", async () => {
      // Messages of chats unknown so far arrive while the list is on its way.
      for (const id of ["p1", "p2", "p3"]) await db.ensureChatPlaceholder(id);
      return { chats: chats(1) };
    });
    api.on("GET", "/chats/p1", { id: "p1", type: "group", title: "Team", member_count: 3 });
    api.on("GET", "/chats/p2", new ApiException("NOT_FOUND", "gone", 404));
    api.on("GET", "/chats/p3", { title: "no id" });
    await repo.syncChats();
    expect(await db.chatById("p1")).toMatchObject({ type: "group", title: "Team", memberCount: 3 });
    expect(await db.chatById("p2")).toBeNull();
    // An answer that cannot be read leaves the chat stored as it was.
    expect(await db.chatById("p3")).toMatchObject({ type: "private", title: "" });
    // The chat stored before the list was asked for and missing from it is removed.
    expect(await db.chatById("c1")).toBeNull();
    expect(await db.chatById("k0")).not.toBeNull();
  });

  // The request asks for 100 chats. With 99 the list is known to be complete, so c1 is removed;
  // with a full 100 there may be more, so its absence proves nothing and it stays.
  it.each([
    [99, false],
    [100, true],
  ])("with %i chats listed, a stored chat not among them is kept: %s", async (n, kept) => {
    api.on("GET", "/chats", { chats: chats(n) });
    await repo.syncChats();
    expect(api.calls[0]?.query).toEqual({ limit: "100" });
    expect((await db.chatById("c1")) !== null).toBe(kept);
    expect(await db.chatById("k0")).not.toBeNull();
  });

  // All the chats of a page are read before any is written, so one malformed entry leaves the
  // store untouched, and the removal of unlisted chats is not reached.
  it.each([
    ["no list", {}],
    ["a null list", { chats: null }],
    ["a list that is an object", { chats: {} }],
    ["a chat without a type", { chats: [{ id: "k1" }] }],
    ["a chat whose id is a number", { chats: [{ id: 5, type: "group" }] }],
  ])("a reply with %s is a reading error and changes nothing", async (_, reply) => {
    await db.upsertMessage(
      MessagesCompanion.insert({
        id: "m1",
        chatId: "c1",
        clientMessageId: "m1",
        status: "sent",
        createdAt: T0,
      }),
    );
    api.on("GET", "/chats", reply);
    // A direct call passes the error on, unlike the worker's own sync on connecting, which
    // swallows it.
    await expect(repo.syncChats()).rejects.toBeInstanceOf(ReadingError);
    expect(await db.chatById("c1")).not.toBeNull();
    expect(await db.messageById("m1")).not.toBeNull();
  });

  // The service's draft is adopted only when the local one is empty, so text typed on this device
  // is not overwritten by a sync.
  it.each([
    ["", "theirs", "theirs"],
    ["mine", "theirs", "mine"],
    ["mine", "", "mine"],
    ["", "", ""],
  ])("local draft %j and service draft %j give %j", async (local, server, expected) => {
    // Written straight to the store, so no draft request reaches the service.
    await db.saveDraft("c1", local);
    api.on("GET", "/chats", { chats: [{ id: "c1", type: "group", membership: { draft: server } }] });
    await repo.syncChats();
    expect((await db.chatById("c1"))?.draft).toBe(expected);
  });

  it("reads every column, with the defaults for what is missing", async () => {
    api.on("GET", "/chats", {
      chats: [
        { id: "c1", type: "group" },
        {
          id: "c2",
          type: "private",
          title: "Sara",
          photo_media_id: "p",
          last_seq: 12.9,
          member_count: 2,
          last_message_at: "2027-03-01T11:00:00Z",
          membership: {
            last_read_seq: 10,
            unread_count: 2,
            mention_count: 1,
            is_pinned: true,
            is_archived: true,
            muted_until: "2028-03-01T00:00:00Z",
            role: "owner",
          },
          peer: { user_id: "u2", display_name: "Sara", avatar_media_id: "av" },
          last_message: { content: "see you", type: "text" },
        },
      ],
    });
    await repo.syncChats();
    // Only id and type are required. Missing numbers become 0, flags false, the role "member"; a
    // missing title is an empty string while a missing photo, time or peer is null.
    expect(await db.chatById("c1")).toMatchObject({
      title: "",
      photoMediaId: null,
      lastSeq: 0,
      memberCount: 0,
      lastMessageAt: null,
      lastReadSeq: 0,
      unreadCount: 0,
      mentionCount: 0,
      isPinned: false,
      isArchived: false,
      mutedUntil: null,
      role: "member",
      peerUserId: null,
      peerName: null,
      lastMessagePreview: "",
      lastMessageType: "",
    });
    // The fractional last_seq 12.9 is stored as 12, cut down and not rounded.
    expect(await db.chatById("c2")).toMatchObject({
      title: "Sara",
      photoMediaId: "p",
      lastSeq: 12,
      memberCount: 2,
      lastMessageAt: new Date("2027-03-01T11:00:00Z"),
      lastReadSeq: 10,
      unreadCount: 2,
      mentionCount: 1,
      isPinned: true,
      isArchived: true,
      mutedUntil: new Date("2028-03-01T00:00:00Z"),
      role: "owner",
      peerUserId: "u2",
      peerName: "Sara",
      peerAvatarMediaId: "av",
      lastMessagePreview: "see you",
      lastMessageType: "text",
    });
  });

  it("openPrivateChat returns the chat after the list has it", async () => {
    api.on("POST", "/chats/private", { chat_id: "p1" });
    api.on("GET", "/chats", { chats: [{ id: "p1", type: "private" }] });
    // The list sync is awaited before the id is returned, so a caller can open the chat at once
    // and find its row.
    expect(await repo.openPrivateChat("u2")).toBe("p1");
    expect(api.calls[0]?.body).toEqual({ user_id: "u2" });
    expect(await db.chatById("p1")).not.toBeNull();
  });
});

describe("direct operations", () => {
  // After 5 was reported, 5 and 4 are covered and send nothing; 6 is beyond it, is reported and
  // raises the stored mark.
  it.each([
    [5, false],
    [4, false],
    [6, true],
  ])("markRead to %i after this device reported 5 asks the service: %s", async (seq, asks) => {
    api.on("POST", "/chats/c1/read", {});
    await repo.markRead("c1", 5);
    api.calls.length = 0;
    await repo.markRead("c1", seq);
    expect(api.calls.length).toBe(asks ? 1 : 0);
    expect((await db.chatById("c1"))?.lastReadSeq).toBe(asks ? seq : 5);
  });

  it("markRead reports what was read also when the stored mark came from the service", async () => {
    api.on("POST", "/chats/c1/read", {});
    // Raises only the stored mark, as the service's own update would. This device has reported
    // nothing yet, so the report for 6 must still go out.
    await db.markChatRead("c1", 8);
    await repo.markRead("c1", 6);
    expect(api.calls.map((c) => c.body)).toEqual([{ seq: 6 }]);
    // The later report of 6 does not lower the stored 8.
    expect((await db.chatById("c1"))?.lastReadSeq).toBe(8);
  });

  it("a refused markRead leaves the stored mark and reaches the caller", async () => {
    api.on("POST", "/chats/c1/read", new ApiException("FORBIDDEN", "no", 403));
    // The refusal comes before the report is remembered and before the stored mark is raised, so a
    // later call for the same position asks the service again.
    await expect(repo.markRead("c1", 9)).rejects.toMatchObject({ code: "FORBIDDEN" });
    expect((await db.chatById("c1"))?.lastReadSeq).toBe(0);
  });

  // An empty reply falls back to the text sent and the local time, which is T0 here. The other
  // reply's time is a minute earlier, which shows that it came from the service.
  it.each([
    ["an empty reply: the sent text now", {}, "new text", T0],
    [
      "the service's text and time",
      { content: "New text", edited_at: "2027-03-01T11:59:00Z" },
      "New text",
      new Date("2027-03-01T11:59:00Z"),
    ],
  ])("editMessage with %s", async (_, reply, content, editedAt) => {
    await storeSent({ content: "old" });
    api.on("PATCH", "/messages/m1", reply);
    await repo.editMessage("m1", "new text");
    expect(await db.messageById("m1")).toMatchObject({ content, editedAt });
  });

  it("a refused edit or delete reaches the caller intact and changes nothing locally", async () => {
    await storeSent({ content: "old" });
    const refusal = new ApiException("FORBIDDEN", "Only the sender may edit", 403);
    api.on("PATCH", "/messages/m1", refusal).on("DELETE", "/messages/m1", refusal);
    // The very same error object must arrive, not a wrapped copy, so the caller can use its code
    // and message.
    await expect(repo.editMessage("m1", "new")).rejects.toBe(refusal);
    await expect(repo.deleteMessage("m1")).rejects.toBe(refusal);
    // Both operations ask the service first and write locally only after it agreed, so there is
    // nothing to undo.
    expect(await db.messageById("m1")).toMatchObject({ content: "old", editedAt: null, deletedAt: null });
  });

  it("react: a reply without added records the removal of the own reaction", async () => {
    await storeSent({ reactionsJson: '[{"emoji":"👍","count":2,"by_me":true}]' });
    // A missing "added" is read as false. Neither reply has a list of reactions, so the change is
    // worked into the stored one: the count goes from 2 to 1, then back to 2.
    api.on("POST", "/messages/m1/reactions", {}, { added: true });
    expect(await repo.react("m1", "👍")).toBe(false);
    expect((await db.messageById("m1"))?.reactionsJson).toBe('[{"emoji":"👍","count":1,"by_me":false}]');
    expect(await repo.react("m1", "👍")).toBe(true);
    expect((await db.messageById("m1"))?.reactionsJson).toBe('[{"emoji":"👍","count":2,"by_me":true}]');
  });

  it("react: a reply with the whole list stores it as it stands, even when the event stored it first", async () => {
    const list = [{ emoji: "👍", count: 1, by_me: true }];
    // The realtime event of this very change arrived before the reply and stored the new list.
    await storeSent({ reactionsJson: JSON.stringify(list) });
    // These replies carry the whole list, which replaces the stored one. Adding the change to a
    // list that already holds it would give a count of 2.
    api.on(
      "POST",
      "/messages/m1/reactions",
      { added: true, reactions: list },
      { added: false, reactions: [] },
    );
    expect(await repo.react("m1", "👍")).toBe(true);
    expect((await db.messageById("m1"))?.reactionsJson).toBe(JSON.stringify(list));
    expect(await repo.react("m1", "👍")).toBe(false);
    // An empty list is stored as null, not as the text "[]".
    expect((await db.messageById("m1"))?.reactionsJson).toBeNull();
  });

  it("saveDraft keeps the local draft when the service cannot be reached; other errors reach the caller", async () => {
    // The first save meets an unreachable service and the second a programming error. Only the
    // first kind is swallowed, so a bug is not mistaken for being offline.
    api.on("PUT", "/chats/c1/draft", new ApiException("NETWORK_ERROR", "offline", 0), new TypeError("bug"));
    await repo.saveDraft("c1", "later");
    expect((await db.chatById("c1"))?.draft).toBe("later");
    await expect(repo.saveDraft("c1", "x")).rejects.toBeInstanceOf(TypeError);
  });

  it("setTyping swallows the service's failures", async () => {
    api.on("POST", "/chats/c1/typing", new ApiException("RATE_LIMITED", "slow", 429));
    // Resolving is not enough on its own; the next check makes sure the request was really sent.
    await expect(repo.setTyping("c1", true)).resolves.toBeUndefined();
    expect(api.calls[0]?.body).toEqual({ typing: true });
  });

  it("readReceipts keep the service's order; a missing name is empty, a missing user id fails", async () => {
    api.on(
      "GET",
      "/messages/m1/reads",
      {
        reads: [
          { user_id: "u2", read_at: "2027-03-01T12:01:00Z" },
          { user_id: "u1", display_name: "Ali", read_at: "2027-03-01T12:00:00Z" },
        ],
      },
      { reads: [{ read_at: "2027-03-01T12:01:00Z" }] },
      {},
    );
    // The later read comes first in the reply and stays first, so the repository does not sort by
    // time.
    expect(await repo.readReceipts("m1")).toEqual([
      { displayName: "", readAt: new Date("2027-03-01T12:01:00Z") },
      { displayName: "Ali", readAt: new Date("2027-03-01T12:00:00Z") },
    ]);
    // The user id is not part of the result, yet a receipt without one fails the whole reading
    // instead of being left out.
    await expect(repo.readReceipts("m1")).rejects.toBeInstanceOf(ReadingError);
    // A reply without "reads" means that nobody has read the message, not an error.
    expect(await repo.readReceipts("m1")).toEqual([]);
  });
});
