// The outbox against the stand-in service over real REST and a real socket, with injected faults.
// Retry delays are passed by moving the clock the database and the repository share, and each
// flush is started by the test, so nothing waits for real seconds.
import WebSocket from "ws";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createAppConfig } from "../../../core/config/app_config";
import { ApiClient } from "../../../core/network/api_client";
import { openInMemoryDatabase } from "../../../core/storage/local_database/in_memory";
import type { LocalDatabase } from "../../../core/storage/local_database";
import { TokenStore } from "../../../core/storage/token_store";
import { SocketClient, type WebSocketConstructor } from "../../../core/websocket/socket_client";
import { MemorySecureStorage } from "../../../platform/secure_storage";
import type { RunningService } from "../../../../dev_service/service";
import { openGroup, type Session, signIn, startService, TestLink } from "../../../../dev_service/test_kit";
import { ChatRepository } from "./chat_repository";
import { outboxRowCount } from "./outbox_harness";

/**
 * The service, both sign-ins and the group are created once and shared by the whole suite, so
 * messages of earlier tests stay in the chat. That is why each test notes a `before` count and
 * looks only at what was added after it.
 */
let service: RunningService;
let me: Session;
let peer: Session;
let chatId: string;

/**
 * Milliseconds added to the real time. The database and the repository both read the clock through
 * `now`, so raising this number makes a deferred row due in both at the same moment, without
 * sleeping.
 */
let offsetMs: number;
const now = () => new Date(Date.now() + offsetMs);
let db: LocalDatabase;
let api: ApiClient;
let socket: SocketClient;
let repo: ChatRepository;

/**
 * A message as the service holds it: `id` is the service's own, while `client_message_id` is the
 * id `sendText` returned on the device. Comparing the latter with the written ids shows losses,
 * duplicates and reordering.
 */
interface TruthMessage {
  id: string;
  seq: number;
  client_message_id: string;
  content: string;
}

/**
 * Reads the service's side rather than the local database, so the assertions rest on what was
 * really stored. A chat missing from the answer counts as having no messages.
 */
function serviceMessages(): TruthMessage[] {
  const truth = service.controls.truth(me.userId) as unknown as {
    chats: { id: string; messages: TruthMessage[] }[];
  };
  return truth.chats.find((c) => c.id === chatId)?.messages ?? [];
}

/** Brings this device's service cursor up to date, so the next greeting says connected. */
async function catchUpDevice(): Promise<void> {
  const link = await TestLink.open(service, me.accessToken);
  const hello = await link.next((f) => f.event === "connected");
  // Acknowledging the greeting's own `server_seq` leaves nothing outstanding for this device. The
  // short wait below lets the frame arrive before the link closes, since no reply to it is
  // awaited.
  link.send({ event: "sync.ack", payload: { cursor: hello.payload?.server_seq } });
  await new Promise((r) => setTimeout(r, 20));
  link.close();
}

/**
 * Tests that skip this call have no realtime link, so their sends take the REST path and meet the
 * HTTP faults instead of the acknowledgement faults.
 */
async function connect(): Promise<void> {
  await catchUpDevice();
  await socket.connect();
  const end = Date.now() + 3000;
  // The loop ends quietly after three seconds; the expectation below then fails and shows the
  // status that was reached.
  while (socket.currentStatus !== "connected" && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
  expect(socket.currentStatus).toBe("connected");
}

/** Moves past every retry delay and flushes until the outbox is empty (or `rounds` flushes ran). */
async function flushUntilEmpty(rounds = 20): Promise<number> {
  let n = 0;
  while ((await outboxRowCount(db)) > 0 && n < rounds) {
    // Five minutes per round is more than the 2^8 s = 256 s at which the retry delay is said to
    // stop growing, so one step makes any deferred row due.
    offsetMs += 300_000;
    await repo.flushOutbox();
    n++;
  }
  // Counts flushes, not messages. With the default limit a row that never leaves the outbox ends
  // the loop after 20 rounds, so callers still check what arrived.
  return n;
}

beforeAll(async () => {
  service = await startService();
  me = await signIn(service, "+989120000001");
  peer = await signIn(service, "+989120000002");
  chatId = await openGroup(me, [peer.userId]);
});

afterAll(async () => {
  await service.close();
});

// Builds a new client for each test around the same signed-in device. The tokens are saved before
// the clients that use them are created, and the clock offset is back at zero before the new
// database can read it.
beforeEach(async () => {
  offsetMs = 0;
  const tokens = new TokenStore(new MemorySecureStorage());
  await tokens.save({
    accessToken: me.accessToken,
    refreshToken: me.refreshToken,
    userId: me.userId,
    deviceId: me.deviceId,
  });
  const config = createAppConfig(service.url);
  api = new ApiClient(config, tokens);
  socket = new SocketClient(config, tokens, { webSocket: WebSocket as unknown as WebSocketConstructor });
  db = openInMemoryDatabase({ now });
  repo = new ChatRepository({ database: db, api, socket, ownUserId: () => me.userId, now });
  await repo.syncChats();
});

// Faults go first because the service outlives the test: one set without `times` would otherwise
// hit the next test. The repository is then disposed before the socket, REST client and database
// it works with.
afterEach(async () => {
  service.controls.clearFaults();
  repo.dispose();
  await socket.dispose();
  api.dispose();
  await db.close();
});

describe("the outbox against the service", () => {
  it("messages written while nothing reaches the service go out once each, in order, when the link returns", async () => {
    const before = serviceMessages().length;
    // Without `times` this fault holds for every post to the chat until `clearFaults`, so all the
    // flushes in the loop below fail.
    service.controls.failHttp({ path: `/chats/${chatId}/messages`, status: 503 });
    const written: string[] = [];
    for (let i = 0; i < 8; i++) {
      written.push(await repo.sendText(chatId, `offline ${i}`, null));
      await repo.flushOutbox();
      offsetMs += 1500; // some retries fall due between the messages, others not
      await repo.flushOutbox();
    }
    expect(serviceMessages().length).toBe(before);
    service.controls.clearFaults();
    // The service is reachable again while the earlier messages still wait for their retry: a
    // message written now must not overtake them.
    written.push(await repo.sendText(chatId, "offline 8", null));
    await repo.flushOutbox();
    await connect();
    await flushUntilEmpty();
    const arrived = serviceMessages().slice(before);
    // Comparing the whole ordered list checks three things at once: nothing is missing, nothing is
    // stored twice, and "offline 8" did not pass the eight before it.
    expect(arrived.map((m) => m.client_message_id)).toEqual(written);
    expect(arrived.map((m) => m.content)).toEqual(written.map((_, i) => `offline ${i}`));
    const seqs = arrived.map((m) => m.seq);
    // Sorts a copy, because `sort` reorders in place and would make the comparison trivially true.
    // The numeric comparator is needed since the default order compares text, putting 10 before 9.
    expect([...seqs].sort((a, b) => a - b)).toEqual(seqs);
    for (const m of arrived) {
      expect(await db.messageById(m.id)).toMatchObject({ status: "sent", seq: m.seq, senderId: me.userId });
    }
  });

  it.each([
    ["500s and a 429 on REST", "rest"],
    ["error replies INTERNAL_ERROR and RATE_LIMITED on the socket", "socket"],
  ])("%s are retried until the message is stored once", async (_, path) => {
    const before = serviceMessages().length;
    if (path === "rest") {
      service.controls.failHttp({ path: `/chats/${chatId}/messages`, status: 500, times: 2 });
      service.controls.failHttp({ path: `/chats/${chatId}/messages`, status: 429, times: 1 });
    } else {
      await connect();
      service.controls.failAck({ mode: "refuse", code: "INTERNAL_ERROR", times: 1 });
      service.controls.failAck({ mode: "refuse", code: "RATE_LIMITED", times: 1 });
    }
    const id = await repo.sendText(chatId, `retried over ${path}`, null);
    await repo.flushOutbox();
    expect((await db.dueOutboxEntries()).length).toBe(0); // deferred, not due yet
    const rounds = await flushUntilEmpty();
    // The first attempt above uses up one fault. REST has three, so rounds 1 and 2 fail and round
    // 3 delivers; the socket has two, so round 1 fails and round 2 delivers.
    expect(rounds).toBe(path === "rest" ? 3 : 2);
    const arrived = serviceMessages().slice(before);
    expect(arrived.map((m) => m.client_message_id)).toEqual([id]);
    expect((await db.messageById(arrived[0]?.id ?? ""))?.status).toBe("sent");
  });

  it("a delayed acknowledgement still confirms the message, once", async () => {
    await connect();
    const before = serviceMessages().length;
    service.controls.failAck({ mode: "delay", delayMs: 300, times: 1 });
    const id = await repo.sendText(chatId, "late ack", null);
    await repo.flushOutbox();
    // The clock was not moved, so an empty outbox here means the first attempt itself was
    // confirmed by the late reply, not a retry.
    expect(await outboxRowCount(db)).toBe(0);
    expect(
      serviceMessages()
        .slice(before)
        .map((m) => m.client_message_id),
    ).toEqual([id]);
  });

  it("a withheld acknowledgement is sent again under the same client id and stored once", async () => {
    const before = serviceMessages().length;
    // The service stores the message but never answers; the send then fails like a time-out.
    service.controls.failAck({ mode: "withhold", times: 1 });
    await connect();
    const sent = repo.sendText(chatId, "withheld", null);
    const id = await sent;
    // Without waiting 20 s: the link closes, which fails the waiting request like a lost reply.
    await new Promise((r) => setTimeout(r, 50));
    service.controls.dropLinks({ userId: me.userId });
    await repo.flushOutbox();
    await flushUntilEmpty();
    expect(
      serviceMessages()
        .slice(before)
        .map((m) => m.client_message_id),
    ).toEqual([id]);
    expect(await db.messageById(id)).toBeNull(); // confirmed under the service's id
  });

  it("acknowledged sends whose confirmations were not written when the page went away go again after a restart, stored once", async () => {
    const before = serviceMessages().length;
    // Queued while the service cannot be reached.
    service.controls.failHttp({ path: `/chats/${chatId}/messages`, status: 503 });
    const written: string[] = [];
    for (let i = 0; i < 5; i++) written.push(await repo.sendText(chatId, `unconfirmed ${i}`, null));
    await repo.flushOutbox();
    service.controls.clearFaults();
    // The page goes away after the acknowledgements and before any confirmation is written: from
    // now on no write of this repository reaches the store.
    const write = db.transaction.bind(db);
    let gone = true;
    // While `gone` is true a transaction returns a promise that never settles, as if the page had
    // vanished mid-write. `write` is bound to `db` beforehand so that the real method keeps its
    // `this` when called later.
    db.transaction = (build) => (gone ? new Promise(() => {}) : write(build));
    await connect();
    // The flush under the 503 fault deferred the queue, so the clock must pass that delay before
    // anything is sent.
    offsetMs += 300_000;
    // Not awaited, because this flush gets stuck on its first transaction and would hang the test.
    // Progress is watched at the service instead.
    void repo.flushOutbox();
    const end = Date.now() + 3000;
    while (serviceMessages().length < before + written.length && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(serviceMessages().length).toBe(before + written.length);
    repo.dispose();
    // Writes are let through only after the old repository is disposed, so the rows counted next
    // are still the unconfirmed ones.
    gone = false;
    expect(await outboxRowCount(db)).toBe(written.length);
    // The next start sends them again; the service answers with the copies it stored.
    repo = new ChatRepository({ database: db, api, socket, ownUserId: () => me.userId, now });
    await flushUntilEmpty();
    const arrived = serviceMessages().slice(before);
    expect(arrived.map((m) => m.client_message_id)).toEqual(written);
    for (const m of arrived) {
      expect(await db.messageById(m.id)).toMatchObject({
        status: "sent",
        seq: m.seq,
        clientMessageId: m.client_message_id,
      });
    }
    // Five local rows for five messages: confirming a resent message must not leave a second copy
    // with the same client id.
    expect(
      (await db.messagesOf(chatId, 100)).filter((m) => written.includes(m.clientMessageId)),
    ).toHaveLength(5);
  });

  it.each([
    ["a socket error reply FORBIDDEN", "socket"],
    ["a REST 403", "rest"],
  ])("%s marks the message failed and it is never sent again", async (_, path) => {
    const before = serviceMessages().length;
    if (path === "socket") {
      await connect();
      service.controls.failAck({ mode: "refuse", code: "FORBIDDEN", message: "Not allowed", times: 1 });
    } else {
      // With `times: 1` a second attempt would get through and be stored, which the count at the
      // end of the test would reveal.
      service.controls.failHttp({
        path: `/chats/${chatId}/messages`,
        status: 403,
        code: "FORBIDDEN",
        times: 1,
      });
    }
    const id = await repo.sendText(chatId, "refused", null);
    await repo.flushOutbox();
    // Looked up by the client id, since a refused message never receives an id from the service.
    // It stays visible as failed while its outbox row is gone.
    expect((await db.messageById(id))?.status).toBe("failed");
    expect(await outboxRowCount(db)).toBe(0);
    await flushUntilEmpty();
    expect(serviceMessages().length).toBe(before);
  });
});
