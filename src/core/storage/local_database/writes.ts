// Every write of the local store as a unit: the statements (or in-engine procedures) it runs and
// the change notice each raises when it changed rows. Units run alone as one transaction, or
// several together in one transaction (`LocalDatabase.transaction`).
import type { SqlStatement, SqlValue, TxStep } from "../../../platform/sqlite/driver";
import { toSeconds } from "./codec";
import {
  type ChatsCompanion,
  type CheckedRow,
  columnsOfMask,
  InvalidWriteError,
  insertColumns,
  type MessagesCompanion,
  type OutboxCompanion,
  withoutColumns,
} from "./companions";
import type { TableChange } from "./live_query";
import { type MessageStatus, messageStatusIndex } from "./message_status";
import { chatsTable, messagesTable, outboxTable, type TableSpec } from "./schema";

export interface NotedStep {
  readonly step: TxStep;
  /** The notice this step raises when it changed at least one row. */
  readonly notice?: TableChange;
}

export type Unit = readonly NotedStep[];

export interface ChatFlags {
  pinned?: boolean | null;
  archived?: boolean | null;
  mutedUntil?: Date | null;
  clearMute?: boolean;
}

/** The longest outbox back-off exponent: 2^8 s = 256 s. */
export const MAX_BACKOFF_EXPONENT = 8;

/** Statement texts by table and present-column sets; the same text object keeps the engine's cache lookup cheap. */
const upsertTexts = new Map<string, string>();

/** The row's columns less the key (never rewritten by the update), as a mask. */
function nonKeyMask(table: TableSpec, row: CheckedRow): number {
  return row.mask & ~(1 << table.columns.findIndex((c) => c.name === table.primaryKey));
}

/** INSERT of the present columns; on a primary-key conflict, UPDATE of the other present columns (DO NOTHING when none). */
function upsertStatement(table: TableSpec, row: CheckedRow): SqlStatement {
  return { sql: upsertText(table, row, 1), params: row.values.slice() };
}

/**
 * The insert-or-update text for `rows` rows of the same present columns. SQLite applies the rows of
 * one multi-row INSERT in order, each with its own conflict handling, exactly as separate statements.
 */
function upsertText(table: TableSpec, first: CheckedRow, rows: number): string {
  const key = `${table.name}|${first.mask}|${rows}`;
  let sql = upsertTexts.get(key);
  if (sql === undefined) {
    const names = first.columns.map((c) => `"${c.name}"`).join(", ");
    const tuple = `(${first.columns.map(() => "?").join(", ")})`;
    const updated = columnsOfMask(table, nonKeyMask(table, first));
    const onConflict =
      updated.length === 0
        ? "DO NOTHING"
        : `DO UPDATE SET ${updated.map((c) => updateOf(table, c.name, updated)).join(", ")}`;
    const values = Array.from({ length: rows }, () => tuple).join(", ");
    sql = `INSERT INTO "${table.name}" (${names}) VALUES ${values} ON CONFLICT ("${table.primaryKey}") ${onConflict}`;
    upsertTexts.set(key, sql);
  }
  return sql;
}

/**
 * One column's update on conflict: the written value, except two read marks.
 * - A copy of a message that says "sent" or "delivered" (the service's copy of an own message,
 *   numbered before the other side's read mark came) never turns a message shown read back.
 * - A chat's own read mark never goes down: a chat list asked for before this device reported a
 *   read, and answered after it, carries the older mark and the unread and mention counts that
 *   went with it. The stored mark and counts then stand (SQLite reads every `chats` column here
 *   as it was before the update).
 */
function updateOf(table: TableSpec, column: string, updated: readonly { name: string }[]): string {
  if (table.name === "messages" && column === "status") {
    const read = messageStatusIndex("read");
    const below = `${messageStatusIndex("sent")}, ${messageStatusIndex("delivered")}`;
    return `"status" = CASE WHEN "messages"."status" = ${read} AND excluded."status" IN (${below}) THEN ${read} ELSE excluded."status" END`;
  }
  if (table.name === "chats" && updated.some((c) => c.name === "last_read_seq")) {
    if (column === "last_read_seq")
      return `"last_read_seq" = MAX("chats"."last_read_seq", excluded."last_read_seq")`;
    if (column === "unread_count" || column === "mention_count")
      return `"${column}" = CASE WHEN "chats"."last_read_seq" > excluded."last_read_seq" THEN "chats"."${column}" ELSE excluded."${column}" END`;
  }
  return `"${column}" = excluded."${column}"`;
}

/**
 * The most rows one multi-row statement takes: a replay page's messages (200) go in one statement,
 * and 256 rows of the widest table (23 columns) stay far under SQLite's 32,766 values a statement.
 */
export const MAX_STATEMENT_ROWS = 256;

/** Insert-or-update steps for rows in order; consecutive rows with the same present columns share statements. */
function upsertRows(table: TableSpec, rows: readonly CheckedRow[], notice: TableChange): NotedStep[] {
  const steps: NotedStep[] = [];
  let i = 0;
  while (i < rows.length) {
    const first = rows[i]!;
    let end = i + 1;
    while (end < rows.length && rows[end]!.columns === first.columns) end++;
    // One statement per run where it fits, else near-equal parts: SQLite keeps a copy of each page
    // a statement of several rows changes until the statement ends (so a failing row can undo the
    // rows before it), and pays that copy per statement, so fewer and larger statements copy less.
    // The texts differ by row count; the engine's statement cache keeps the recent ones.
    while (i < end) {
      const size = Math.ceil((end - i) / Math.ceil((end - i) / MAX_STATEMENT_ROWS));
      const params: SqlValue[] = [];
      for (let k = i; k < i + size; k++) {
        const values = rows[k]!.values;
        for (let v = 0; v < values.length; v++) params.push(values[v] as SqlValue);
      }
      steps.push({ step: { sql: upsertText(table, first, size), params }, notice });
      i += size;
    }
  }
  return steps;
}

function stmt(sql: string, params: readonly SqlValue[], notice?: TableChange): NotedStep {
  return notice ? { step: { sql, params }, notice } : { step: { sql, params } };
}

export function ensureChatPlaceholder(chatId: string): Unit {
  if (chatId === "") return [];
  return [
    stmt(`INSERT INTO chats (id, type) VALUES (?, 'private') ON CONFLICT (id) DO NOTHING`, [chatId], {
      table: "chats",
      kind: "insert",
    }),
  ];
}

export function upsertMessage(message: MessagesCompanion, nowSeconds: number): Unit {
  return upsertMessages([message], nowSeconds);
}

/**
 * Stores messages in order, each with the effect of `upsertMessage`, in fewer statements. One
 * statement, ahead of the messages, for each chat both creates the placeholder when the chat is
 * missing (so the messages' reference holds) and moves the summary to the last message holding the
 * run's latest time, unless the stored summary is later. A run of "at the same second or later wins"
 * updates ends in exactly that state, and the message inserts never touch `chats`, so the result
 * equals one placeholder and one summary update per message. An empty chat id gets no chat row:
 * its message then fails on the foreign key, as it must.
 */
export function upsertMessages(
  messages: readonly MessagesCompanion[],
  nowSeconds: number,
  /** The messages' checked insert columns when the caller has them already. */
  checked?: readonly CheckedRow[],
): Unit {
  const rows: CheckedRow[] = checked ? checked.slice() : [];
  const latest = new Map<string, { t: number; type: string; preview: string }>();
  for (let i = 0; i < messages.length; i++) {
    const message = messages[i]!;
    if (!checked) rows.push(insertColumns(messagesTable, message));
    const chatId = message.chatId;
    if (chatId === undefined || chatId === "") continue;
    const t = message.createdAt !== undefined ? toSeconds(message.createdAt) : nowSeconds;
    const seen = latest.get(chatId);
    if (seen && t < seen.t) continue;
    const preview = message.deletedAt != null ? "" : (message.content ?? "");
    const type = message.type ?? "text";
    if (!seen) latest.set(chatId, { t, type, preview });
    else {
      seen.t = t;
      seen.type = type;
      seen.preview = preview;
    }
  }
  const chats: NotedStep[] = [];
  const summaries = [...latest];
  for (let i = 0; i < summaries.length; i += MAX_STATEMENT_ROWS) {
    const piece = summaries.slice(i, i + MAX_STATEMENT_ROWS);
    const params: SqlValue[] = [];
    for (const [chatId, s] of piece) params.push(chatId, s.t, s.type, s.preview);
    chats.push(stmt(chatSummaryText(piece.length), params, { table: "chats", kind: "update" }));
  }
  return [...chats, ...upsertRows(messagesTable, rows, { table: "messages" })];
}

const chatSummaryTexts = new Map<number, string>();

/** Creates each chat missing of `rows` chats and moves each summary forward, in one statement. */
function chatSummaryText(rows: number): string {
  let sql = chatSummaryTexts.get(rows);
  if (sql === undefined) {
    const values = Array.from({ length: rows }, () => "(?, 'private', ?, ?, ?)").join(", ");
    sql = `INSERT INTO chats (id, type, last_message_at, last_message_type, last_message_preview) VALUES ${values}
         ON CONFLICT (id) DO UPDATE SET last_message_at = excluded.last_message_at,
           last_message_type = excluded.last_message_type, last_message_preview = excluded.last_message_preview
         WHERE chats.last_message_at IS NULL OR chats.last_message_at <= excluded.last_message_at`;
    chatSummaryTexts.set(rows, sql);
  }
  return sql;
}

const CHAT_LIST_KEPT = new Set(["draft", "synced_seq", "cleared_upto_seq"]);

export function upsertChats(chats: readonly ChatsCompanion[]): Unit {
  return chats.map((c) => {
    // The local draft, synced sequence and cleared mark are never taken from the service's list: a
    // new chat starts with their defaults and an existing one keeps its own.
    const row = withoutColumns(chatsTable, insertColumns(chatsTable, c), CHAT_LIST_KEPT);
    return { step: upsertStatement(chatsTable, row), notice: { table: "chats" } };
  });
}

export function pruneChatsNotIn(ids: readonly string[], among?: readonly string[]): Unit {
  const kept = JSON.stringify(ids);
  if (among !== undefined) {
    const keptSet = new Set(ids);
    const gone = JSON.stringify(among.filter((id) => !keptSet.has(id)));
    return [
      stmt("DELETE FROM outbox WHERE chat_id IN (SELECT value FROM json_each(?))", [gone], {
        table: "outbox",
        kind: "delete",
      }),
      stmt("DELETE FROM chats WHERE id IN (SELECT value FROM json_each(?))", [gone], {
        table: "chats",
        kind: "delete",
      }),
    ];
  }
  return [
    // The queued messages of a removed chat go with it: they would be sent, and come back.
    stmt("DELETE FROM outbox WHERE chat_id NOT IN (SELECT value FROM json_each(?))", [kept], {
      table: "outbox",
      kind: "delete",
    }),
    stmt("DELETE FROM chats WHERE id NOT IN (SELECT value FROM json_each(?))", [kept], {
      table: "chats",
      kind: "delete",
    }),
  ];
}

export function markChatRead(chatId: string, seq: number): Unit {
  requireInteger(seq, "sequence number");
  return [
    stmt(
      // A report answered after a newer mark (another device's, or the service's own) changes
      // nothing: the mark never goes down.
      "UPDATE chats SET last_read_seq = ?, unread_count = 0, mention_count = 0 WHERE id = ? AND last_read_seq <= ?",
      [seq, chatId, seq],
      {
        table: "chats",
        kind: "update",
      },
    ),
  ];
}

export function saveDraft(chatId: string, draft: string): Unit {
  return [
    stmt("UPDATE chats SET draft = ? WHERE id = ?", [draft, chatId], { table: "chats", kind: "update" }),
  ];
}

export function adoptDraft(chatId: string, draft: string): Unit {
  if (draft === "") return [];
  return [
    stmt("UPDATE chats SET draft = ? WHERE id = ? AND draft = ''", [draft, chatId], {
      table: "chats",
      kind: "update",
    }),
  ];
}

export function setChatFlags(chatId: string, flags: ChatFlags): Unit {
  const sets: string[] = [];
  const params: SqlValue[] = [];
  if (flags.pinned != null) {
    sets.push("is_pinned = ?");
    params.push(flags.pinned ? 1 : 0);
  }
  if (flags.archived != null) {
    sets.push("is_archived = ?");
    params.push(flags.archived ? 1 : 0);
  }
  if (flags.clearMute === true) {
    sets.push("muted_until = NULL");
  } else if (flags.mutedUntil != null) {
    sets.push("muted_until = ?");
    params.push(toSeconds(flags.mutedUntil));
  }
  if (sets.length === 0) return [];
  return [
    stmt(`UPDATE chats SET ${sets.join(", ")} WHERE id = ?`, [...params, chatId], {
      table: "chats",
      kind: "update",
    }),
  ];
}

/**
 * Removes a chat's stored messages: all of them, or with `uptoSeq` only those the service numbered
 * up to it (later ones and own messages not sent yet stay, as on the service). The outbox rows of
 * removed pending messages go with them, so a cleared message is never delivered afterwards.
 */
export function clearChatHistory(chatId: string, uptoSeq: number | null = null): Unit {
  if (uptoSeq !== null) requireInteger(uptoSeq, "sequence number");
  const which = uptoSeq === null ? "chat_id = ?" : "chat_id = ? AND seq IS NOT NULL AND seq <= ?";
  const params: SqlValue[] = uptoSeq === null ? [chatId] : [chatId, uptoSeq];
  return [
    stmt(
      `DELETE FROM outbox WHERE client_message_id IN (
         SELECT client_message_id FROM messages WHERE ${which} AND id = client_message_id)`,
      params,
      { table: "outbox", kind: "delete" },
    ),
    stmt(`DELETE FROM messages WHERE ${which}`, params, { table: "messages", kind: "delete" }),
    // The removed messages' text must not live on in the chat list; the time keeps the list's order.
    stmt(
      "UPDATE chats SET last_message_preview = '', last_message_type = '' WHERE id = ? AND (last_message_preview <> '' OR last_message_type <> '')",
      [chatId],
      { table: "chats", kind: "update" },
    ),
    // An own message still under way stays (it has no number yet), but the service may have
    // numbered it within the cleared range already: its confirmation, when it comes, removes it.
    ...(uptoSeq === null
      ? []
      : [
          stmt(
            "UPDATE chats SET cleared_upto_seq = ? WHERE id = ? AND cleared_upto_seq < ?",
            [uptoSeq, chatId, uptoSeq],
            { table: "chats", kind: "update" },
          ),
        ]),
  ];
}

export function applyEdit(messageId: string, content: string, editedAt: Date): Unit {
  return [
    stmt(
      "UPDATE messages SET content = ?, edited_at = ? WHERE id = ?",
      [content, toSeconds(editedAt), messageId],
      {
        table: "messages",
        kind: "update",
      },
    ),
  ];
}

export function markMessageDeleted(messageId: string, nowSeconds: number): Unit {
  return [
    // When the chat's summary was taken from this message, its text goes: a deleted message shows
    // no content anywhere. Type and time stay, as for a message stored already deleted.
    stmt(
      `UPDATE chats SET last_message_preview = ''
       WHERE last_message_preview <> '' AND EXISTS (
         SELECT 1 FROM messages m WHERE m.id = ? AND m.chat_id = chats.id
           AND m.created_at = chats.last_message_at AND m.type = chats.last_message_type
           AND m.content = chats.last_message_preview)`,
      [messageId],
      { table: "chats", kind: "update" },
    ),
    stmt("UPDATE messages SET deleted_at = ? WHERE id = ?", [nowSeconds, messageId], {
      table: "messages",
      kind: "update",
    }),
  ];
}

export function markMessagePinned(messageId: string, pinned: boolean): Unit {
  return [
    stmt("UPDATE messages SET is_pinned = ? WHERE id = ?", [pinned ? 1 : 0, messageId], {
      table: "messages",
      kind: "update",
    }),
  ];
}

/** Own-send updates touch only the pending row itself: the one whose id is still the client id. */
export function markMessageStatus(clientMessageId: string, status: MessageStatus): Unit {
  return [
    stmt(
      "UPDATE messages SET status = ? WHERE id = ? AND client_message_id = ?",
      [messageStatusIndex(status), clientMessageId, clientMessageId],
      { table: "messages", kind: "update" },
    ),
  ];
}

/**
 * Removes an own message that the service refused for good, which exists only on this device, with
 * any outbox row of it. A message under way or confirmed is left alone. When the chat's summary was
 * taken from it, its text goes, as for a deleted message.
 */
export function discardFailedMessage(clientMessageId: string): Unit {
  const failed = "id = ? AND client_message_id = ? AND status = ?";
  const params: SqlValue[] = [clientMessageId, clientMessageId, messageStatusIndex("failed")];
  return [
    stmt(
      `UPDATE chats SET last_message_preview = ''
       WHERE last_message_preview <> '' AND EXISTS (
         SELECT 1 FROM messages m WHERE m.id = ? AND m.client_message_id = ? AND m.status = ? AND m.chat_id = chats.id
           AND m.created_at = chats.last_message_at AND m.type = chats.last_message_type
           AND m.content = chats.last_message_preview)`,
      params,
      { table: "chats", kind: "update" },
    ),
    stmt(
      `DELETE FROM outbox WHERE client_message_id IN (SELECT client_message_id FROM messages WHERE ${failed})`,
      params,
      { table: "outbox", kind: "delete" },
    ),
    stmt(`DELETE FROM messages WHERE ${failed}`, params, { table: "messages", kind: "delete" }),
  ];
}

/**
 * Another member read the chat up to `uptoSeq`: the confirmed messages up to there that the reader
 * did not send show as read.
 */
export function markReadBy(chatId: string, readerId: string, uptoSeq: number): Unit {
  return [
    stmt(
      `UPDATE messages SET status = ? WHERE chat_id = ? AND seq IS NOT NULL AND seq <= ?
         AND (sender_id IS NULL OR sender_id <> ?) AND status IN (?, ?)`,
      [
        messageStatusIndex("read"),
        chatId,
        uptoSeq,
        readerId,
        messageStatusIndex("sent"),
        messageStatusIndex("delivered"),
      ],
      { table: "messages", kind: "update" },
    ),
  ];
}

/**
 * The confirmation of an own pending message: it takes the server id, number, time and status
 * (and the payload when one is given), and its outbox row goes. With `merge`, a service copy stored
 * first under the server id (one that came without its client message id) takes the pending row's
 * place; without it, such a copy makes the write fail, for a caller that confirms many messages at
 * once and then writes that one with the merge.
 */
export function confirmMessage(
  clientMessageId: string,
  serverMessageId: string,
  seq: number,
  createdAt: Date,
  payloadJson: string | null,
  merge = true,
  readMarksJson: string | null = null,
): Unit {
  requireInteger(seq, "sequence number");
  const sent = messageStatusIndex("sent");
  const setPayload = payloadJson !== null ? ", payload_json = ?" : "";
  const params: SqlValue[] = [serverMessageId, seq, toSeconds(createdAt), sent];
  if (payloadJson !== null) params.push(payloadJson);
  params.push(clientMessageId, clientMessageId);
  const merging: NotedStep[] =
    !merge || serverMessageId === clientMessageId
      ? []
      : [
          // The service's copy may be stored already under the server id (a copy that came without
          // its client message id): the pending row is then merged into it, so one bubble stays.
          stmt(
            "DELETE FROM messages WHERE id = ? AND client_message_id = ? AND EXISTS (SELECT 1 FROM messages WHERE id = ?)",
            [clientMessageId, clientMessageId, serverMessageId],
            { table: "messages", kind: "delete" },
          ),
        ];
  return [
    ...merging,
    stmt(
      `UPDATE messages SET id = ?, seq = ?, created_at = ?, status = ?${setPayload} WHERE id = ? AND client_message_id = ?`,
      params,
      { table: "messages", kind: "update" },
    ),
    stmt("DELETE FROM outbox WHERE client_message_id = ?", [clientMessageId], {
      table: "outbox",
      kind: "delete",
    }),
    // Another member's read mark that came before this confirmation (the reader was quicker than
    // the confirmation's write) covers it: it is read at once.
    ...(readMarksJson === null
      ? []
      : [
          stmt(
            `UPDATE messages SET status = ? WHERE id = ? AND status = ?
               AND seq <= (SELECT value FROM json_each(?) WHERE key = messages.chat_id)`,
            [messageStatusIndex("read"), serverMessageId, sent, readMarksJson],
            { table: "messages", kind: "update" },
          ),
        ]),
    // Numbered within a range the chat's history was cleared up to while it was under way: the
    // service has cleared it, so the confirmed row goes too.
    stmt(
      "DELETE FROM messages WHERE id = ? AND seq <= (SELECT cleared_upto_seq FROM chats WHERE chats.id = messages.chat_id)",
      [serverMessageId],
      { table: "messages", kind: "delete" },
    ),
  ];
}

export function applyReaction(byMe: boolean, added: boolean, emoji: string, messageId: string): Unit {
  return [
    {
      step: { procedure: "applyReaction", args: [byMe, added, emoji, messageId] },
      notice: { table: "messages", kind: "update" },
    },
  ];
}

/** Replaces a message's reactions with the service's list for this user (none when it is empty). */
export function replaceReactions(messageId: string, reactionsJson: string | null): Unit {
  return [
    stmt("UPDATE messages SET reactions_json = ? WHERE id = ?", [reactionsJson, messageId], {
      table: "messages",
      kind: "update",
    }),
  ];
}

export function endLiveLocation(messageId: string, nowIso: string): Unit {
  // json_type fails on text that is not JSON, so a broken payload fails the write and changes nothing.
  return [
    stmt(
      `UPDATE messages SET payload_json = json_set(payload_json, '$.live_until', ?)
       WHERE id = ? AND payload_json IS NOT NULL AND json_type(payload_json) = 'object'`,
      [nowIso, messageId],
      { table: "messages", kind: "update" },
    ),
  ];
}

export function enqueue(entry: OutboxCompanion): Unit {
  return [
    { step: upsertStatement(outboxTable, insertColumns(outboxTable, entry)), notice: { table: "outbox" } },
  ];
}

export function deferOutboxEntry(
  clientMessageId: string,
  attempts: number,
  error: string,
  nowSeconds: number,
): Unit {
  requireInteger(attempts, "attempts");
  const k = Math.min(Math.max(attempts, 0), MAX_BACKOFF_EXPONENT);
  return [
    stmt(
      "UPDATE outbox SET attempts = ?, last_error = ?, next_attempt_at = ? WHERE client_message_id = ?",
      [attempts, error, nowSeconds + 2 ** k, clientMessageId],
      { table: "outbox", kind: "update" },
    ),
  ];
}

export function removeOutboxEntry(clientMessageId: string): Unit {
  return [
    stmt("DELETE FROM outbox WHERE client_message_id = ?", [clientMessageId], {
      table: "outbox",
      kind: "delete",
    }),
  ];
}

export function advanceSyncCursor(seq: number, nowSeconds: number): Unit {
  requireInteger(seq, "sequence number");
  return [
    stmt(
      "UPDATE sync_state SET cursor = ?, last_synced_at = ? WHERE id = 1 AND cursor < ?",
      [seq, nowSeconds, seq],
      {
        table: "sync_state",
        kind: "update",
      },
    ),
  ];
}

export function wipe(): Unit {
  const del = (table: TableSpec["name"] & string, name: TableChange["table"]): NotedStep =>
    stmt(`DELETE FROM "${table}"`, [], { table: name, kind: "delete" });
  return [
    del("outbox", "outbox"),
    del("messages", "messages"),
    del("chats", "chats"),
    del("users", "users"),
    del("media_cache", "media_cache"),
    del("sync_state", "sync_state"),
    stmt("INSERT INTO sync_state (id) VALUES (1)", [], { table: "sync_state", kind: "insert" }),
  ];
}

function requireInteger(n: number, what: string): void {
  if (!Number.isSafeInteger(n)) throw new InvalidWriteError(`${what} must be an integer, got ${n}`);
}
