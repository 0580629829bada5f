// The outbox when sends keep failing, the store is wiped mid-flush, the device clock moves, chats
// are cleared or pruned, and outcomes leave rows behind: no chat stops for ever, nothing goes out
// after a sign-out, and the user's order holds.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiException } from "../../../core/network/api_exception";
import type { JsonObject } from "../../../core/network/json_reading";
import { ChatsCompanion, type LocalDatabase, MessagesCompanion } from "../../../core/storage/local_database";
import { newStore, RecordingDriver } from "../../../core/storage/local_database/test_support";
import { SocketException } from "../../../core/websocket/socket_client";
import { createInProcessDriver } from "../../../platform/sqlite/in_process_driver";
import { localDatabaseProcedures } from "../../../core/storage/local_database/procedures";
import { FakeLocationService } from "../../../platform/location/location";
import { ChatRepository } from "./chat_repository";
import { FakeSocket, type RecordedCall, StubApi } from "./chat_test_support";
import { LiveLocationController } from "./live_location_controller";
import { MAX_SERVICE_FAILURES } from "./outbox_policy";

const ME = "u-me";
const T0 = new Date("2027-03-01T12:00:00Z");

/**
 * These are rebuilt before every test. Helpers and test tables must read them only while a test
 * runs, since they have no value when the tables are built.
 */
let driver: RecordingDriver;
let db: LocalDatabase;
let api: StubApi;
let socket: FakeSocket;
let repo: ChatRepository;
let ids: number;

/**
 * Counts only sends made over REST; those made over the link are found in socket.sent.
 */
function sends(): RecordedCall[] {
  return api.calls.filter((c) => c.method === "POST" && c.path.endsWith("/messages"));
}

function sentContents(): string[] {
  return sends().map((c) => String((c.body as JsonObject).content));
}

/**
 * The service's id is derived from the client id, so a confirmed row can be told by its "srv-"
 * prefix.
 */
function stored(call: RecordedCall): JsonObject {
  const body = call.body as JsonObject;
  return { id: `srv-${String(body.client_message_id)}`, seq: 1, created_at: "2027-03-01T12:00:05Z" };
}

/**
 * Looks the message up by its content, so each content must be unique within c1. A message that is
 * gone gives undefined.
 */
async function statusOf(content: string) {
  return (await db.messagesOf("c1", 1000)).find((m) => m.content === content)?.status;
}

/**
 * Counts the rows of all chats, so zero means nothing is left to send anywhere.
 */
async function outboxCount(): Promise<number> {
  const rows = await db.query("SELECT COUNT(*) AS n FROM outbox", []);
  return Number(rows[0]?.n ?? 0);
}

/** Moves past every retry delay and flushes, `rounds` times. */
async function retryRounds(rounds: number): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    // Setting the time moves the clock by five minutes but fires no timer, so the flush that
    // follows is the explicit one below.
    vi.setSystemTime(Date.now() + 300_000);
    await repo.flushOutbox();
  }
}

beforeEach(async () => {
  // Only the timers and the date are faked. Promises still settle as usual, which the awaited
  // database calls need.
  vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval", "Date"] });
  vi.setSystemTime(T0);
  // The driver wraps a real in-process database and records the SQL of each transaction, so tests
  // can check which writes were made together.
  driver = new RecordingDriver(createInProcessDriver({ procedures: localDatabaseProcedures }));
  db = newStore({}, driver).db;
  await db.upsertChats([
    ChatsCompanion.insert({ id: "c1", type: "group" }),
    ChatsCompanion.insert({ id: "c2", type: "group" }),
  ]);
  api = new StubApi();
  // Every message post succeeds unless a test replaces this answer or registers one for a path.
  api.fallback = (call) => (call.method === "POST" && call.path.endsWith("/messages") ? stored(call) : {});
  socket = new FakeSocket();
  ids = 0;
  repo = new ChatRepository({
    database: db,
    api: api.asClient(),
    socket: socket.asClient(),
    ownUserId: () => ME,
    // Ids count upward from 1 in the shape of a UUID, which makes them unique within a test and
    // the same on every run.
    newId: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, "0")}`,
  });
});

afterEach(async () => {
  // The repository is disposed before the database it uses is closed, and the real timers come
  // back last.
  repo.dispose();
  await db.close();
  vi.useRealTimers();
});

describe("a message that fails the same way on every attempt", () => {
  // Carries an id but neither seq nor created_at, so the send seems answered and yet cannot be
  // confirmed.
  const malformed = (payload: JsonObject) => ({ message_id: `srv-${String(payload.client_message_id)}` });

  it.each<[string, "socket" | "rest", (payload: JsonObject) => unknown]>([
    ["an acknowledgement without seq and created_at", "socket", malformed],
    ["a 500 every time", "rest", () => new ApiException("INTERNAL_ERROR", "boom", 500)],
    [
      "an INTERNAL_ERROR reply on the link every time",
      "socket",
      () => new SocketException("INTERNAL_ERROR", "boom"),
    ],
  ])("with %s is marked failed after a bound, and its chat goes on", async (_name, path, answer) => {
    let first = true;
    // Null means the message is not the failing one. The callers then fall through with ?? to a
    // normal answer, so "second" can succeed while "first" keeps failing.
    const fail = (payload: JsonObject) => {
      if (payload.content !== "first") return null;
      if (first) first = false;
      return answer(payload);
    };
    if (path === "socket") {
      socket.status.set("connected");
      // The usual reply is kept before it is replaced; calling socket.reply from inside the new
      // function would call itself without end.
      const ok = socket.reply;
      socket.reply = (payload) => fail(payload) ?? ok(payload);
    } else {
      api.on(
        "POST",
        "/chats/c1/messages",
        (call: RecordedCall) => fail(call.body as JsonObject) ?? stored(call),
      );
    }
    await repo.sendText("c1", "first");
    await repo.sendText("c1", "second");
    await repo.flushOutbox();
    // Two rounds more than the bound are run, so that a further attempt after the message is
    // marked failed would show in the count.
    await retryRounds(MAX_SERVICE_FAILURES + 2);
    expect(await statusOf("first")).toBe("failed");
    expect(await statusOf("second")).toBe("sent");
    expect(await outboxCount()).toBe(0);
    const attempts = (path === "socket" ? socket.sent : sends().map((c) => c.body as JsonObject)).filter(
      (p) => p.content === "first",
    );
    expect(attempts).toHaveLength(MAX_SERVICE_FAILURES);
  });

  // These errors say nothing about the message itself, so they do not use up its bound on failures
  // and it must never end as failed.
  it.each<[string, () => Error]>([
    ["a network failure", () => new ApiException("NETWORK_ERROR", "offline")],
    ["a time-out", () => new ApiException("TIMEOUT", "slow")],
    ["a 401 after an unreachable refresh", () => new ApiException("UNAUTHORIZED", "expired", 401)],
  ])("with %s is retried without end and stays pending", async (_name, error) => {
    api.on("POST", "/chats/c1/messages", () => error());
    await repo.sendText("c1", "offline");
    await repo.flushOutbox();
    await retryRounds(20);
    expect(await statusOf("offline")).toBe("pending");
    expect(await outboxCount()).toBe(1);
    // When the link returns, it goes.
    api.on("POST", "/chats/c1/messages", (call: RecordedCall) => stored(call));
    // A round is needed because the row still waits for its retry time, which the clock has to
    // pass first.
    await retryRounds(1);
    expect(await statusOf("offline")).toBe("sent");
  });

  it("a send refused UNAUTHORIZED on the link (its token expired) is retried like a 401", async () => {
    socket.status.set("connected");
    // Only the first send is refused; later ones get the usual reply, as if the token had been
    // renewed in between.
    const ok = socket.reply;
    let refused = false;
    socket.reply = (payload) => {
      if (refused) return ok(payload);
      refused = true;
      return new SocketException("UNAUTHORIZED", "The access token has expired");
    };
    await repo.sendText("c1", "hello");
    await repo.flushOutbox();
    expect(await statusOf("hello")).toBe("pending");
    await retryRounds(1);
    expect(await statusOf("hello")).toBe("sent");
  });
});

describe("sign-out during a flush", () => {
  it("nothing listed before the wipe is sent or confirmed after it", async () => {
    let release!: () => void;
    // The reply is held back until release is called, which leaves time to wipe the store while
    // the request is under way.
    api.on("POST", "/chats/c1/messages", (call: RecordedCall) => {
      return new Promise((resolve) => {
        release = () => resolve(stored(call));
      });
    });
    await repo.sendText("c1", "one");
    await repo.sendText("c1", "two");
    // The flush is not awaited here, because it cannot end before the held reply is released.
    const flush = repo.flushOutbox();
    await vi.advanceTimersByTimeAsync(0);
    // "two" waits behind "one" in the same chat, so the wipe happens with one message sent and
    // another already listed.
    expect(sentContents()).toEqual(["one"]);
    await db.wipe();
    // The next user's own pending message, under the same client id scheme.
    await db.upsertChats([ChatsCompanion.insert({ id: "c1", type: "group" })]);
    // This row is written without an outbox row, so nothing may send it. It must also keep its
    // pending status when the old reply arrives.
    await db.upsertMessage(
      MessagesCompanion.insert({
        id: "k-next",
        chatId: "c1",
        clientMessageId: "k-next",
        content: "next user's",
        status: "pending",
        createdAt: T0,
      }),
    );
    // The old user's reply arrives only now, after the wipe. The flush must neither confirm a row
    // with it nor go on to "two".
    release();
    await vi.advanceTimersByTimeAsync(100);
    await flush;
    expect(sentContents()).toEqual(["one"]);
    expect((await db.messagesOf("c1", 10)).map((m) => [m.id, m.status])).toEqual([["k-next", "pending"]]);
  });
});

describe("the device clock moving", () => {
  it("keeps the order the user sent in when the clock is set back between two messages", async () => {
    let offline = true;
    // The flag is read at each call, so changing it later switches the same answer from failing to
    // succeeding.
    api.fallback = (call) => (offline ? new ApiException("NETWORK_ERROR", "offline") : stored(call));
    await repo.sendText("c1", "first");
    // Lets the first send fail, so its retry time is stored from the clock before it moves back.
    await vi.advanceTimersByTimeAsync(100);
    // Deferred from T0; then the clock goes back an hour and the link returns.
    vi.setSystemTime(T0.getTime() - 3_600_000);
    offline = false;
    // Emptied in place, so only the sends made after the link returned are compared.
    api.calls.length = 0;
    await repo.sendText("c1", "second");
    await vi.advanceTimersByTimeAsync(100);
    await repo.flushOutbox();
    // The first row's retry time is an hour ahead of the clock now: it is due at once, and first.
    expect(sentContents()).toEqual(["first", "second"]);
  });
});

describe("clearing and pruning", () => {
  // The removals are wrapped in functions because db is assigned only before each test, after this
  // table is built. Pruning names the chats to keep, so listing c2 removes c1.
  it.each<[string, () => Promise<void>]>([
    ["clearing the chat's history", () => db.clearChatHistory("c1")],
    ["pruning the chat from the list", () => db.pruneChatsNotIn(["c2"])],
  ])("%s removes its queued messages, which are then never sent", async (_name, remove) => {
    let offline = true;
    api.fallback = (call) => (offline ? new ApiException("NETWORK_ERROR", "offline") : stored(call));
    // Both messages fail and stay queued; the one in c2 proves that the removal touches only c1.
    await repo.sendText("c1", "hidden");
    await repo.sendText("c2", "kept");
    await vi.advanceTimersByTimeAsync(100);
    await remove();
    offline = false;
    api.calls.length = 0;
    await retryRounds(1);
    expect(sentContents()).toEqual(["kept"]);
    expect(await outboxCount()).toBe(0);
  });
});

describe("clearing and pruning during a flush", () => {
  // Here the rows are removed after the flush has already read them, so deleting them from the
  // outbox is not enough. The flush must notice before each send that a row is gone.
  it.each<[string, () => Promise<void>]>([
    ["clearing the chat's history", () => db.clearChatHistory("c1")],
    ["pruning the chat from the list", () => db.pruneChatsNotIn(["c2"])],
  ])(
    "%s while the flush sends an earlier row: the rows it listed of that chat are not sent",
    async (_name, remove) => {
      // Written offline, so that one flush lists all three when the link returns.
      let offline = true;
      let release!: () => void;
      api.fallback = (call) => {
        if (offline) return new ApiException("NETWORK_ERROR", "offline");
        // Only "first" is held. It belongs to c2, so removing c1 does not touch the request under
        // way.
        if ((call.body as JsonObject).content !== "first") return stored(call);
        return new Promise((resolve) => {
          release = () => resolve(stored(call));
        });
      };
      await repo.sendText("c2", "first");
      await repo.sendText("c1", "hidden");
      await repo.sendText("c2", "kept");
      await vi.advanceTimersByTimeAsync(100);
      offline = false;
      api.calls.length = 0;
      // Five minutes on, all three rows are past their retry time and due in the same flush.
      vi.setSystemTime(Date.now() + 300_000);
      const flush = repo.flushOutbox();
      await vi.advanceTimersByTimeAsync(10);
      // The page holding all three was listed; "first" is on its way.
      expect(sentContents()).toEqual(["first"]);
      await remove();
      release();
      await vi.advanceTimersByTimeAsync(100);
      await flush;
      // "hidden" lay between the two in the list, so the flush must skip it and still go on to
      // "kept".
      expect(sentContents()).toEqual(["first", "kept"]);
      expect(await outboxCount()).toBe(0);
    },
  );
});

describe("each row at its own attempt", () => {
  it("marks only the row being sent as sending; the rows behind it stay pending", async () => {
    let release!: () => void;
    // Holding only "one" stops the flush at its first row, so the states of the rows behind it can
    // be read.
    api.on("POST", "/chats/c1/messages", (call: RecordedCall) =>
      (call.body as JsonObject).content === "one"
        ? new Promise((resolve) => {
            release = () => resolve(stored(call));
          })
        : stored(call),
    );
    for (const t of ["one", "two", "three"]) await repo.sendText("c1", t);
    const flush = repo.flushOutbox();
    await vi.advanceTimersByTimeAsync(100);
    expect([await statusOf("one"), await statusOf("two"), await statusOf("three")]).toEqual([
      "sending",
      "pending",
      "pending",
    ]);
    release();
    await vi.advanceTimersByTimeAsync(100);
    await flush;
    expect(await statusOf("three")).toBe("sent");
  });

  it("a refusal marks the message failed and removes its outbox row in one transaction", async () => {
    // A 403 is a final refusal, so unlike a network failure it fails the message at its first
    // attempt.
    api.on("POST", "/chats/c1/messages", () => new ApiException("FORBIDDEN", "no", 403));
    await repo.sendText("c1", "refused");
    // Drops the transactions recorded by sendText, so those inspected below come from after it.
    driver.transactions.length = 0;
    await repo.flushOutbox();
    // Looks for a transaction holding both writes. Were they apart, a stop between them could
    // leave a failed message still queued, or a pending one that nothing sends.
    const both = driver.transactions.filter(
      (t) =>
        t.some((sql) => sql.startsWith("UPDATE messages SET status")) &&
        t.some((sql) => sql.startsWith("DELETE FROM outbox")),
    );
    expect(both).toHaveLength(1);
    expect(await statusOf("refused")).toBe("failed");
    expect(await outboxCount()).toBe(0);
  });

  it("the pending row and its outbox row are written together or not at all", async () => {
    // Makes the outbox insert fail, so the message insert that goes with it must be undone too.
    // Otherwise a pending message would be shown that no flush would ever send.
    driver.breakStepContaining = 'INSERT INTO "outbox"';
    await expect(repo.sendText("c1", "lost")).rejects.toThrow();
    driver.breakStepContaining = null;
    expect(await db.messagesOf("c1", 10)).toEqual([]);
    expect(await outboxCount()).toBe(0);
  });

  it("one flush attempts a row once, even when its outcome leaves it due without an error", async () => {
    socket.status.set("connected");
    // The confirmation is written but changes nothing (the pending row was edited away meanwhile).
    const confirm = db.transaction.bind(db);
    // The transaction still runs, but both confirming steps do nothing. The outbox row therefore
    // stays and is due without any error having been recorded.
    db.transaction = (build) =>
      confirm((tx) => build({ ...tx, confirmMessage: () => {}, confirmNewMessage: () => {} }));
    await repo.sendText("c1", "stays");
    await vi.advanceTimersByTimeAsync(100);
    // The flush started by sendText has already tried the row once; emptying the list leaves only
    // the attempts of the next flush.
    socket.sent.length = 0;
    await repo.flushOutbox();
    expect(socket.sent.map((p) => p.content)).toEqual(["stays"]);
    expect(await outboxCount()).toBe(1);
  });
});

describe("confirmations written in groups", () => {
  it("groups go across pages, at most 100 to a transaction, and no row waiting for its group is sent twice", async () => {
    let offline = true;
    api.fallback = (call) => (offline ? new ApiException("NETWORK_ERROR", "offline") : stored(call));
    // 130 messages exceed the limit of 100 confirmations to a transaction, so at least two groups
    // are needed.
    for (let i = 0; i < 130; i++) await repo.sendText("c1", `m${i}`);
    await vi.advanceTimersByTimeAsync(100);
    offline = false;
    api.calls.length = 0;
    driver.transactions.length = 0;
    await retryRounds(1);
    await vi.advanceTimersByTimeAsync(100);
    // Each confirmed message shows as one update of its id, so counting these updates gives the
    // size of each group. Transactions without any are left out.
    const groups = driver.transactions
      .map((t) => t.filter((sql) => sql.startsWith("UPDATE messages SET id")).length)
      .filter((n) => n > 0);
    expect(groups.reduce((a, b) => a + b, 0)).toBe(130);
    expect(Math.max(...groups)).toBeLessThanOrEqual(100);
    // 130 / 20 is 6.5, so at most six transactions may confirm all the messages. One transaction
    // for each message would fail here.
    expect(groups.length).toBeLessThan(130 / 20);
    expect(sentContents()).toEqual(Array.from({ length: 130 }, (_, i) => `m${i}`));
    expect(await outboxCount()).toBe(0);
  });

  it("a group with a message whose service copy came first is written again one by one: all confirmed, that one merged, the row under way still sending", async () => {
    let release!: () => void;
    api.fallback = async (call) => {
      const body = call.body as JsonObject;
      if (body.content === "copied") {
        // The service's copy reaches the store before the acknowledgement, without its client id.
        const serverId = String(stored(call).id);
        // The copy has the service's id as its client id, so it cannot be matched to the pending
        // row by client id. Confirming that row then meets an id already in the store.
        await db.upsertMessage(
          MessagesCompanion.insert({
            id: serverId,
            chatId: "c1",
            clientMessageId: serverId,
            content: "copied",
            status: "sent",
            seq: 1,
            createdAt: T0,
          }),
        );
      }
      // Keeps the last message under way, so the group before it has to be written without waiting
      // for the flush to end.
      if (body.content === "held") await new Promise<void>((resolve) => (release = resolve));
      return stored(call);
    };
    for (const t of ["one", "copied", "three", "held"]) await repo.sendText("c1", t);
    const flush = repo.flushOutbox();
    // The group of the first three is written by its timer while "held" is still under way.
    await vi.advanceTimersByTimeAsync(100);
    const rows = await db.messagesOf("c1", 10);
    // One row each ("copied" is the service's copy alone); only the row under way is unconfirmed.
    expect(rows.map((m) => [m.content, m.id.startsWith("srv-"), m.status]).sort()).toEqual([
      ["copied", true, "sent"],
      ["held", false, "sending"],
      ["one", true, "sent"],
      ["three", true, "sent"],
    ]);
    // The one row left is that of "held"; the three confirmed messages have lost theirs, the
    // merged one included.
    expect(await outboxCount()).toBe(1);
    release();
    await vi.advanceTimersByTimeAsync(100);
    await flush;
    expect(await statusOf("held")).toBe("sent");
    expect(await outboxCount()).toBe(0);
    expect(sentContents()).toEqual(["one", "copied", "three", "held"]);
  });
});

describe("the position watch", () => {
  it("is closed by dispose even when the share listing answers after it", async () => {
    const location = new FakeLocationService();
    let answer!: (rows: Awaited<ReturnType<LocalDatabase["liveLocationMessages"]>>) => void;
    const controller = new LiveLocationController({
      database: {
        // The listing stays open until answer is called, so dispose can run while start is still
        // waiting for it.
        liveLocationMessages: () => new Promise((resolve) => (answer = resolve)),
        endLiveLocation: async () => {},
      },
      api: api.asClient(),
      location,
      ownUserId: () => ME,
    });
    const started = controller.start();
    await vi.advanceTimersByTimeAsync(0);
    controller.dispose();
    // The share runs until 13:00, an hour after the test's clock, and belongs to the own user. It
    // is therefore one that would give a reason to watch the position.
    await db.upsertMessage(
      MessagesCompanion.insert({
        id: "live-1",
        chatId: "c1",
        clientMessageId: "k-live",
        senderId: ME,
        type: "location",
        payloadJson: JSON.stringify({ latitude: 1, longitude: 2, live_until: "2027-03-01T13:00:00Z" }),
        status: "sent",
        createdAt: T0,
      }),
    );
    // The listing answers only after dispose. Start then continues with a running share in hand
    // and must not open a watch, as nothing would be left to close it.
    answer(await db.liveLocationMessages());
    await started;
    expect(location.watching).toBe(0);
    expect(controller.watching).toBe(false);
  });
});
