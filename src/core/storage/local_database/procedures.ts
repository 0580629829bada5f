// Read-modify-write units that run inside the database engine, in the same transaction as the
// rest of their request, so no other write can slip between the read and the write.
import type { ProcedureSet, SqlRow, SyncConnection } from "../../../platform/sqlite/driver";
import { mergeReactionJson } from "./reactions";

/** args: [byMe, added, emoji, messageId]. Returns whether the message exists. */
function applyReaction(conn: SyncConnection, args: readonly unknown[]): boolean {
  const [byMe, added, emoji, messageId] = args as [boolean, boolean, string, string];
  const rows = conn.all("SELECT reactions_json FROM messages WHERE id = ?", [messageId]);
  const row = rows[0];
  if (!row) return false;
  const stored = row.reactions_json;
  const merged = mergeReactionJson(byMe, added, typeof stored === "string" ? stored : null, emoji);
  conn.run("UPDATE messages SET reactions_json = ? WHERE id = ?", [merged, messageId]);
  return true;
}

/**
 * The outbox's queue from a position on, in row-id order, at most a page, leaving out each row
 * queued after a row of its chat that waits for its retry (parameters: position, now, now + the
 * longest delay twice, page size). A row waits when its retry time lies between now and the
 * longest delay ahead; one further ahead was deferred before the clock was set back and is due.
 * The walk stops at the page's last row (the "+" keeps the due test off the index, which would
 * read every due row and sort them).
 */
export const SENDABLE_PAGE = `SELECT o.rowid AS queue_position, o.* FROM outbox o
  WHERE o.rowid > ? AND (+o.next_attempt_at <= ? OR +o.next_attempt_at > ?)
    AND NOT EXISTS (SELECT 1 FROM outbox w WHERE w.next_attempt_at > ? AND w.next_attempt_at <= ?
                      AND w.chat_id = o.chat_id AND w.rowid < o.rowid)
  ORDER BY o.rowid LIMIT ?`;
/** `SENDABLE_PAGE` while no row waits: every row is due (parameters: position, page size). */
export const QUEUE_PAGE =
  "SELECT o.rowid AS queue_position, o.* FROM outbox o WHERE o.rowid > ? ORDER BY o.rowid LIMIT ?";
/** Whether any row waits for its retry, from the due index (parameters: now, now + the longest delay). */
const ANY_WAITING = "SELECT 1 FROM outbox WHERE next_attempt_at > ? AND next_attempt_at <= ? LIMIT 1";

/**
 * args: [afterPosition, now, far, limit]. The sendable page: the plain walk of the queue in the
 * usual case that no row waits, otherwise the walk that holds back the chats of waiting rows.
 */
function sendableOutboxPage(conn: SyncConnection, args: readonly unknown[]): SqlRow[] {
  const [after, now, far, limit] = args as [number, number, number, number];
  if (conn.all(ANY_WAITING, [now, far]).length === 0) return conn.all(QUEUE_PAGE, [after, limit]);
  return conn.all(SENDABLE_PAGE, [after, now, far, now, far, limit]);
}

export const localDatabaseProcedures: ProcedureSet = { applyReaction, sendableOutboxPage };
