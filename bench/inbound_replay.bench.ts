// Catch-up of 10,000 missed "message.new" events through the whole inbound sync (REST client, "/sync"
// pages of 200, the mapping of each message object, the local store in memory) against the stand-in
// service on loopback in this process. The floor, measured in the same run against the same service:
// a bare HTTP client fetching the same pages, and bare prepared INSERTs of the same rows in one
// transaction per page. Prints the ratio (goal: at most 1.5).
import type { RunningService } from "../dev_service/service";
import { openPrivate, type Session, signIn, startService } from "../dev_service/test_kit";
import { LocalDatabase } from "../src/core/storage/local_database/local_database";
import { localDatabaseProcedures } from "../src/core/storage/local_database/procedures";
import type { SqlValue } from "../src/platform/sqlite/driver";
import { createInProcessDriver } from "../src/platform/sqlite/in_process_driver";
import { syncClient } from "../src/features/chat/data/inbound_sync_service_support";

const COUNT = 10_000;
const PAGE = 200;
const ROUNDS = 4;

const INSERT =
  "INSERT INTO messages (id, chat_id, seq, client_message_id, sender_id, type, content, entities_json, payload_json, " +
  "reply_to_id, attachments_json, reactions_json, reply_markup_json, status, is_pinned, created_at, edited_at, deleted_at) " +
  "VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 2, ?, ?, ?, ?)";

function json(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  if (Array.isArray(v) && v.length === 0) return null;
  return JSON.stringify(v);
}

function seconds(v: unknown): number | null {
  return typeof v === "string" ? Math.floor(Date.parse(v) / 1000) : null;
}

async function ours(service: RunningService, bob: Session): Promise<number> {
  const client = await syncClient(service, bob, { sync: { refreshChats: async () => {} } });
  const latest = service.state.user(bob.userId).syncSeq;
  await client.db.syncCursor();
  const start = performance.now();
  // One catch-up reads at most 20 pages; the next link change (here: the next call) goes on.
  while ((await client.db.syncCursor()) < latest) await client.sync.catchUp();
  const elapsed = performance.now() - start;
  const stored = (await client.db.query("SELECT COUNT(*) AS n FROM messages", []))[0]?.n;
  if (Number(stored) !== COUNT) throw new Error(`stored ${String(stored)} messages, expected ${COUNT}`);
  await client.close();
  return elapsed;
}

async function floor(service: RunningService, bob: Session, chatId: string): Promise<number> {
  const driver = createInProcessDriver({ procedures: localDatabaseProcedures });
  const db = new LocalDatabase(driver);
  await db.syncCursor();
  await driver.exec("INSERT INTO chats (id, type) VALUES (?, 'private')", [chatId]);
  const start = performance.now();
  let cursor = 0;
  let stored = 0;
  for (;;) {
    const res = await fetch(`${service.url}/api/v1/sync?cursor=${cursor}&limit=${PAGE}`, {
      headers: { Authorization: `Bearer ${bob.accessToken}` },
    });
    const body = (await res.json()) as {
      data: { events: { type: string; payload: { message?: Record<string, unknown> } }[]; latest: number };
    };
    const params: SqlValue[][] = [];
    for (const e of body.data.events) {
      const m = e.payload.message;
      if (e.type !== "message.new" || !m) continue;
      params.push([
        String(m.id),
        String(m.chat_id),
        m.seq as number,
        m.client_message_id as string,
        String(m.sender_id),
        m.type as string,
        m.content as string,
        json(m.entities),
        json(m.payload),
        (m.reply_to_id as string | null) ?? null,
        json(m.attachments),
        json(m.reactions),
        json(m.reply_markup),
        m.is_pinned ? 1 : 0,
        seconds(m.created_at),
        seconds(m.edited_at),
        seconds(m.deleted_at),
      ]);
    }
    if (params.length > 0) await driver.batch(INSERT, params);
    stored += params.length;
    cursor = body.data.latest;
    if (body.data.events.length < PAGE) break;
  }
  const elapsed = performance.now() - start;
  if (stored !== COUNT) throw new Error(`floor stored ${stored}`);
  await db.close();
  return elapsed;
}

async function main(): Promise<void> {
  const service = await startService();
  try {
    const ann = await signIn(service, "+15552000001");
    const bob = await signIn(service, "+15552000002");
    const chatId = await openPrivate(ann, bob);
    const chat = service.state.chat(chatId);
    for (let i = 0; i < COUNT; i++) {
      service.state.postMessage(chat, ann.userId, {
        clientMessageId: `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`,
        type: "text",
        content: `missed message number ${i}, with a little text in it`,
      });
    }
    const a: number[] = [];
    const b: number[] = [];
    // Alternate, so that a disturbance of the shared machine falls on both.
    for (let r = 0; r < ROUNDS; r++) {
      b.push(await floor(service, bob, chatId));
      a.push(await ours(service, bob));
    }
    const best = (xs: number[]) => Math.min(...xs);
    console.log(
      `inbound replay of ${COUNT} missed messages: ours ${best(a).toFixed(0)} ms, floor ${best(b).toFixed(0)} ms (bare fetch + prepared INSERTs per page)`,
    );
    console.log(`ratio ${(best(a) / best(b)).toFixed(2)} (goal <= 1.5)`);
  } finally {
    await service.close();
  }
}

await main();
