// Local store benchmarks on the in-memory engine (the same SQLite build as the browser's worker).
//
// write: 10,000 incoming messages stored through `upsertMessage` in transactions of a replay page
//        (the sync's page of events, whose message copies it stores in one transaction), against the floor of one bare prepared INSERT of the same rows in one transaction.
// read:  the open chat's newest 50 messages from a chat of 100,000 through the store (`messagesOf`:
//        the query, the rows read into records), against the floor of the bare SELECT of the same
//        50 rows served by the same index (messages on chat_id, created_at) on the same engine.
import type { SqlValue } from "../src/platform/sqlite/driver";
import { createInProcessDriver } from "../src/platform/sqlite/in_process_driver";
import { MessagesCompanion } from "../src/core/storage/local_database/companions";
import { LocalDatabase } from "../src/core/storage/local_database/local_database";
import { localDatabaseProcedures } from "../src/core/storage/local_database/procedures";
import { SYNC_PAGE_LIMIT } from "../src/features/chat/data/inbound_sync";

const WRITE_COUNT = 10_000;
const WRITE_BATCH = SYNC_PAGE_LIMIT;
const WRITE_RUNS = 15;
const READ_CHAT_SIZE = 100_000;
const READ_WINDOW = 50;
const T0 = 1_780_000_000;

// The machine is shared with other work: the best of several runs is the figure least disturbed by it.
function best(xs: number[]): number {
  return Math.min(...xs);
}

function newDb(): { db: LocalDatabase; driver: ReturnType<typeof createInProcessDriver> } {
  const driver = createInProcessDriver({ procedures: localDatabaseProcedures });
  return { db: new LocalDatabase(driver), driver };
}

interface Incoming {
  id: string;
  chatId: string;
  seq: number;
  clientMessageId: string;
  senderId: string;
  content: string;
  createdAt: number;
}

function incoming(n: number, chats: number): Incoming[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `srv-${i}`,
    chatId: `chat-${i % chats}`,
    seq: i + 1,
    clientMessageId: `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`,
    senderId: `user-${i % 7}`,
    content: `message number ${i} with a little text in it`,
    createdAt: T0 + i,
  }));
}

const INSERT_ALL =
  "INSERT INTO messages (id, chat_id, seq, client_message_id, sender_id, type, content, status, is_pinned, created_at) VALUES (?, ?, ?, ?, ?, 'text', ?, 2, 0, ?)";

async function writeRun(rows: Incoming[]): Promise<{ ours: number; floor: number }> {
  // Ours: every message through upsertMessage, a replay page per transaction.
  const a = newDb();
  await a.db.syncCursor();
  const companions = rows.map((r) =>
    MessagesCompanion.insert({
      id: r.id,
      chatId: r.chatId,
      seq: r.seq,
      clientMessageId: r.clientMessageId,
      senderId: r.senderId,
      type: "text",
      content: r.content,
      status: "sent",
      createdAt: new Date(r.createdAt * 1000),
    }),
  );
  let start = performance.now();
  for (let i = 0; i < companions.length; i += WRITE_BATCH) {
    const page = companions.slice(i, i + WRITE_BATCH);
    await a.db.transaction((tx) => {
      for (const m of page) tx.upsertMessage(m);
    });
  }
  const ours = performance.now() - start;
  await a.db.close();

  // Floor: the chats exist, one prepared INSERT of the same rows, one transaction.
  const b = newDb();
  await b.db.syncCursor();
  const chatIds = [...new Set(rows.map((r) => r.chatId))];
  await b.driver.batch(
    "INSERT INTO chats (id, type) VALUES (?, 'private')",
    chatIds.map((c) => [c]),
  );
  const params: SqlValue[][] = rows.map((r) => [
    r.id,
    r.chatId,
    r.seq,
    r.clientMessageId,
    r.senderId,
    r.content,
    r.createdAt,
  ]);
  start = performance.now();
  await b.driver.batch(INSERT_ALL, params);
  const floor = performance.now() - start;
  await b.db.close();
  return { ours, floor };
}

async function readBench(): Promise<{ ours: number; floor: number }> {
  const { db, driver } = newDb();
  await db.syncCursor();
  // Another chat's messages around it, as in a real store.
  const rows = incoming(READ_CHAT_SIZE, 1).concat(
    incoming(20_000, 4).map((r) => ({ ...r, id: `o-${r.id}`, chatId: `other-${r.chatId}` })),
  );
  await driver.batch(
    "INSERT INTO chats (id, type) VALUES (?, 'group')",
    [...new Set(rows.map((r) => r.chatId))].map((c) => [c]),
  );
  // Stored in a shuffled order of arrival (history pages arrive after live messages).
  const shuffled = rows.slice();
  for (let i = shuffled.length - 1; i > 0; i--) {
    const j = (i * 7919) % (i + 1);
    [shuffled[i], shuffled[j]] = [shuffled[j]!, shuffled[i]!];
  }
  await driver.batch(
    INSERT_ALL,
    shuffled.map((r) => [r.id, r.chatId, r.seq, r.clientMessageId, r.senderId, r.content, r.createdAt]),
  );
  await driver.exec("ANALYZE");

  // The least work that gives the same 50 rows: one SELECT from the end of the chat's index range.
  const floorSql =
    'SELECT * FROM messages INDEXED BY messages_chat_order WHERE chat_id = ? ORDER BY created_at DESC, "seq" IS NULL DESC, seq DESC, rowid DESC LIMIT ?';

  const runs = 25;
  const t = { ours: [] as number[], floor: [] as number[] };
  for (let i = 0; i < runs; i++) {
    let s = performance.now();
    const got = await db.messagesOf("chat-0", READ_WINDOW);
    t.ours.push(performance.now() - s);
    if (got.length !== READ_WINDOW || got.at(-1)?.id !== `srv-${READ_CHAT_SIZE - 1}`)
      throw new Error("wrong read result");
    s = performance.now();
    const bare = await driver.query(floorSql, ["chat-0", READ_WINDOW]);
    t.floor.push(performance.now() - s);
    if (bare.length !== READ_WINDOW || bare[0]?.id !== `srv-${READ_CHAT_SIZE - 1}`)
      throw new Error("wrong floor result");
  }
  await db.close();
  return { ours: best(t.ours), floor: best(t.floor) };
}

async function main(): Promise<void> {
  const rows = incoming(WRITE_COUNT, 20);
  await writeRun(rows.slice(0, 1000)); // warm-up: module load, JIT
  const runs: { ours: number; floor: number }[] = [];
  // Enough runs that each side has some taken while the machine was quiet.
  for (let i = 0; i < WRITE_RUNS; i++) runs.push(await writeRun(rows));
  const ours = best(runs.map((r) => r.ours));
  const floor = best(runs.map((r) => r.floor));
  console.log(
    `write: ${WRITE_COUNT} messages through upsertMessage ${ours.toFixed(1)} ms, bare prepared INSERT ${floor.toFixed(1)} ms, ratio ${(ours / floor).toFixed(2)} (goal <= 1.5)`,
  );

  const r = await readBench();
  console.log(
    `read: newest ${READ_WINDOW} of ${READ_CHAT_SIZE} through the store ${r.ours.toFixed(3)} ms, bare SELECT served by the same index ${r.floor.toFixed(3)} ms, ratio ${(r.ours / r.floor).toFixed(2)} (goal <= 1.5)`,
  );
}

await main();
