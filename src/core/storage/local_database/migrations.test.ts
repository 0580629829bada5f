/*
 * Opens the store over an in-process SQLite engine and checks what opening does to the file: a new
 * one is created, one of an older version is upgraded, and a broken upgrade leaves the old
 * contents. Opening is lazy, so a test first sends a statement through the store and only then
 * looks at tables, indexes and version. Where the sent SQL matters, a recording driver sits
 * between the store and the raw one; fixtures and checks go through the raw driver, so they stay
 * out of the recorded list. The last group asks the engine for its query plans, to show that the
 * reads use the indexes.
 */
import { describe, expect, it } from "vitest";
import { createInProcessDriver } from "../../../platform/sqlite/in_process_driver";
import { localDatabaseProcedures, QUEUE_PAGE, SENDABLE_PAGE } from "./procedures";
import type { LocalDatabase } from "./local_database";
import { allIndexes, allTables } from "./schema";
import { columnNames, dumpAll, loadFixture, newStore, RecordingDriver } from "./test_support";

/**
 * The procedures are registered with the engine because the store's reaction merge and sendable
 * page run inside it. A test keeps this driver so that it can prepare the file before a store
 * opens it and inspect it past the store afterwards.
 */
function rawDriver() {
  return createInProcessDriver({ procedures: localDatabaseProcedures });
}

/**
 * Asks only for a `query` method, so it takes a raw driver as well as the one `newStore` returns.
 * With no row the result is NaN, which equals no expected version, so the check fails rather than
 * passing by accident.
 */
async function userVersion(driver: {
  query(sql: string): Promise<Record<string, unknown>[]>;
}): Promise<number> {
  const rows = await driver.query("PRAGMA user_version");
  return Number(rows[0]?.user_version);
}

/**
 * Taken by position: `allTables` lists the chats first and the messages second, the order in which
 * a new file creates them. Reordering that list would make these two constants describe other
 * tables.
 */
const CHAT_COLUMNS = allTables[0]!.columns.map((c) => c.name);
const MESSAGE_COLUMNS = allTables[1]!.columns.map((c) => c.name);

/** The indexes the file declares itself (not SQLite's own for the keys), with their columns. */
async function declaredIndexes(driver: { query(sql: string): Promise<Record<string, unknown>[]> }) {
  const rows = await driver.query(
    "SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_autoindex_%' ORDER BY name",
  );
  const out: Record<string, string> = {};
  for (const r of rows) {
    const columns = await driver.query(`PRAGMA index_info("${String(r.name)}")`);
    // An expression's column has no name.
    out[String(r.name)] = `${String(r.tbl_name)}(${columns.map((c) => c.name ?? "<expression>").join(", ")})`;
  }
  return out;
}

/**
 * The expression is `"seq" IS NULL`, placed before `seq`: within one chat and creation time it is
 * 0 for a numbered message and 1 for one without a number, so the unnumbered ones come last.
 */
const CURRENT_INDEXES = {
  messages_chat_order: "messages(chat_id, created_at, <expression>, seq)",
  outbox_due: "outbox(next_attempt_at, created_at)",
};

describe("a new file", () => {
  it("gets the six tables, the two indexes, version 7, foreign keys on and the single sync-state row", async () => {
    const { db, driver } = newStore();
    // This first statement creates the file. The cursor is 0 because the creation step inserts
    // only the row's id and leaves the rest to the column defaults.
    expect(await db.syncCursor()).toBe(0);
    expect(await userVersion(driver)).toBe(7);
    // On a new file the row-id order of `sqlite_master` is the order of creation, so the list
    // below also checks that tables are created in the order of `allTables`.
    const tables = await driver.query(
      "SELECT name, type FROM sqlite_master WHERE type IN ('table', 'index', 'trigger', 'view') ORDER BY rowid",
    );
    expect(tables.filter((t) => t.type === "table").map((t) => t.name)).toEqual([
      "chats",
      "messages",
      "outbox",
      "users",
      "media_cache",
      "sync_state",
    ]);
    // No trigger or view; besides SQLite's own indexes for the keys and the unique pair, the two.
    expect(tables.filter((t) => t.type !== "table" && t.type !== "index")).toEqual([]);
    expect(await declaredIndexes(driver)).toEqual(CURRENT_INDEXES);
    // Foreign keys are a setting of the connection and are not stored in the file, so this must be
    // asked through the driver the store itself opened.
    expect((await driver.query("PRAGMA foreign_keys"))[0]?.foreign_keys).toBe(1);
    expect(await driver.query("SELECT * FROM sync_state")).toEqual([
      { id: 1, cursor: 0, last_synced_at: null },
    ]);
    await db.close();
  });

  it("declares every column with its type, nullability and default, in table order", async () => {
    const { db, driver } = newStore();
    await db.syncCursor();
    for (const t of allTables) {
      const info = await driver.query(`PRAGMA table_info("${t.name}")`);
      expect(info.map((r) => r.name)).toEqual(t.columns.map((c) => c.name));
      for (const c of t.columns) {
        const r = info.find((x) => x.name === c.name)!;
        expect(r.type).toBe(c.kind === "text" ? "TEXT" : "INTEGER");
        expect(r.notnull).toBe(c.nullable ? 0 : 1);
        // SQLite reports a default as SQL text: a numeric 0 comes back as `0`, and the text
        // default `member` comes back with its single quotes. A column without a default reports
        // null.
        const expected =
          c.defaultValue === undefined
            ? null
            : typeof c.defaultValue === "number"
              ? String(c.defaultValue)
              : `'${c.defaultValue}'`;
        expect(r.dflt_value, `${t.name}.${c.name}`).toBe(expected);
      }
    }
    await db.close();
  });

  it("refuses a flag other than 0 or 1 and a message whose chat is not stored", async () => {
    const { db, driver } = newStore();
    await db.syncCursor();
    await driver.exec("INSERT INTO chats (id, type) VALUES ('c', 'group')");
    // 275 is SQLite's extended code for a failed CHECK constraint. The statement goes straight to
    // the driver, so it is the table's own declaration that refuses the 2.
    await expect(driver.exec("UPDATE chats SET is_pinned = 2 WHERE id = 'c'")).rejects.toMatchObject({
      resultCode: 275,
    });
    await expect(
      driver.exec(
        "INSERT INTO messages (id, chat_id, client_message_id, status, created_at) VALUES ('m', 'nope', 'k', 2, 1)",
      ),
    ).rejects.toMatchObject({ resultCode: 787 });
    await db.close();
  });
});

describe("opening an older file", () => {
  // `added` counts the columns introduced after the file's version. From version 1 these are 1 for
  // version 2, 3 for version 3, 2 for version 4 and 1 for version 6, so 7; from version 3 only the
  // last two groups remain, so 3.
  it.each([
    { version: 1, added: 7 },
    { version: 2, added: 6 },
    { version: 3, added: 3 },
    { version: 4, added: 1 },
  ])(
    "version $version runs $added column additions, adds the indexes and keeps its rows",
    async ({ version, added }) => {
      const raw = rawDriver();
      await loadFixture(raw, `schema_v${version}.sql`);
      // Read before the store touches the file, so it holds the rows as the old version left them.
      const before = await dumpAll(raw).catch(() => null);
      const driver = new RecordingDriver(raw);
      const { db } = newStore({}, driver);
      // The fixture's own cursor: an upgrade inserts no sync-state row, so the old position has to
      // survive.
      expect(await db.syncCursor()).toBe(42);

      expect(await userVersion(raw)).toBe(7);
      // The recorder was put in place after the fixture was loaded, so its first transaction is
      // the upgrade itself.
      const upgrade = driver.transactions[0]!;
      expect(upgrade.filter((s) => s.includes("ADD COLUMN"))).toHaveLength(added);
      // Versions 1 to 4 are all below 5 and so create the complete index list, not just the
      // messages' index that version 7 replaced.
      expect(upgrade.filter((s) => s.startsWith("CREATE INDEX"))).toHaveLength(allIndexes.length);
      // The version is written inside the same transaction as the steps.
      expect(upgrade.at(-1)).toBe("PRAGMA user_version = 7");
      expect(await declaredIndexes(raw)).toEqual(CURRENT_INDEXES);
      // Compared as sets because SQLite appends an added column at the end of the table, which
      // need not be its place in a new file.
      expect(new Set(await columnNames(raw, "chats"))).toEqual(new Set(CHAT_COLUMNS));
      expect(new Set(await columnNames(raw, "messages"))).toEqual(new Set(MESSAGE_COLUMNS));

      const c1 = await db.chatById("c1");
      expect(c1).toMatchObject({
        title: "Family",
        lastSeq: 12,
        unreadCount: 3,
        draft: "half-typed",
        isPinned: true,
      });
      expect(c1?.lastMessageAt?.getTime()).toBe(1_700_000_000_000);
      expect(c1).toMatchObject({ peerUserId: null, peerName: null, peerAvatarMediaId: null });
      // The two last-message columns came with version 4. An older file gets their empty defaults;
      // the upgrade does not fill them from the stored messages, though `m2` holds "world".
      if (version < 4) expect(c1).toMatchObject({ lastMessagePreview: "", lastMessageType: "" });
      else expect(c1).toMatchObject({ lastMessagePreview: "world", lastMessageType: "text" });
      // From version 3 on the file already has the peer columns, so their values must pass through
      // the upgrade untouched.
      if (version >= 3) expect(await db.chatById("c2")).toMatchObject({ peerUserId: "u2", peerName: "Sara" });
      const m2 = await db.messageById("m2");
      expect(m2).toMatchObject({
        content: "world",
        seq: 12,
        status: "sent",
        replyMarkupJson: version >= 2 ? '{"rows":[]}' : null,
      });
      expect((await db.messageById("m1"))?.reactionsJson).toBe('[{"emoji":"👍","count":2,"by_me":true}]');
      expect((await db.dueOutboxEntries()).map((o) => o.clientMessageId)).toEqual(["k9"]);
      // Every row of every old table is still there.
      const after = await dumpAll(raw);
      // Chats and messages are left out because they can gain columns, which would make the dumps
      // differ even with all their old values kept.
      for (const t of ["outbox", "users", "media_cache", "sync_state"] as const)
        expect(after[t]).toEqual(before?.[t]);
      // A file of version 4 is left as it was but for the chats' new mark, which starts at 0.
      if (version === 4)
        expect(after).toEqual({
          ...before,
          chats: before?.chats.map((c) => ({ ...c, cleared_upto_seq: 0 })),
        });
      expect(c1?.clearedUptoSeq).toBe(0);
      expect(after.chats).toHaveLength(2);
      expect(after.messages).toHaveLength(2);
      // The window of the open chat reads the same rows through the new index.
      expect((await db.messagesOf("c1", 50)).map((m) => m.id)).toEqual(["m1", "m2"]);
      await db.close();
    },
  );

  it("version 7 runs no step and does not write its version, but still switches foreign keys on", async () => {
    const raw = rawDriver();
    await loadFixture(raw, "schema_v4.sql");
    // Opening the version 4 file once brings it to version 7, which gives the second store below a
    // current file to open.
    await newStore({}, raw).db.syncCursor();
    // The earlier open left the setting on. Without switching it off here, the last check would
    // pass even if the second open did nothing.
    await raw.exec("PRAGMA foreign_keys = OFF");
    const driver = new RecordingDriver(raw);
    const { db } = newStore({}, driver);
    expect(await db.chatById("c1")).toMatchObject({ lastMessagePreview: "world", lastMessageType: "text" });
    // With the version already equal, not even the version write is sent, so no transaction is
    // recorded.
    expect(driver.transactions).toEqual([]);
    expect((await raw.query("PRAGMA foreign_keys"))[0]?.foreign_keys).toBe(1);
    await db.close();
  });

  it("version 6 replaces the messages' index by the ordered one and keeps every row", async () => {
    const raw = rawDriver();
    await loadFixture(raw, "schema_v4.sql");
    await newStore({}, raw).db.syncCursor();
    // The file as version 6 left it: the window's index on creation time only.
    await raw.exec('DROP INDEX "messages_chat_order"');
    await raw.exec('CREATE INDEX "messages_chat_created" ON "messages" ("chat_id", "created_at")');
    await raw.exec("PRAGMA user_version = 6");
    const before = await dumpAll(raw);
    const driver = new RecordingDriver(raw);
    const { db } = newStore({}, driver);
    expect(await db.syncCursor()).toBe(42);
    // From version 6 no column is missing and `outbox_due` already exists, so only the messages'
    // index is exchanged. The drop, the new index and the version share one transaction, so a
    // failure cannot leave the file with neither index.
    expect(driver.transactions).toEqual([
      [
        'DROP INDEX IF EXISTS "messages_chat_created"',
        'CREATE INDEX IF NOT EXISTS "messages_chat_order" ON "messages" ("chat_id", "created_at", "seq" IS NULL, "seq")',
        "PRAGMA user_version = 7",
      ],
    ]);
    expect(await declaredIndexes(raw)).toEqual(CURRENT_INDEXES);
    expect(await dumpAll(raw)).toEqual(before);
    expect((await db.messagesOf("c1", 50)).map((m) => m.id)).toEqual(["m1", "m2"]);
    await db.close();
  });

  it("a version above 7 runs no step and is set to 7", async () => {
    const raw = rawDriver();
    await loadFixture(raw, "schema_v4.sql");
    await newStore({}, raw).db.syncCursor();
    await raw.exec("PRAGMA user_version = 8");
    const driver = new RecordingDriver(raw);
    const { db } = newStore({}, driver);
    await db.syncCursor();
    // From 8 each `from <` test in the upgrade is false, which leaves the version write as the
    // transaction's only statement. Nothing in the tables is undone.
    expect(driver.transactions).toEqual([["PRAGMA user_version = 7"]]);
    expect(await userVersion(raw)).toBe(7);
    await db.close();
  });

  it("an upgrade interrupted half-way leaves the old file and is repeated whole at the next open", async () => {
    const raw = rawDriver();
    await loadFixture(raw, "schema_v1.sql");
    const before = await dumpAll(raw);
    const broken = new RecordingDriver(raw);
    // Seven column additions and two indexes make the nine steps. `reply_markup_json` and
    // `peer_user_id` come first, so two additions have already run when this one breaks.
    broken.breakStepContaining = "peer_name"; // the third of nine steps
    const first = newStore({}, broken).db;
    // Turns the rejection into a value that can be inspected and compared later. Had the open
    // succeeded, the value would be a number and the next check would fail.
    const failure = await first.syncCursor().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(first.state).toBe("failed");
    // A later statement opens again: the upgrade is repeated whole and, still broken, fails the same way.
    await expect(first.chatById("c1")).rejects.toThrow((failure as Error).message);
    expect(broken.transactions).toHaveLength(2);
    expect(broken.transactions[1]).toEqual(broken.transactions[0]);
    expect(first.state).toBe("failed");
    expect(await userVersion(raw)).toBe(1);
    expect(await declaredIndexes(raw)).toEqual({});
    // These are the two columns added before the break; their absence shows that the rollback took
    // back steps that had succeeded.
    expect(await columnNames(raw, "messages")).not.toContain("reply_markup_json");
    expect(await columnNames(raw, "chats")).not.toContain("peer_user_id");
    expect(await dumpAll(raw)).toEqual(before);

    // Opens the same file without the breaking driver, so the upgrade from version 1 now runs to
    // its end.
    const second = newStore({}, raw).db;
    expect(await second.syncCursor()).toBe(42);
    expect(await userVersion(raw)).toBe(7);
    expect(await second.chatById("c1")).toMatchObject({ peerUserId: null, lastMessagePreview: "" });
    await second.close();
  });
});

describe("the connection", () => {
  it("opens nothing until the first statement and fails every statement once closed", async () => {
    const raw = rawDriver();
    const driver = new RecordingDriver(raw);
    const { db } = newStore({}, driver);
    expect(db.state).toBe("notOpened");
    expect(driver.statements).toEqual([]);
    await db.syncCursor();
    expect(db.state).toBe("open");
    await db.close();
    expect(db.state).toBe("closed");
    // Closing is final: unlike a failed open, which the next statement tries again, a closed store
    // is not reopened.
    await expect(db.syncCursor()).rejects.toThrow(/closed/);
  });
});

describe("the reads served by the indexes", () => {
  // Each read's own SQL, as the store sends it (or as its procedure runs it), planned by the engine: no read walks a whole table,
  // and the open chat's newest page is taken from the index's order without sorting anything.
  it.each<{ read: string; uses: string; run?: (db: LocalDatabase) => Promise<unknown>; sql?: string }>([
    {
      read: "the open chat's window",
      run: (db: LocalDatabase) => db.messagesOf("c1", 50),
      uses: "USING INDEX messages_chat_order (chat_id=?)",
    },
    {
      read: "the due outbox listing",
      run: (db: LocalDatabase) => db.dueOutboxEntries(),
      uses: "COVERING INDEX outbox_due (next_attempt_at<?)",
    },
    {
      // A page of the queue from a position, in row-id order; the waiting rows come from the index.
      read: "the sendable outbox listing",
      sql: SENDABLE_PAGE,
      uses: "SEARCH o USING INTEGER PRIMARY KEY (rowid>?)",
    },
    {
      read: "the sendable outbox listing while no row waits",
      sql: QUEUE_PAGE,
      uses: "SEARCH o USING INTEGER PRIMARY KEY (rowid>?)",
    },
  ])("$read uses $uses", async (read) => {
    const raw = rawDriver();
    const driver = new RecordingDriver(raw);
    const { db } = newStore({}, driver);
    // The tables and indexes must exist before the engine can plan a read against them.
    await db.syncCursor();
    const uses = read.uses;
    // A read the store sends, or one that a procedure of the engine runs.
    await read.run?.(db);
    // For a read the store sends, the last recorded statement is its SQL. The two queue pages run
    // inside a procedure, where the driver sees no text of theirs, so those cases name the
    // constant directly.
    const sql = read.sql ?? driver.statements.at(-1)!;
    // One value for each placeholder, so the statement can be bound whatever its count;
    // `SENDABLE_PAGE` has six. The plan is checked, not the rows, so the values themselves do not
    // matter.
    const params = Array.from(sql.matchAll(/\?/g), () => 1);
    const plan = (await raw.query(`EXPLAIN QUERY PLAN ${sql}`, params)).map((p) => String(p.detail));
    expect(
      plan.some((d) => d.includes(uses)),
      plan.join("\n"),
    ).toBe(true);
    // A SCAN line for a table means a walk over it, while SEARCH means a lookup by key or range.
    // The queue pages show up under their alias `o`, and the word boundary keeps that short
    // alternative from matching longer names.
    expect(
      plan.filter((d) => /^SCAN (messages|outbox|o)\b/.test(d)),
      plan.join("\n"),
    ).toEqual([]);
    // Only the messages' read is held to this; the outbox reads are not checked for sorting.
    if (sql.includes("FROM messages")) {
      // The page is read from the end of the chat's index range in its order: nothing is sorted.
      expect(plan.filter((d) => d.includes("TEMP B-TREE"))).toEqual([]);
    }
    await db.close();
  });
});
