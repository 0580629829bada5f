/*
 * Drives a LocalDatabase through its calls and checks what they return, what watchers receive and,
 * through dumpAll, the raw rows left behind. Most tests take a new database from `store()`, which
 * sets the shared `clock` back to T0 and puts the database in `open`, from where it is closed
 * after the test. Rows are built by `msg`, `chat` and `queued`, with times given by `at` in
 * seconds from T0. Tests of live streams go through `collect`, whose `next()` has to be called
 * before the write whose delivery it waits for. Refused writes are checked by comparing a dump
 * taken before with one taken after.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type SqliteDriver, SqliteError, UniqueViolation } from "../../../platform/sqlite/driver";
import { createInProcessDriver } from "../../../platform/sqlite/in_process_driver";
import { ChatsCompanion, InvalidWriteError, MessagesCompanion, OutboxCompanion } from "./companions";
import type { LocalDatabase } from "./local_database";
import type { MessageStatus } from "./message_status";
import { localDatabaseProcedures } from "./procedures";
import type { ChatRow, MessageRow } from "./rows";
import { dumpAll, loadFixture, newStore, RecordingDriver, type TestStore } from "./test_support";
import { MAX_STATEMENT_ROWS } from "./writes";

/**
 * Falls on a whole second, because times are stored as whole seconds: a fraction here would be
 * dropped on the way in, and a time read back would no longer equal the one written.
 */
const T0 = Date.parse("2026-05-01T12:00:00Z");
/**
 * The current time of the stores, in milliseconds. They read it through the `now` closure at the
 * moment of use, so a test moves time on by assigning to it after the store is made.
 */
let clock = T0;
let open: TestStore[] = [];

/**
 * The clock is shared, so a second call within one test also sets the time back to T0 for the
 * store made first. Tests that compare two databases rely on both starting at the same time.
 */
function store(): TestStore {
  clock = T0;
  const s = newStore({ now: () => new Date(clock) });
  open.push(s);
  return s;
}

// Closes the databases also when the test failed halfway. The list is replaced afterwards, so that
// the next test does not close them again.
afterEach(async () => {
  for (const s of open) await s.db.close();
  open = [];
});

/**
 * A negative number gives a time before T0: at(-100) is 11:58:20 on the same day.
 */
const at = (secondsFromT0: number) => new Date(T0 + secondsFromT0 * 1000);

/**
 * The client message id is derived from the id because a chat may hold a given client id only
 * once; two messages with the same default would be refused. `over` is spread last, so it replaces
 * any default, and columns named in neither place stay absent, which is not the same as null.
 */
function msg(id: string, over: Partial<Parameters<typeof MessagesCompanion.insert>[0]> = {}) {
  return MessagesCompanion.insert({
    id,
    chatId: "c1",
    clientMessageId: `k-${id}`,
    status: "sent",
    createdAt: at(0),
    content: `text of ${id}`,
    ...over,
  });
}

/** A queued send of the message with this client id, due now. */
function queued(clientMessageId: string, chatId = "c1") {
  // The retry time equals the clock's start, and a row whose time has just come counts as due, so
  // this entry can be sent without moving the clock.
  return OutboxCompanion.insert({
    clientMessageId,
    chatId,
    operation: "message.send",
    payloadJson: "{}",
    createdAt: at(0),
    nextAttemptAt: at(0),
  });
}

function chat(id: string, over: Partial<Parameters<typeof ChatsCompanion.insert>[0]> = {}) {
  return ChatsCompanion.insert({ id, type: "group", title: `chat ${id}`, ...over });
}

/** Collects every delivery of a live stream; `next()` waits for the following one. */
function collect<T>(stream: { listen(onData: (v: T) => void, onError?: (e: unknown) => void): () => void }) {
  const values: T[] = [];
  const waiters: Array<() => void> = [];
  const stop = stream.listen((v) => {
    values.push(v);
    // The list is emptied before the callbacks run. A check that still lacks its value puts itself
    // back in `waiters`, and looping over the same array while it grows would never end.
    for (const w of waiters.splice(0)) w();
  });
  return {
    values,
    stop,
    next(): Promise<T> {
      // Fixes which delivery is meant at the time of the call: with two values seen it resolves
      // with values[2], even if more have come by then. Called after the write, it could count the
      // wanted delivery as already seen and wait for one that never comes.
      const n = values.length;
      return new Promise<T>((resolve) => {
        const check = () => (values.length > n ? resolve(values[n]!) : waiters.push(check));
        check();
      });
    },
  };
}

/** Lets every queued statement and notice run. */
async function settle(db: LocalDatabase): Promise<void> {
  // Each read is awaited before the next, which gives re-runs set off by earlier writes time to
  // finish and deliver. It serves the tests that count deliveries: that one did not come cannot be
  // awaited directly.
  for (let i = 0; i < 3; i++) await db.syncCursor();
}

describe("watchChats", () => {
  it("orders pinned chats first, then newest first, chats without messages last in their group", async () => {
    const { db } = store();
    // Written in an order that differs from the expected one, so the insertion order cannot pass
    // for the sorting. pinnedOld, 500 seconds back, still goes before the unpinned chat of this
    // moment, and a missing time puts a chat behind the dated ones of its own group only.
    await db.upsertChats([
      chat("old", { lastMessageAt: at(-100) }),
      chat("none"),
      chat("new", { lastMessageAt: at(0) }),
      chat("pinnedEmpty", { isPinned: true }),
      chat("pinnedOld", { isPinned: true, lastMessageAt: at(-500) }),
    ]);
    const first = await collect(db.watchChats()).next();
    expect(first.map((c) => c.id)).toEqual(["pinnedOld", "pinnedEmpty", "new", "old", "none"]);
  });
});

describe("readChatsAhead", () => {
  // Counts the statements that read the chat list, told by how they begin; reads of single chats
  // and writes do not match.
  const listReads = (driver: RecordingDriver) =>
    driver.statements.filter((sql) => sql.startsWith("SELECT * FROM chats ORDER BY")).length;

  it.each([
    { label: "nothing written since: its rows are taken", write: false, ids: ["a"], reads: 1 },
    { label: "a write made since: the list is read again", write: true, ids: ["b", "a"], reads: 2 },
  ])("the first watcher after a read ahead ($label)", async ({ write, ids, reads }) => {
    const driver = new RecordingDriver(createInProcessDriver({ procedures: localDatabaseProcedures }));
    const s = newStore({ now: () => new Date(clock) }, driver);
    open.push(s);
    await s.db.upsertChats([chat("a", { lastMessageAt: at(0) })]);
    // Not awaited, so without a write the watcher below may start while this read is still under
    // way and has to take its rows all the same. With a write, the awaited upsert ends before the
    // watcher starts, and the rows read here, only "a", are out of date by then.
    s.db.readChatsAhead();
    if (write) await s.db.upsertChats([chat("b", { lastMessageAt: at(5) })]);
    const chats = collect(s.db.watchChats());
    expect((await chats.next()).map((c) => c.id)).toEqual(ids);
    // One statement means the watcher was served by the read ahead; two mean that read was thrown
    // away and the list fetched anew.
    expect(listReads(driver)).toBe(reads);
    // Taken once: later reads go to the store.
    const next = chats.next();
    await s.db.saveDraft("a", "draft");
    expect((await next).find((c) => c.id === "a")?.draft).toBe("draft");
    chats.stop();
  });
});

describe("readChatsAhead before the open", () => {
  const LIST = "SELECT * FROM chats ORDER BY";

  it("on a file at the current version, sends the list's read right behind the version read and keeps its rows", async () => {
    const raw = createInProcessDriver({ procedures: localDatabaseProcedures });
    // This store only prepares the file. It shares the raw driver with the second store, which
    // therefore finds a database that already has its tables and the current version. It is not
    // recorded, so its own opening statements do not appear in the list checked below.
    const first = newStore({}, raw);
    await first.db.upsertChats([chat("a", { lastMessageAt: at(0) }), chat("b", { lastMessageAt: at(5) })]);
    const driver = new RecordingDriver(raw);
    const s = newStore({}, driver);
    open.push(s);
    s.db.readChatsAhead();
    const chats = collect(s.db.watchChats());
    expect((await chats.next()).map((c) => c.id)).toEqual(["b", "a"]);
    expect(driver.statements.map((sql) => sql.slice(0, LIST.length))).toEqual([
      "PRAGMA user_version",
      LIST,
      "PRAGMA foreign_keys = ON",
    ]);
    chats.stop();
  });

  it.each([
    { label: "a new file", fixture: null, ids: [] as string[] },
    { label: "a file of version 4", fixture: "schema_v4.sql", ids: ["c1", "c2"] },
  ])("on $label, reads the list again once the open has made the tables", async ({ fixture, ids }) => {
    const raw = createInProcessDriver({ procedures: localDatabaseProcedures });
    // Loaded through the raw driver, before the recording one is put around it, so the fixture's
    // statements are not counted.
    if (fixture) await loadFixture(raw, fixture);
    const driver = new RecordingDriver(raw);
    const s = newStore({}, driver);
    open.push(s);
    s.db.readChatsAhead();
    const chats = collect(s.db.watchChats());
    // A new file has no chats table when the read ahead is sent, and an old one lacks columns.
    // That first outcome must not reach the watcher: `collect` passes no error handler, so a
    // failure handed on would leave this wait hanging.
    const rows = await chats.next();
    expect(rows.map((c) => c.id)).toEqual(ids);
    // Read with the columns the upgrade added.
    for (const row of rows) expect(row.clearedUptoSeq).toBe(0);
    // One statement sent ahead of the open and one after it. A count of one would mean that the
    // early outcome was taken as it was, or that nothing was sent ahead.
    expect(driver.statements.filter((sql) => sql.startsWith(LIST))).toHaveLength(2);
    chats.stop();
  });
});

describe("change notices", () => {
  it("re-run a watched query after a write to its table, and not after writes elsewhere or matching nothing", async () => {
    const { db } = store();
    await db.upsertChats([chat("c1")]);
    const chats = collect(db.watchChats());
    await chats.next();
    // Three writes that must stay unheard by the chat list: one to the outbox, one to the sync
    // state, and a draft for a chat that is not stored, which names the watched table but changes
    // no row.
    await db.enqueue(queued("k"));
    await db.advanceSyncCursor(3);
    await db.saveDraft("unknown-chat", "x");
    await settle(db);
    expect(chats.values).toHaveLength(1);
    const next = chats.next();
    await db.saveDraft("c1", "draft");
    expect((await next).map((c) => c.draft)).toEqual(["draft"]);
    chats.stop();
  });

  it("a chat-list batch is heard once, and deleting chats re-runs every message watcher", async () => {
    const { db } = store();
    // Also creates the chat c1 as a placeholder, so the chat watcher's first delivery already
    // holds one row.
    await db.upsertMessage(msg("m1"));
    const chats = collect(db.watchChats());
    const messages = collect(db.watchMessages("c1"));
    await chats.next();
    await messages.next();
    await db.upsertChats([chat("a"), chat("b"), chat("c")]);
    await settle(db);
    // The first result and one more for the batch of three chats; a notice for every chat written
    // could show here as further deliveries.
    expect(chats.values).toHaveLength(2);
    const gone = messages.next();
    // c1 is not in the kept list, so its message m1 goes with it. The call is about chats, yet the
    // watcher of messages has to be told, or it would go on showing m1.
    await db.pruneChatsNotIn(["a"]);
    expect(await gone).toEqual([]);
  });
});

describe("watchMessages", () => {
  it("delivers the newest 100 of 130, oldest first, and the window grows as pages load", async () => {
    const { db } = store();
    await db.transaction((tx) => {
      for (let i = 0; i < 130; i++) tx.upsertMessage(msg(`m${i}`, { createdAt: at(i) }));
    });
    const stream = db.watchMessages("c1");
    const seen = collect(stream);
    const first = await seen.next();
    expect(first).toHaveLength(100);
    // The window is counted from the newest end: of m0 to m129 it holds the last 100, and 130 -
    // 100 = 30 makes m30 the oldest one shown, though the rows arrive oldest first.
    expect(first[0]?.id).toBe("m30");
    expect(first.at(-1)?.id).toBe("m129");
    const grown = seen.next();
    // Runs the query again with no write behind it. The new limit exceeds the 130 stored messages,
    // so the whole chat arrives; a limit below one is refused at once with a throw instead of an
    // error on the stream.
    stream.setLimit(150);
    const all = await grown;
    expect(all).toHaveLength(130);
    expect(all[0]?.id).toBe("m0");
    expect(() => stream.setLimit(0)).toThrow(RangeError);
  });

  it("searches every stored message of one chat, newest first: any case, no wildcards, not the deleted, nothing for blanks", async () => {
    const { db } = store();
    // Far more than the window the chat screen shows first.
    for (let i = 0; i < 300; i++)
      await db.upsertMessage(
        msg(`m${i}`, {
          seq: i + 1,
          createdAt: at(i),
          content: i % 100 === 7 ? `Hello World ${i}` : `other ${i}`,
        }),
      );
    // Newer than the three matches in the chat and matching the text itself, so it would head the
    // result if deleted messages were searched.
    await db.upsertMessage(
      msg("gone", { seq: 400, createdAt: at(400), content: "hello world", deletedAt: at(401) }),
    );
    await db.upsertMessage(msg("pct", { seq: 401, createdAt: at(402), content: "100% sure_thing" }));
    await db.upsertMessage(msg("elsewhere", { chatId: "c2", seq: 1, content: "hello world" }));
    await db.upsertMessage(msg("fa", { seq: 402, createdAt: at(403), content: "سلام دنیا" }));
    // Only the ids, in the order found. i % 100 === 7 holds for 7, 107 and 207, so the blanks
    // around WORLD are trimmed, its case is ignored, and the copy in c2 stays out.
    const ids = async (q: string) => (await db.searchChatMessages("c1", q)).map((m) => m.id);
    expect(await ids(" WORLD ")).toEqual(["m207", "m107", "m7"]);
    expect(await ids("%")).toEqual(["pct"]);
    // Taken as a wildcard, the percent sign would match "sure_thing" here, and on its own, one
    // line up, it would match every message of the chat.
    expect(await ids("sure%thing")).toEqual([]);
    expect(await ids("دنیا")).toEqual(["fa"]);
    expect(await ids("   ")).toEqual([]);
    // Counts from the named message to the newest, both included, and deleted ones too: m7 to m299
    // are 293 rows, and gone, pct and fa make 296. Leaving out the deleted message or m7 itself
    // would give 295.
    expect(await db.messagesSinceCount("c1", "m7")).toBe(296);
    // The message exists but belongs to c2, so within c1 it marks no place to count from.
    expect(await db.messagesSinceCount("c1", "elsewhere")).toBe(0);
  });

  it("orders one second's messages by number, the pending ones last as written, whatever order they were stored in", async () => {
    const { db } = store();
    await db.upsertMessage(msg("before", { seq: 1, createdAt: at(-1) }));
    // A pending message of the same second, written before the confirmed ones arrived.
    await db.upsertMessage(msg("p1", { seq: null, status: "pending", clientMessageId: "p1" }));
    // Stored out of order and after p1, so neither the order of writing nor the row order gives
    // the expected result; within the second the number decides.
    for (const seq of [5, 3, 4, 2]) await db.upsertMessage(msg(`s${seq}`, { seq }));
    await db.upsertMessage(msg("p2", { seq: null, status: "pending", clientMessageId: "p2" }));
    await db.upsertMessage(msg("after", { seq: 6, createdAt: at(1) }));
    // The second counts before the number: "after" has a number and still stands behind the
    // unnumbered p1 and p2, because it is one second later. Only within one second do unnumbered
    // rows go to the end, there in the order they were written.
    const order = ["before", "s2", "s3", "s4", "s5", "p1", "p2", "after"];
    expect((await db.messagesOf("c1", 50)).map((m) => m.id)).toEqual(order);
    // The newest page of three is the last three of that order.
    expect((await db.messagesOf("c1", 3)).map((m) => m.id)).toEqual(order.slice(-3));
    expect((await collect(db.watchMessages("c1")).next()).map((m) => m.id)).toEqual(order);
  });

  it("includes deleted messages and no message of another chat", async () => {
    const { db } = store();
    await db.upsertMessage(msg("m1", { deletedAt: at(1) }));
    await db.upsertMessage(msg("x1", { chatId: "c2" }));
    const rows = await collect(db.watchMessages("c1")).next();
    expect(rows.map((m) => m.id)).toEqual(["m1"]);
  });
});

describe("upsertMessage", () => {
  it.each([
    {
      label: "an older message keeps the summary",
      createdAt: -1,
      deleted: false,
      replaces: true,
      preview: "latest",
    },
    {
      label: "a message at the same second replaces it",
      createdAt: 0,
      deleted: false,
      replaces: false,
      preview: "new one",
    },
    {
      label: "a later message replaces it",
      createdAt: 5,
      deleted: false,
      replaces: false,
      preview: "new one",
    },
    {
      label: "a later deleted message empties the preview",
      createdAt: 5,
      deleted: true,
      replaces: false,
      preview: "",
    },
  ])("$label", async ({ createdAt, deleted, replaces, preview }) => {
    const { db } = store();
    // 400 milliseconds past T0 is stored as T0 itself. The message at at(0) is thus in the same
    // second and, being stored later, takes over the summary; compared in milliseconds it would be
    // the older one and lose.
    await db.upsertMessage(msg("m1", { content: "latest", createdAt: new Date(T0 + 400) }));
    await db.upsertMessage(
      msg("m2", {
        content: "new one",
        type: "image",
        createdAt: at(createdAt),
        ...(deleted ? { deletedAt: at(6) } : {}),
      }),
    );
    const c = (await db.chatById("c1"))!;
    expect(c.lastMessagePreview).toBe(preview);
    // Here `replaces` is true in the case where the summary of m1 stays. The type moves together
    // with the time: a later deleted message empties only the preview text and still leaves its
    // type, image, and its own time in the chat.
    expect(c.lastMessageType).toBe(replaces ? "text" : "image");
    expect(c.lastMessageAt?.getTime()).toBe(replaces ? T0 : T0 + createdAt * 1000);
    expect(await db.messageById("m2")).not.toBeNull();
  });

  it("creates a private placeholder chat for an unknown chat and never touches its counters", async () => {
    const { db } = store();
    // The counters differ from their defaults, so a message write that raised or reset them would
    // show. They are set by the chat writes, not by storing a message.
    await db.upsertChats([chat("known", { unreadCount: 4, mentionCount: 1, lastSeq: 9 })]);
    await db.upsertMessage(msg("m1", { chatId: "new" }));
    await db.upsertMessage(msg("m2", { chatId: "known" }));
    expect(await db.chatById("new")).toMatchObject({
      type: "private",
      title: "",
      role: "member",
      lastMessagePreview: "text of m1",
    });
    expect(await db.chatById("known")).toMatchObject({
      unreadCount: 4,
      mentionCount: 1,
      lastSeq: 9,
      type: "group",
    });
  });

  it("updates a stored message with the given columns only", async () => {
    const { db } = store();
    await db.upsertMessage(msg("m1", { senderId: "u1", payloadJson: "{}" }));
    // Names neither senderId nor payloadJson. An absent column keeps its stored value, while an
    // explicit null would have overwritten it.
    await db.upsertMessage(msg("m1", { content: "edited", seq: 4 }));
    expect(await db.messageById("m1")).toMatchObject({
      content: "edited",
      seq: 4,
      senderId: "u1",
      payloadJson: "{}",
    });
  });

  it.each([
    ["alone", (db: LocalDatabase, m: MessagesCompanion) => db.upsertMessage(m)],
    [
      "inside a caller's transaction with a new chat and an outbox row",
      (db: LocalDatabase, m: MessagesCompanion) =>
        db.transaction((tx) => {
          // A message in a new chat and an outbox row come before the refused write, so the
          // unchanged dump shows that rows in three tables were taken back.
          tx.upsertMessage(msg("other", { chatId: "brand-new" }));
          tx.enqueue(queued("k-other", "brand-new"));
          tx.upsertMessage(m);
        }),
    ],
  ])(
    "a second row for a stored (chat, client message id) pair is refused and nothing is written (%s)",
    async (_l, write) => {
      const { db, driver } = store();
      await db.upsertMessage(msg("pending-id", { clientMessageId: "k-own", status: "pending" }));
      const before = await dumpAll(driver);
      // Another id but the same chat and client message id as the pending row. The conflict is on
      // that pair and not on the id, so the write must not be turned into an update of the stored
      // row.
      const copy = msg("server-id", {
        clientMessageId: "k-own",
        content: "from the service",
        createdAt: at(9),
      });
      // The rejection is turned into a value, so that its type and the state of the store can both
      // be checked after it.
      const failure = await write(db, copy).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(UniqueViolation);
      expect(await dumpAll(driver)).toEqual(before);
    },
  );

  it.each([
    { label: "rising times", stored: null, times: [1, 2, 3] },
    { label: "falling times", stored: null, times: [3, 2, 1] },
    { label: "ties keep the last of the latest", stored: null, times: [2, 5, 5, 1] },
    { label: "a later stored summary wins", stored: 10, times: [1, 9, 3] },
    { label: "a stored summary at the same second is replaced", stored: 4, times: [4, 2] },
  ])(
    "messages stored in one transaction give the summary of storing them one by one ($label)",
    async ({ stored, times }) => {
      const summaries: unknown[] = [];
      // Storing one by one comes first and gives the reference; the transaction must end with the
      // same summary. For the times 2, 5, 5, 1 that is "at 5 #2": the second message at 5 replaces
      // the first, and the one at 1 comes too late to count.
      for (const together of [false, true]) {
        const { db } = store();
        if (stored !== null)
          await db.upsertMessage(msg("first", { createdAt: at(stored), content: "stored" }));
        // The text carries both the time and the position, so two messages of the same second can
        // be told apart in the summary.
        const batch = times.map((t, i) =>
          msg(`m${i}`, { createdAt: at(t), content: `at ${t} #${i}`, type: i % 2 ? "image" : "text" }),
        );
        if (together)
          await db.transaction((tx) => {
            for (const m of batch) tx.upsertMessage(m);
          });
        else for (const m of batch) await db.upsertMessage(m);
        summaries.push((await db.chatById("c1"))?.toJson());
      }
      expect(summaries[1]).toEqual(summaries[0]);
    },
  );

  /** The whole store after storing `batch` one message at a time, and after storing it in one transaction. */
  async function storedBothWays(
    batch: readonly MessagesCompanion[],
    before: (db: LocalDatabase) => Promise<void> = async () => {},
  ): Promise<unknown[]> {
    const dumps: unknown[] = [];
    // Each way gets a database of its own, prepared by the same `before`; index 0 holds the result
    // of single writes. Whole dumps are compared, so a difference in a message row or a chat shows
    // as well as one in a summary.
    for (const together of [false, true]) {
      const { db, driver } = store();
      await before(db);
      if (together)
        await db.transaction((tx) => {
          for (const m of batch) tx.upsertMessage(m);
        });
      else for (const m of batch) await db.upsertMessage(m);
      dumps.push(await dumpAll(driver));
    }
    return dumps;
  }

  it("messages of several chats in one transaction give every chat the summary of storing them one by one", async () => {
    // Steps of 37 modulo 60 mix up the seconds and repeat them after 60 messages. As 60 is a
    // multiple of 4, the repeats fall in the same chat: messages 0, 60 and 120 all go to "a" at
    // second 0, so ties occur within a chat as well.
    const batch = Array.from({ length: 150 }, (_, i) =>
      msg(`m${i}`, {
        chatId: ["a", "b", "c", "d"][i % 4],
        createdAt: at((i * 37) % 60),
        content: `#${i}`,
        type: i % 3 ? "text" : "image",
      }),
    );
    // One chat holds a later summary already; the others are created by the messages.
    const dumps = await storedBothWays(batch, (db) =>
      db.upsertMessage(msg("first", { chatId: "b", createdAt: at(50), content: "stored" })),
    );
    expect(dumps[1]).toEqual(dumps[0]);
  });

  it("a run longer than one statement takes, with every column, stores what storing one by one does", async () => {
    // Built from the store's own limit, so the batch stays longer than two full statements if that
    // limit is changed.
    const rows = 2 * MAX_STATEMENT_ROWS + 3;
    const batch = Array.from({ length: rows }, (_, i) =>
      // Every column present, except in every seventh row (a run of other columns between them); a
      // copy of an earlier message lands in the next statement.
      i % 7 === 6
        ? msg(`m${i}`, { chatId: ["a", "b"][i % 2], createdAt: at(i) })
        : msg(i === MAX_STATEMENT_ROWS + 1 ? "m0" : `m${i}`, {
            chatId: ["a", "b"][i % 2],
            seq: i + 1,
            senderId: `u${i % 3}`,
            type: "text",
            content: `#${i}`,
            entitiesJson: "[]",
            payloadJson: `{"n":${i}}`,
            replyToId: null,
            attachmentsJson: null,
            reactionsJson: "{}",
            replyMarkupJson: null,
            isPinned: i % 5 === 0,
            createdAt: at(i),
            editedAt: at(i + 1),
            deletedAt: null,
          }),
    );
    const dumps = await storedBothWays(batch);
    expect(dumps[1]).toEqual(dumps[0]);
  });

  it("a write refused for a bad value leaves nothing of it to the next write", async () => {
    const { db } = store();
    // The seq of 1.5 is not an integer, so the write is refused while its values are being
    // checked. presentColumns in companions.ts collects values in one array shared by all calls,
    // and a throw can leave some behind. The next row reads only the positions in its own mask, so
    // the old sender and reply id must not show up in "good".
    await expect(
      db.upsertMessage(msg("bad", { senderId: "someone", seq: 1.5, replyToId: "r" })),
    ).rejects.toBeInstanceOf(InvalidWriteError);
    await db.upsertMessage(msg("good"));
    expect(await db.messageById("good")).toMatchObject({ senderId: null, seq: null, replyToId: null });
  });

  it("many messages in one transaction are stored in order: a repeated id takes the later values", async () => {
    const { db } = store();
    await db.transaction((tx) => {
      for (let i = 0; i < 45; i++) tx.upsertMessage(msg(`m${i}`, { createdAt: at(i) }));
      // Three writes of m3 end up in one transaction. The second copy gives the number 3; the
      // third names no seq and so leaves it, while its text wins. The repeats update the row,
      // hence still 45 messages.
      tx.upsertMessage(msg("m3", { createdAt: at(3), content: "second copy", seq: 3 }));
      tx.upsertMessage(msg("m3", { createdAt: at(3), content: "third copy" }));
    });
    expect(await db.messageById("m3")).toMatchObject({ content: "third copy", seq: 3 });
    expect(await db.messagesOf("c1", 1000)).toHaveLength(45);
  });

  it("a refused message deep inside a long transaction leaves the store unchanged", async () => {
    const { db, driver } = store();
    await db.upsertMessage(msg("pending-id", { clientMessageId: "k-own", status: "pending" }));
    const before = await dumpAll(driver);
    const failure = await db
      .transaction((tx) => {
        for (let i = 0; i < 40; i++) {
          tx.upsertMessage(
            msg(`m${i}`, i === 20 ? { clientMessageId: "k-own" } : { chatId: `chat-${i % 3}` }),
          );
        }
      })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UniqueViolation);
    expect(await dumpAll(driver)).toEqual(before);
  });

  it("fails for a message whose chat cannot exist (empty chat id)", async () => {
    const { db } = store();
    // No placeholder chat is made for an empty id, so the message would refer to a chat that does
    // not exist. The engine's foreign key check refuses it, and the caller gets that failure
    // instead of a silent skip.
    await expect(db.upsertMessage(msg("m1", { chatId: "" }))).rejects.toMatchObject({ resultCode: 787 });
  });
});

describe("chat writes", () => {
  it("upsertChats keeps a non-empty local draft, synced_seq and the chat's messages, and replaces the rest", async () => {
    const { db, driver } = store();
    await db.upsertChats([chat("c1", { title: "Old", unreadCount: 5, draft: "ignored" })]);
    expect(await db.chatById("c1")).toMatchObject({ draft: "", syncedSeq: 0 });
    await db.saveDraft("c1", "my words");
    // Set with raw SQL because upsertChats keeps the stored synced_seq, as the second call below
    // shows: its syncedSeq of 1 leaves the 77 standing.
    await driver.exec("UPDATE chats SET synced_seq = 77 WHERE id = 'c1'");
    await db.upsertMessage(msg("m1"));
    await db.upsertChats([
      chat("c1", { title: "New", unreadCount: 0, draft: "service draft", syncedSeq: 1, peerName: "P" }),
    ]);
    expect(await db.chatById("c1")).toMatchObject({
      title: "New",
      unreadCount: 0,
      draft: "my words",
      syncedSeq: 77,
      peerName: "P",
    });
    // The chat row has to be updated in place. The messages refer to it, so writing it as a delete
    // followed by an insert would put them at risk.
    expect(await db.messageById("m1")).not.toBeNull();
  });

  it.each([
    // A list asked for before this device's read report and answered after it: the read stands.
    {
      name: "an older list",
      given: { lastReadSeq: 4, unreadCount: 1, mentionCount: 1 },
      read: 5,
      unread: 0,
      mentions: 0,
    },
    // The service's own newer mark (read on another device), or new messages since the same mark.
    {
      name: "a newer mark",
      given: { lastReadSeq: 9, unreadCount: 0, mentionCount: 0 },
      read: 9,
      unread: 0,
      mentions: 0,
    },
    {
      name: "the same mark",
      given: { lastReadSeq: 5, unreadCount: 2, mentionCount: 1 },
      read: 5,
      unread: 2,
      mentions: 1,
    },
  ])("a chat list with $name after a local read keeps the read mark from going down", async (c) => {
    const { db } = store();
    // The chat starts with its mark at 4 and one unread message; the local read then moves the
    // mark to 5 and sets both counters to 0.
    await db.upsertChats([chat("c1", { lastReadSeq: 4, unreadCount: 1, mentionCount: 1, lastSeq: 5 })]);
    await db.markChatRead("c1", 5);
    await db.upsertChats([chat("c1", { title: "Renamed", lastSeq: 5, ...c.given })]);
    // Mark and counters are taken or refused together. A list with mark 4 is behind the stored 5,
    // so its unread count of 1 is dropped too; a list with mark 5 or 9 gives its own counters. The
    // title comes from the list in all three cases.
    expect(await db.chatById("c1")).toMatchObject({
      title: "Renamed",
      lastReadSeq: c.read,
      unreadCount: c.unread,
      mentionCount: c.mentions,
    });
  });

  it.each([
    { stored: "", given: "from service", result: "from service" },
    { stored: "mine", given: "from service", result: "mine" },
    { stored: "mine", given: "", result: "mine" },
    { stored: "", given: "", result: "" },
  ])("adoptDraft of '$given' over stored '$stored' gives '$result'", async ({ stored, given, result }) => {
    const { db } = store();
    await db.upsertChats([chat("c1")]);
    await db.saveDraft("c1", stored);
    // The given draft only fills an empty place. Words already stored stand, and an empty draft
    // from the service does not erase them.
    await db.adoptDraft("c1", given);
    expect((await db.chatById("c1"))?.draft).toBe(result);
  });

  it.each([
    [60, { lastReadSeq: 60, unreadCount: 0, mentionCount: 0 }],
    [50, { lastReadSeq: 50, unreadCount: 0, mentionCount: 0 }],
    // A report answered after a newer mark: the mark never goes down, and the counters stay.
    [40, { lastReadSeq: 50, unreadCount: 3, mentionCount: 2 }],
  ])("markChatRead %i over a stored mark of 50", async (seq, expected) => {
    const { db } = store();
    await db.upsertChats([chat("c1", { lastReadSeq: 50, unreadCount: 3, mentionCount: 2 })]);
    // An equal mark still clears the counters: 50 over 50 gives 0 unread. Only a lower one, 40, is
    // dropped as a whole, because the counters then describe messages after the newer mark.
    await db.markChatRead("c1", seq);
    expect(await db.chatById("c1")).toMatchObject(expected);
  });

  it.each([
    { flags: { pinned: true }, expected: { isPinned: true, isArchived: false, muted: "kept" } },
    { flags: { archived: true }, expected: { isPinned: false, isArchived: true, muted: "kept" } },
    { flags: { mutedUntil: at(3600) }, expected: { isPinned: false, isArchived: false, muted: "set" } },
    {
      flags: { clearMute: true, mutedUntil: at(3600) },
      expected: { isPinned: false, isArchived: false, muted: "none" },
    },
    { flags: {}, expected: { isPinned: false, isArchived: false, muted: "kept" } },
  ])("setChatFlags $flags", async ({ flags, expected }) => {
    const { db } = store();
    await db.upsertChats([chat("c1", { mutedUntil: at(60) })]);
    await db.setChatFlags("c1", flags);
    const c = (await db.chatById("c1"))!;
    expect({ isPinned: c.isPinned, isArchived: c.isArchived }).toEqual({
      isPinned: expected.isPinned,
      isArchived: expected.isArchived,
    });
    // Turns the expected word into milliseconds: the stored mute ends 60 seconds after T0, the new
    // one 3600 seconds after. A missing mutedUntil means "leave it", so removing a mute needs its
    // own flag, clearMute, which wins when both are given.
    const muted = { kept: T0 + 60_000, set: T0 + 3_600_000, none: null }[expected.muted];
    expect(c.mutedUntil?.getTime() ?? null).toBe(muted);
  });

  it("ensureChatPlaceholder ignores an empty id and a stored chat", async () => {
    const { db, driver } = store();
    await db.upsertChats([chat("c1", { title: "Kept" })]);
    await db.ensureChatPlaceholder("");
    await db.ensureChatPlaceholder("c1");
    await db.ensureChatPlaceholder("c2");
    expect((await dumpAll(driver)).chats.map((c) => [c.id, c.type, c.title])).toEqual([
      ["c1", "group", "Kept"],
      ["c2", "private", ""],
    ]);
  });

  it("pruneChatsNotIn deletes the other chats with their messages and their outbox rows", async () => {
    const { db, driver } = store();
    await db.upsertMessage(msg("m1", { chatId: "a" }));
    await db.upsertMessage(msg("m2", { chatId: "b" }));
    await db.enqueue(queued("k", "b"));
    await db.enqueue(queued("k-a", "a"));
    // The apostrophe would end a text literal if the ids were pasted into the SQL. The id names no
    // stored chat, and that must not disturb the others.
    await db.pruneChatsNotIn(["a", "it's"]);
    let all = await dumpAll(driver);
    expect(all.chats.map((c) => c.id)).toEqual(["a"]);
    expect(all.messages.map((m) => m.id)).toEqual(["m1"]);
    // The queued message of the removed chat would otherwise be sent and come back.
    expect(all.outbox.map((o) => o.client_message_id)).toEqual(["k-a"]);
    // An empty list keeps nothing, so every chat goes. It does not mean that there is no
    // restriction.
    await db.pruneChatsNotIn([]);
    all = await dumpAll(driver);
    expect([all.chats.length, all.messages.length, all.outbox.length]).toEqual([0, 0, 0]);
  });

  it("clearChatHistory removes only that chat's messages and its preview text", async () => {
    const { db } = store();
    await db.upsertMessage(msg("m1", { content: "secret plans" }));
    await db.upsertMessage(msg("x1", { chatId: "c2" }));
    await db.clearChatHistory("c1");
    expect(await db.messageById("m1")).toBeNull();
    expect(await db.messageById("x1")).not.toBeNull();
    // Only the preview text goes; the time of the last message stays, and with it the chat's place
    // in the list, which is ordered by that time.
    expect(await db.chatById("c1")).toMatchObject({ lastMessagePreview: "", lastMessageAt: at(0) });
  });

  it.each([
    { label: "numbered within the cleared range", seq: 7, kept: false },
    { label: "numbered after it", seq: 11, kept: true },
  ])(
    "an own message under way when the history is cleared up to 10, confirmed as $label, is kept: $kept",
    async ({ seq, kept }) => {
      const { db, driver } = store();
      await db.transaction((tx) => {
        tx.upsertMessage(msg("k-own", { clientMessageId: "k-own", status: "sending", content: "own" }));
        tx.enqueue(queued("k-own"));
      });
      // Removes messages numbered up to 10 and remembers that bound on the chat, so that it can
      // still be applied to a message which has no number yet.
      await db.clearChatHistory("c1", 10);
      // Not numbered yet, so the clear leaves it; the service's answer then gives its number.
      expect(await db.messageById("k-own")).not.toBeNull();
      // The number decides here: 7 lies within the cleared range, so the confirmed message
      // disappears, while 11 lies after it and stays. The outbox row goes in both cases, since the
      // send itself is done.
      await db.confirmMessage("k-own", "srv-1", seq, at(2));
      expect((await db.messageById("srv-1")) !== null).toBe(kept);
      expect((await dumpAll(driver)).outbox).toEqual([]);
      // A refresh of the chat list keeps the mark.
      await db.upsertChats([ChatsCompanion.insert({ id: "c1", type: "group", title: "T" })]);
      expect((await db.chatById("c1"))?.clearedUptoSeq).toBe(10);
    },
  );
});

describe("message writes", () => {
  it.each([
    { label: "the chat's latest", target: "m2", preview: "" },
    { label: "an older message", target: "m1", preview: "text of m2" },
  ])(
    "deleting $label marks it, keeps its content and clears the preview only when it was shown",
    async ({ target, preview }) => {
      const { db } = store();
      await db.upsertMessage(msg("m1", { createdAt: at(-10) }));
      await db.upsertMessage(msg("m2"));
      // Half a second is added on purpose: the deletion time is stored as a whole second, so
      // 30,500 milliseconds after T0 come back as 30,000.
      clock = T0 + 30_500;
      await db.markMessageDeleted(target);
      const m = (await db.messageById(target))!;
      expect(m.deletedAt?.getTime()).toBe(T0 + 30_000);
      expect(m.content).toBe(`text of ${target}`);
      // Deleting m2 empties the preview because its text was the one shown; its type and time
      // stay, and the summary does not fall back to m1. Deleting m1 leaves the chat as it is.
      expect(await db.chatById("c1")).toMatchObject({
        lastMessagePreview: preview,
        lastMessageType: "text",
        lastMessageAt: at(0),
      });
    },
  );

  it("applyEdit and markMessagePinned change their columns and not the chat summary", async () => {
    const { db } = store();
    await db.upsertMessage(msg("m1"));
    await db.applyEdit("m1", "fixed", at(20));
    await db.markMessagePinned("m1", true);
    expect(await db.messageById("m1")).toMatchObject({ content: "fixed", editedAt: at(20), isPinned: true });
    // The preview still shows the text from before the edit, as applyEdit writes to the message
    // only.
    expect((await db.chatById("c1"))?.lastMessagePreview).toBe("text of m1");
  });

  it("own-send updates touch only the pending row whose id is still the client id", async () => {
    const { db } = store();
    // An own message that is not confirmed yet has its client id as its id too. That equality
    // picks it out; the client id alone would also match the row srv-9 below.
    await db.upsertMessage(
      msg("k-own", { clientMessageId: "k-own", status: "pending", payloadJson: '{"p":1}' }),
    );
    // The same client id under a server id in another chat: never the own pending row.
    await db.upsertMessage(msg("srv-9", { chatId: "c2", clientMessageId: "k-own", status: "sent" }));
    await db.markMessageStatus("k-own", "sending");
    expect((await db.messageById("k-own"))?.status).toBe("sending");
    expect((await db.messageById("srv-9"))?.status).toBe("sent");
  });

  it.each([
    { payload: null, expected: '{"p":1}' },
    { payload: '{"p":2}', expected: '{"p":2}' },
  ])(
    "confirmMessage with payload $payload confirms the row and removes its outbox row",
    async ({ payload, expected }) => {
      const { db, driver } = store();
      await db.transaction((tx) => {
        tx.upsertMessage(
          msg("k-own", { clientMessageId: "k-own", status: "pending", payloadJson: '{"p":1}' }),
        );
        tx.enqueue(queued("k-own"));
      });
      // The row changes its id from k-own to srv-1 and keeps its client id; number and time come
      // from the service. A null payload means that none was given and leaves the stored one, so
      // only the second case changes it.
      await db.confirmMessage("k-own", "srv-1", 31, at(2), payload);
      expect(await db.messageById("k-own")).toBeNull();
      expect(await db.messageById("srv-1")).toMatchObject({
        seq: 31,
        createdAt: at(2),
        status: "sent" satisfies MessageStatus,
        payloadJson: expected,
        clientMessageId: "k-own",
      });
      expect((await dumpAll(driver)).outbox).toEqual([]);
    },
  );

  it("confirmMessage merges the pending row into a service copy stored first under the server id", async () => {
    const { db, driver } = store();
    await db.transaction((tx) => {
      tx.upsertMessage(msg("k-own", { clientMessageId: "k-own", status: "pending", content: "hi" }));
      tx.enqueue(queued("k-own"));
    });
    // The service's copy came without its client message id: stored under its own id.
    await db.upsertMessage(
      msg("srv-1", { clientMessageId: "srv-1", status: "sent", content: "hi", seq: 31 }),
    );
    // The confirmation that does not merge refuses, and nothing of its transaction is written.
    const before = await dumpAll(driver);
    await expect(
      db.transaction((tx) => {
        // This change would succeed on its own. It comes before the refused confirmation so that
        // the dump below also shows it was undone.
        tx.markMessageStatus("k-own", "sending");
        tx.confirmNewMessage("k-own", "srv-1", 31, at(2));
      }),
    ).rejects.toBeInstanceOf(UniqueViolation);
    expect(await dumpAll(driver)).toEqual(before);
    // Two rows now stand for one message, k-own and srv-1, and giving the first the id of the
    // second would break uniqueness. Merging leaves the single row srv-1 and takes the outbox
    // entry away.
    await db.confirmMessage("k-own", "srv-1", 31, at(2));
    const all = await dumpAll(driver);
    expect(all.messages.map((m) => m.id)).toEqual(["srv-1"]);
    expect(all.outbox).toEqual([]);
    expect(await db.messageById("srv-1")).toMatchObject({ seq: 31, status: "sent" satisfies MessageStatus });
  });

  it("confirmNewMessage writes what confirmMessage writes when the server id is not stored", async () => {
    const states = [];
    for (const confirm of ["confirmMessage", "confirmNewMessage"] as const) {
      const { db, driver } = store();
      await db.transaction((tx) => {
        tx.upsertMessage(
          msg("k-own", { clientMessageId: "k-own", status: "pending", payloadJson: '{"p":1}' }),
        );
        tx.enqueue(queued("k-own"));
      });
      // The server id is not stored yet, which confirmNewMessage needs: with a stored copy it
      // fails with a UniqueViolation where confirmMessage merges.
      await db.transaction((tx) => tx[confirm]("k-own", "srv-1", 31, at(2), '{"p":2}'));
      states.push(await dumpAll(driver));
    }
    expect(states[1]).toEqual(states[0]);
    expect(states[0]?.outbox).toEqual([]);
    expect(states[0]?.messages.map((m) => [m.id, m.payload_json])).toEqual([["srv-1", '{"p":2}']]);
  });
});

describe("a message refused for good", () => {
  it("is removed only while failed and unconfirmed, with its outbox row and the summary it gave", async () => {
    const { db, driver } = store();
    await db.upsertMessage(msg("m1", { createdAt: at(-10) }));
    await db.transaction((tx) => {
      for (const [id, status] of [
        ["k-failed", "failed"],
        ["k-pending", "pending"],
      ] as const) {
        // The failed message is 5 seconds after T0 and the pending one 1 second, so the chat's
        // summary is that of the failed message when it is discarded.
        tx.upsertMessage(msg(id, { clientMessageId: id, status, createdAt: at(id === "k-failed" ? 5 : 1) }));
        tx.enqueue(queued(id));
      }
    });
    // A confirmed copy that once failed under the same client id elsewhere is never touched.
    await db.upsertMessage(
      msg("srv-2", { chatId: "c2", clientMessageId: "k-failed", status: "failed", seq: 4 }),
    );
    expect((await db.chatById("c1"))?.lastMessagePreview).toBe("text of k-failed");
    // Offers four rows, of which one meets all conditions. k-pending has not failed, m1 is a sent
    // message, and srv-2 has failed but carries a server id that differs from its client id.
    for (const id of ["k-failed", "k-pending", "m1", "srv-2"]) await db.discardFailedMessage(id);
    const all = await dumpAll(driver);
    expect(all.messages.map((m) => m.id).sort()).toEqual(["k-pending", "m1", "srv-2"]);
    expect(all.outbox.map((o) => o.client_message_id)).toEqual(["k-pending"]);
    // The preview is emptied and not worked out again from the messages that remain, although
    // k-pending and m1 still have text.
    expect((await db.chatById("c1"))?.lastMessagePreview).toBe("");
  });
});

describe("reactions", () => {
  // A removal lowers the count, and an entry that reaches zero goes; an empty list becomes null. A
  // count of 3 with the user's own reaction removed becomes 2 with by_me false, while someone
  // else's reaction leaves by_me as it was. A missing count is taken as 1, 2.9 as 2, and a null
  // by_me as false. Elements without a text emoji are dropped, as are unknown keys, and text that
  // is not a JSON array counts as no reactions. A new emoji goes to the end.
  it.each([
    { byMe: true, added: true, stored: null, emoji: "👍", result: [{ emoji: "👍", count: 1, by_me: true }] },
    { byMe: true, added: false, stored: [{ emoji: "👍", count: 1, by_me: true }], emoji: "👍", result: null },
    {
      byMe: false,
      added: true,
      stored: [{ emoji: "👍", count: 1, by_me: true }],
      emoji: "👍",
      result: [{ emoji: "👍", count: 2, by_me: true }],
    },
    {
      byMe: true,
      added: false,
      stored: [{ emoji: "👍", count: 3, by_me: true }, { emoji: "❤️" }],
      emoji: "👍",
      result: [
        { emoji: "👍", count: 2, by_me: false },
        { emoji: "❤️", count: 1, by_me: false },
      ],
    },
    {
      byMe: false,
      added: false,
      stored: [{ emoji: "🔥", count: 2.9, by_me: null, extra: "dropped" }, 5, { emoji: 7 }, "x"],
      emoji: "😀",
      result: [{ emoji: "🔥", count: 2, by_me: false }],
    },
    {
      byMe: false,
      added: true,
      stored: "not json",
      emoji: "👍",
      result: [{ emoji: "👍", count: 1, by_me: false }],
    },
    {
      byMe: false,
      added: true,
      stored: { emoji: "👍" },
      emoji: "👍",
      result: [{ emoji: "👍", count: 1, by_me: false }],
    },
    { byMe: false, added: false, stored: "", emoji: "👍", result: null },
    {
      byMe: false,
      added: true,
      stored: [{ emoji: "a", count: 1, by_me: false }],
      emoji: "b",
      result: [
        { emoji: "a", count: 1, by_me: false },
        { emoji: "b", count: 1, by_me: false },
      ],
    },
  ])("merge #$# (byMe $byMe, added $added, $emoji)", ({ byMe, added, stored, emoji, result }) => {
    const { db } = store();
    // A string is passed as it stands, so that "not json" and the empty text reach the merge
    // unencoded; as JSON they would be valid string values. Null stands for a message with no
    // stored reactions.
    const text = stored === null ? null : typeof stored === "string" ? stored : JSON.stringify(stored);
    const merged = db.mergeReactionJson(byMe, added, text, emoji);
    expect(merged === null ? null : JSON.parse(merged)).toEqual(result);
  });

  it.each([[{ emoji: "👍", count: "2" }], [{ emoji: "👍", by_me: "yes" }]])(
    "a stored element with a wrongly typed field fails the merge and writes nothing (%j)",
    async (bad) => {
      const { db } = store();
      // Unlike a missing count or a null by_me, which get a default, a count given as text or a
      // by_me that is no boolean makes the merge throw. The stored text then has to stay exactly
      // as it was.
      const stored = JSON.stringify([bad]);
      await db.upsertMessage(msg("m1", { reactionsJson: stored }));
      await expect(db.applyReaction(true, true, "👍", "m1")).rejects.toThrow();
      expect((await db.messageById("m1"))?.reactionsJson).toBe(stored);
    },
  );

  it("changes arriving together are all counted, and an unknown message changes nothing", async () => {
    const { db, driver } = store();
    await db.upsertMessage(msg("m1"));
    const before = (await dumpAll(driver)).messages;
    await db.applyReaction(false, true, "👍", "missing");
    expect((await dumpAll(driver)).messages).toEqual(before);
    // Five changes are started without waiting for one another. Each has to read and write the
    // stored list as one step; if two read the same state, one would overwrite the other and the
    // count would end below 5.
    await Promise.all(Array.from({ length: 5 }, () => db.applyReaction(false, true, "👍", "m1")));
    expect(JSON.parse((await db.messageById("m1"))!.reactionsJson!)).toEqual([
      { emoji: "👍", count: 5, by_me: false },
    ]);
  });
});

describe("live locations", () => {
  // The end lies far in the future, so these locations count as still running, and `lat` is there
  // to show that other keys survive when one is ended. A test that names no id gets "loc".
  const live = (over: Partial<Parameters<typeof MessagesCompanion.insert>[0]>) =>
    msg(over.id ?? "loc", {
      type: "location",
      payloadJson: '{"lat":1.5,"live_until":"2099-01-01T00:00:00Z"}',
      ...over,
    });

  it("lists only sent, undeleted location messages that carry a payload", async () => {
    const { db } = store();
    // The first row meets every condition; each of the four after it fails exactly one: the
    // status, the deletion mark, the payload or the type.
    await db.upsertMessage(live({ id: "ok" }));
    await db.upsertMessage(live({ id: "pending", status: "pending" }));
    await db.upsertMessage(live({ id: "deleted", deletedAt: at(1) }));
    await db.upsertMessage(live({ id: "nopayload", payloadJson: null }));
    await db.upsertMessage(msg("text", { payloadJson: "{}" }));
    expect((await db.liveLocationMessages()).map((m) => m.id)).toEqual(["ok"]);
  });

  it("endLiveLocation sets live_until to now and keeps the other keys", async () => {
    const { db } = store();
    await db.upsertMessage(live({ id: "loc" }));
    await db.endLiveLocation("loc");
    const payload = JSON.parse((await db.messageById("loc"))!.payloadJson!);
    // The end is written in the form of toISOString, with milliseconds, and is the clock's time,
    // still T0, not the 2099 of the payload.
    expect(payload).toEqual({ lat: 1.5, live_until: new Date(T0).toISOString() });
  });

  it.each([
    { label: "an unknown message", payloadJson: "{}", target: "missing", fails: false },
    { label: "a message without payload", payloadJson: null, target: "loc", fails: false },
    { label: "a payload that is not an object", payloadJson: "[1,2]", target: "loc", fails: false },
    { label: "a payload that is not JSON", payloadJson: "{broken", target: "loc", fails: true },
  ])("endLiveLocation on $label writes nothing", async ({ payloadJson, target, fails }) => {
    const { db, driver } = store();
    await db.upsertMessage(live({ id: "loc", payloadJson }));
    const before = await dumpAll(driver);
    // Kept as a promise, because the cases end differently: a payload that is valid JSON but no
    // object is passed over quietly, while broken JSON rejects. The dump must be unchanged either
    // way.
    const outcome = db.endLiveLocation(target);
    if (fails) await expect(outcome).rejects.toThrow();
    else await outcome;
    expect(await dumpAll(driver)).toEqual(before);
  });
});

describe("outbox", () => {
  // Takes the time of queueing and the time of the next try separately, so a test can set the
  // order in the queue against both.
  const entry = (id: string, createdAt: Date, nextAttemptAt: Date) =>
    OutboxCompanion.insert({
      clientMessageId: id,
      chatId: "c1",
      operation: "message.send",
      payloadJson: `{"id":"${id}"}`,
      createdAt,
      nextAttemptAt,
    });

  it("dueOutboxEntries gives the 20 first queued due rows, whatever their times say, and none due later", async () => {
    const { db } = store();
    await db.transaction((tx) => {
      // Queued with times going backwards (the device clock was set back): the queue order holds.
      for (let i = 0; i < 25; i++) tx.enqueue(entry(`k${i}`, at(-i), at(-1)));
      tx.enqueue(entry("early-but-later", at(-1000), at(60)));
      tx.enqueue(entry("due-now", at(-50), at(0)));
    });
    // By creation time, due-now (50 seconds back) would come first and k24 next. The page starts
    // with k0 instead and ends with k19, since due-now is the last row queued and lies beyond the
    // twenty.
    const due = await db.dueOutboxEntries();
    expect(due).toHaveLength(20);
    expect(due.map((o) => o.clientMessageId)).toEqual([...Array.from({ length: 20 }, (_, i) => `k${i}`)]);
    expect(due.map((o) => o.clientMessageId)).not.toContain("early-but-later");
  });

  // Rows as [client id, chat, retry time in seconds from now], queued in this order.
  it.each<[string, Array<[string, string, number]>, string[]]>([
    [
      "no row waits: the whole queue in order",
      [
        ["a", "c1", 0],
        ["b", "c2", -9],
        ["c", "c1", 0],
      ],
      ["a", "b", "c"],
    ],
    [
      "a waiting row holds back the later rows of its chat only",
      [
        ["a", "c1", 0],
        ["w", "c1", 60],
        ["b", "c1", 0],
        ["x", "c2", 0],
      ],
      ["a", "x"],
    ],
    [
      "a retry further ahead than the longest delay is due and holds nothing back",
      [
        ["moved", "c1", 3600],
        ["b", "c1", 0],
      ],
      ["moved", "b"],
    ],
  ])("the sendable page: %s", async (_name, queued, expected) => {
    const { db } = store();
    await db.transaction((tx) => {
      // `entry` puts its row in c1; copyWith gives a new companion with the case's own chat and
      // leaves the other columns.
      for (const [id, chatId, retry] of queued) tx.enqueue(entry(id, at(0), at(retry)).copyWith({ chatId }));
    });
    const page = await db.sendableOutboxPage(0);
    // In the second case w waits 60 seconds, so b, queued after it in the same chat, has to wait
    // as well even though it is due; otherwise the chat's messages would go out of order. x
    // belongs to c2 and goes through.
    expect(page.rows.map((r) => r.clientMessageId)).toEqual(expected);
    // Each row carries all of its columns, and the next page starts after the last one listed.
    expect(page.rows[0]).toMatchObject({ chatId: queued[0]?.[1], operation: "message.send", attempts: 0 });
    // `last` is the position to go on from. The rows held back in the second case, w and b, were
    // queued before x, so going on after x does not bring them either.
    expect((await db.sendableOutboxPage(page.last)).rows).toEqual([]);
  });

  it("the sendable page holds at most 20 rows; the next one goes on from the last", async () => {
    const { db } = store();
    await db.transaction((tx) => {
      for (let i = 0; i < 25; i++) tx.enqueue(entry(`k${i}`, at(-i), at(0)));
    });
    const first = await db.sendableOutboxPage(0);
    const second = await db.sendableOutboxPage(first.last);
    // Joined, the pages must give k0 to k24 without a gap or a repeat: twenty rows, then the five
    // left, in queue order although their creation times run backwards.
    expect([...first.rows, ...second.rows].map((r) => r.clientMessageId)).toEqual(
      Array.from({ length: 25 }, (_, i) => `k${i}`),
    );
    expect(first.rows).toHaveLength(20);
  });

  it("a row deferred further ahead than the longest delay (the clock was set back) is due at once", async () => {
    const { db } = store();
    await db.enqueue(entry("moved", at(0), at(3600)));
    // 256 seconds is the longest delay a retry can get, so a row exactly that far ahead may be
    // waiting rightly and is not due. One 3600 seconds ahead cannot come from a delay counted from
    // the present clock, and waiting for it would hold the message for an hour.
    await db.enqueue(entry("waiting", at(0), at(256)));
    expect((await db.dueOutboxEntries()).map((o) => o.clientMessageId)).toEqual(["moved"]);
  });

  it.each([
    { attempts: -3, delay: 1 },
    { attempts: 0, delay: 1 },
    { attempts: 1, delay: 2 },
    { attempts: 2, delay: 4 },
    { attempts: 8, delay: 256 },
    { attempts: 9, delay: 256 },
    { attempts: 40, delay: 256 },
  ])(
    "deferring with $attempts attempts stores them and makes the row due $delay s later",
    async ({ attempts, delay }) => {
      const { db } = store();
      await db.enqueue(entry("k", at(-5), at(-5)));
      // The delay doubles with the attempts, from 1 second at 0 up to 256 at 8, and stays there: 9
      // would otherwise give 512. A negative number counts as 0 for the delay, but the attempts
      // are stored as given.
      await db.deferOutboxEntry("k", attempts, "TIMEOUT");
      const [row] = (await dumpAll(open.at(-1)!.driver)).outbox;
      // The dump shows the raw column, which holds seconds since the epoch and not milliseconds,
      // hence the division.
      expect(row).toMatchObject({ attempts, last_error: "TIMEOUT", next_attempt_at: T0 / 1000 + delay });
      // One second before the time the row must still wait, and at the exact second it is due; the
      // two checks together fix the bound.
      clock = T0 + (delay - 1) * 1000;
      expect(await db.dueOutboxEntries()).toEqual([]);
      clock = T0 + delay * 1000;
      expect((await db.dueOutboxEntries()).map((o) => o.clientMessageId)).toEqual(["k"]);
    },
  );

  it("enqueue of a stored client id takes the given columns and keeps the rest", async () => {
    const { db } = store();
    await db.enqueue(entry("k", at(-5), at(-5)));
    // Leaves three attempts and an error on the row, and moves its retry 8 seconds ahead, so it is
    // no longer due.
    await db.deferOutboxEntry("k", 3, "boom");
    // Names neither attempts nor lastError, so both survive; the given retry time, one second
    // back, makes the row due again at once.
    await db.enqueue(entry("k", at(-5), at(-1)).copyWith({ payloadJson: '{"v":2}' }));
    const [row] = await db.dueOutboxEntries();
    expect(row).toMatchObject({
      payloadJson: '{"v":2}',
      attempts: 3,
      lastError: "boom",
      nextAttemptAt: at(-1),
    });
    await db.removeOutboxEntry("k");
    expect(await db.dueOutboxEntries()).toEqual([]);
  });

  it("a write failing inside a caller's transaction undoes the pending message and its outbox row too", async () => {
    const { db, driver } = store();
    // Opens the database before the transaction, so the rejection below is that of the writes and
    // not of the opening.
    await db.syncCursor();
    await expect(
      db.transaction((tx) => {
        tx.upsertMessage(msg("k-own", { clientMessageId: "k-own", status: "pending" }));
        tx.enqueue(entry("k-own", at(0), at(0)));
        // The third write fails on its empty chat id after the first two were asked for. The
        // placeholder chat made for the first message has to go as well, so the count of chats is
        // also 0.
        tx.upsertMessage(msg("orphan", { chatId: "" }));
      }),
    ).rejects.toMatchObject({ resultCode: 787 });
    const all = await dumpAll(driver);
    expect([all.messages.length, all.outbox.length, all.chats.length]).toEqual([0, 0, 0]);
  });
});

describe("sync cursor and wipe", () => {
  it.each([
    { start: 7, advance: 5, cursor: 7, stamped: false },
    { start: 7, advance: 7, cursor: 7, stamped: false },
    { start: 7, advance: 9, cursor: 9, stamped: true },
  ])("advanceSyncCursor($advance) from $start gives $cursor", async ({ start, advance, cursor, stamped }) => {
    const { db, driver } = store();
    // Written at T0, so the row carries that time as its stamp before the clock is moved on by a
    // minute.
    await db.advanceSyncCursor(start);
    clock = T0 + 60_000;
    await db.advanceSyncCursor(advance);
    expect(await db.syncCursor()).toBe(cursor);
    const [row] = (await dumpAll(driver)).sync_state;
    // The stamp moves only together with the cursor. An equal or lower value writes nothing, so
    // the time stays at T0; 9 over 7 gives T0 plus 60 seconds.
    expect(row?.last_synced_at).toBe(T0 / 1000 + (stamped ? 60 : 0));
  });

  it("syncCursor reads 0 when the row is missing", async () => {
    const { db, driver } = store();
    await db.advanceSyncCursor(5);
    // Done with raw SQL, as even a wipe puts a fresh row back in this table.
    await driver.exec("DELETE FROM sync_state");
    expect(await db.syncCursor()).toBe(0);
  });

  it("wipe leaves every table empty but the single fresh sync-state row, and tells every watcher", async () => {
    const { db, driver } = store();
    await db.upsertMessage(msg("m1"));
    await db.enqueue(entry("k", at(0), at(0)));
    await db.advanceSyncCursor(40);
    // Raw inserts fill users and media_cache too, so that a wipe which forgot one of the six
    // tables would show in the dump.
    await driver.exec("INSERT INTO users (id, updated_at) VALUES ('u', 1)");
    await driver.exec("INSERT INTO media_cache (media_id, cached_at) VALUES ('md', 1)");
    const chats = collect<ChatRow[]>(db.watchChats());
    const messages = collect<MessageRow[]>(db.watchMessages("c1"));
    await chats.next();
    await messages.next();
    // Both waits are set up before the wipe, since its deliveries may arrive before the call
    // returns.
    const [chatsAfter, messagesAfter] = [chats.next(), messages.next()];
    await db.wipe();
    expect(await dumpAll(driver)).toEqual({
      chats: [],
      messages: [],
      outbox: [],
      users: [],
      media_cache: [],
      sync_state: [{ id: 1, cursor: 0, last_synced_at: null }],
    });
    expect(await chatsAfter).toEqual([]);
    expect(await messagesAfter).toEqual([]);
  });

  // A function declaration, so the test above can already use it. The payload is left empty,
  // because the wipe tests only need the row to exist.
  function entry(id: string, createdAt: Date, nextAttemptAt: Date) {
    return OutboxCompanion.insert({
      clientMessageId: id,
      chatId: "c1",
      operation: "message.send",
      payloadJson: "{}",
      createdAt,
      nextAttemptAt,
    });
  }
});

describe("opening", () => {
  /** A driver whose file cannot be opened while `held` is true (as while another worker holds it). */
  function heldDriver() {
    const inner = createInProcessDriver({ procedures: localDatabaseProcedures });
    const state = { held: true, reads: 0 };
    const driver: SqliteDriver = {
      exec: (sql, p) => inner.exec(sql, p),
      query: (sql, p) => {
        // Counts calls that the store makes to `query`. Opening begins with a read of the version,
        // so a held file fails there, and each attempt to open adds one.
        state.reads++;
        return state.held ? Promise.reject(new SqliteError("the file is held", 14)) : inner.query(sql, p);
      },
      transaction: (steps) => inner.transaction(steps),
      batch: (sql, lists) => inner.batch(sql, lists),
      close: () => inner.close(),
    };
    return { driver, state };
  }

  it("statements issued during a failed open share its failure; the next statement opens again", async () => {
    const { driver, state } = heldDriver();
    const { db } = newStore({}, driver);
    // Only `db` was taken from newStore, so the pair is put together by hand for the closing after
    // the test.
    open.push({ db, driver });
    // Both calls are made in the same turn, before the first attempt to open has failed.
    // allSettled waits for both and keeps the two rejections, where Promise.all would stop at the
    // first.
    const early = await Promise.allSettled([db.chatById("c1"), db.upsertChats([chat("c1")])]);
    expect(early.map((r) => r.status)).toEqual(["rejected", "rejected"]);
    // One read for two statements: they waited on the same attempt. Had each opened for itself,
    // the count would be 2.
    expect(state.reads).toBe(1);
    expect(db.state).toBe("failed");

    state.held = false;
    // A failed open is not final: the failure is not kept for later statements, and this one
    // starts a new attempt that succeeds now that the file is free.
    await db.upsertChats([chat("c1")]);
    expect((await db.chatById("c1"))?.title).toBe("chat c1");
    expect(db.state).toBe("open");
  });
});
