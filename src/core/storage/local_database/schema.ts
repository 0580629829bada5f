// The six tables and their indexes as data: every column with its kind, nullability, default and constraint. The
// CREATE statements, the row decoding and the companions' checks are all derived from these
// descriptions, so each column is declared once.

export type ColumnKind = "text" | "integer" | "flag" | "time" | "status";

export interface ColumnSpec {
  /** Column name in the file (snake case). */
  readonly name: string;
  /** Field name in the row class and the companion (lower camel case). */
  readonly field: string;
  readonly kind: ColumnKind;
  readonly nullable: boolean;
  /** The DEFAULT value; absent when the column has none. */
  readonly defaultValue?: string | number;
  /** Must be given by every insert (no default, not nullable). */
  readonly required: boolean;
  /** The column's own constraint text, e.g. a REFERENCES clause. */
  readonly constraint?: string;
}

export interface TableSpec {
  readonly name: string;
  readonly columns: readonly ColumnSpec[];
  readonly primaryKey: string;
  readonly unique?: readonly string[];
}

function col(
  name: string,
  field: string,
  kind: ColumnKind,
  opts: { nullable?: boolean; defaultValue?: string | number; required?: boolean; constraint?: string } = {},
): ColumnSpec {
  const column: ColumnSpec = {
    name,
    field,
    kind,
    nullable: opts.nullable ?? false,
    required: opts.required ?? false,
    ...(opts.defaultValue !== undefined ? { defaultValue: opts.defaultValue } : {}),
    ...(opts.constraint !== undefined ? { constraint: opts.constraint } : {}),
  };
  return column;
}

const NULL = { nullable: true } as const;
const REQUIRED = { required: true } as const;

export const chatsTable: TableSpec = {
  name: "chats",
  primaryKey: "id",
  columns: [
    col("id", "id", "text", REQUIRED),
    col("type", "type", "text", REQUIRED),
    col("title", "title", "text", { defaultValue: "" }),
    col("photo_media_id", "photoMediaId", "text", NULL),
    col("last_seq", "lastSeq", "integer", { defaultValue: 0 }),
    col("synced_seq", "syncedSeq", "integer", { defaultValue: 0 }),
    col("last_read_seq", "lastReadSeq", "integer", { defaultValue: 0 }),
    col("unread_count", "unreadCount", "integer", { defaultValue: 0 }),
    col("mention_count", "mentionCount", "integer", { defaultValue: 0 }),
    col("last_message_at", "lastMessageAt", "time", NULL),
    col("draft", "draft", "text", { defaultValue: "" }),
    col("is_pinned", "isPinned", "flag", { defaultValue: 0 }),
    col("is_archived", "isArchived", "flag", { defaultValue: 0 }),
    col("muted_until", "mutedUntil", "time", NULL),
    col("role", "role", "text", { defaultValue: "member" }),
    col("member_count", "memberCount", "integer", { defaultValue: 0 }),
    col("peer_user_id", "peerUserId", "text", NULL),
    col("peer_name", "peerName", "text", NULL),
    col("peer_avatar_media_id", "peerAvatarMediaId", "text", NULL),
    col("last_message_preview", "lastMessagePreview", "text", { defaultValue: "" }),
    col("last_message_type", "lastMessageType", "text", { defaultValue: "" }),
    // The highest number up to which the chat's history was cleared: a confirmation of an own
    // message numbered at or below it arrives after the clear and must not bring the message back.
    col("cleared_upto_seq", "clearedUptoSeq", "integer", { defaultValue: 0 }),
  ],
};

export const messagesTable: TableSpec = {
  name: "messages",
  primaryKey: "id",
  unique: ["chat_id", "client_message_id"],
  columns: [
    col("id", "id", "text", REQUIRED),
    col("chat_id", "chatId", "text", {
      required: true,
      constraint: "REFERENCES chats (id) ON DELETE CASCADE",
    }),
    col("seq", "seq", "integer", NULL),
    col("client_message_id", "clientMessageId", "text", REQUIRED),
    col("sender_id", "senderId", "text", NULL),
    col("type", "type", "text", { defaultValue: "text" }),
    col("content", "content", "text", { defaultValue: "" }),
    col("entities_json", "entitiesJson", "text", NULL),
    col("payload_json", "payloadJson", "text", NULL),
    col("reply_to_id", "replyToId", "text", NULL),
    col("attachments_json", "attachmentsJson", "text", NULL),
    col("reactions_json", "reactionsJson", "text", NULL),
    col("reply_markup_json", "replyMarkupJson", "text", NULL),
    col("status", "status", "status", REQUIRED),
    col("is_pinned", "isPinned", "flag", { defaultValue: 0 }),
    col("created_at", "createdAt", "time", REQUIRED),
    col("edited_at", "editedAt", "time", NULL),
    col("deleted_at", "deletedAt", "time", NULL),
  ],
};

export const outboxTable: TableSpec = {
  name: "outbox",
  primaryKey: "client_message_id",
  columns: [
    col("client_message_id", "clientMessageId", "text", REQUIRED),
    col("chat_id", "chatId", "text", REQUIRED),
    col("operation", "operation", "text", REQUIRED),
    col("payload_json", "payloadJson", "text", REQUIRED),
    col("attempts", "attempts", "integer", { defaultValue: 0 }),
    col("last_error", "lastError", "text", NULL),
    col("created_at", "createdAt", "time", REQUIRED),
    col("next_attempt_at", "nextAttemptAt", "time", REQUIRED),
  ],
};

export const usersTable: TableSpec = {
  name: "users",
  primaryKey: "id",
  columns: [
    col("id", "id", "text", REQUIRED),
    col("username", "username", "text", NULL),
    col("display_name", "displayName", "text", { defaultValue: "" }),
    col("avatar_media_id", "avatarMediaId", "text", NULL),
    col("is_online", "isOnline", "flag", { defaultValue: 0 }),
    col("last_seen_at", "lastSeenAt", "time", NULL),
    col("updated_at", "updatedAt", "time", REQUIRED),
  ],
};

export const mediaCacheTable: TableSpec = {
  name: "media_cache",
  primaryKey: "media_id",
  columns: [
    col("media_id", "mediaId", "text", REQUIRED),
    col("local_path", "localPath", "text", NULL),
    col("mime_type", "mimeType", "text", { defaultValue: "" }),
    col("size_bytes", "sizeBytes", "integer", { defaultValue: 0 }),
    col("width", "width", "integer", NULL),
    col("height", "height", "integer", NULL),
    col("duration_ms", "durationMs", "integer", NULL),
    col("blurhash", "blurhash", "text", NULL),
    col("cached_at", "cachedAt", "time", REQUIRED),
  ],
};

export const syncStateTable: TableSpec = {
  name: "sync_state",
  primaryKey: "id",
  columns: [
    col("id", "id", "integer", { defaultValue: 1 }),
    col("cursor", "cursor", "integer", { defaultValue: 0 }),
    col("last_synced_at", "lastSyncedAt", "time", NULL),
  ],
};

/** The tables in the order in which they are created. */
export const allTables: readonly TableSpec[] = [
  chatsTable,
  messagesTable,
  outboxTable,
  usersTable,
  mediaCacheTable,
  syncStateTable,
];

export type TableName = "chats" | "messages" | "outbox" | "users" | "media_cache" | "sync_state";

export interface IndexSpec {
  readonly name: string;
  readonly table: TableSpec;
  /** Column names, or an expression over the table's columns given as `{ sql }`. */
  readonly columns: ReadonlyArray<string | { readonly sql: string }>;
}

/**
 * The open chat's window in the order its messages show: by creation time, then by number, the
 * unconfirmed ones (no number yet) after the confirmed ones of their second, in the order they were
 * written (the row id, part of every index), so the newest page is read from the end of one chat's
 * range with nothing sorted.
 */
export const messagesByChatIndex: IndexSpec = {
  name: "messages_chat_order",
  table: messagesTable,
  columns: ["chat_id", "created_at", { sql: '"seq" IS NULL' }, "seq"],
};

/** The window's index before version 7 (creation time only), dropped by the upgrade. */
export const replacedMessagesIndex = "messages_chat_created";

/** The outbox's due listing: the rows whose retry time has come, without reading the waiting ones. */
export const outboxDueIndex: IndexSpec = {
  name: "outbox_due",
  table: outboxTable,
  columns: ["next_attempt_at", "created_at"],
};

export const allIndexes: readonly IndexSpec[] = [messagesByChatIndex, outboxDueIndex];

export const SCHEMA_VERSION = 7;

function sqlType(kind: ColumnKind): string {
  return kind === "text" ? "TEXT" : "INTEGER";
}

function sqlLiteral(value: string | number): string {
  return typeof value === "number" ? String(value) : `'${value.replaceAll("'", "''")}'`;
}

/** One column's declaration: name, type, NULL / NOT NULL, DEFAULT, then its own constraint. */
export function columnDeclaration(c: ColumnSpec): string {
  const parts = [`"${c.name}"`, sqlType(c.kind), c.nullable ? "NULL" : "NOT NULL"];
  if (c.defaultValue !== undefined) parts.push(`DEFAULT ${sqlLiteral(c.defaultValue)}`);
  if (c.kind === "flag") parts.push(`CHECK ("${c.name}" IN (0, 1))`);
  if (c.constraint) parts.push(c.constraint);
  return parts.join(" ");
}

export function createTableStatement(t: TableSpec): string {
  const lines = t.columns.map(columnDeclaration);
  lines.push(`PRIMARY KEY ("${t.primaryKey}")`);
  if (t.unique) lines.push(`UNIQUE (${t.unique.map((n) => `"${n}"`).join(", ")})`);
  return `CREATE TABLE IF NOT EXISTS "${t.name}" (${lines.join(", ")})`;
}

export function createIndexStatement(i: IndexSpec): string {
  const columns = i.columns
    .map((n) => (typeof n === "string" ? `"${columnOf(i.table, n).name}"` : n.sql))
    .join(", ");
  return `CREATE INDEX IF NOT EXISTS "${i.name}" ON "${i.table.name}" (${columns})`;
}

export function columnOf(t: TableSpec, name: string): ColumnSpec {
  const c = t.columns.find((x) => x.name === name);
  if (!c) throw new Error(`no column ${t.name}.${name}`);
  return c;
}
