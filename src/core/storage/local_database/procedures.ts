// Read-modify-write units that run inside the database engine, in the same transaction as the
// rest of their request, so no other write can slip between the read and the write.
import type { ProcedureSet, SyncConnection } from "../../../platform/sqlite/driver";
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

export const localDatabaseProcedures: ProcedureSet = { applyReaction };
