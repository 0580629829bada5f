// The immutable rows every query hands out, one class per table. Each has value equality, a hash
// code consistent with it, a diagnostic text form and `toJson` keyed by field names.
import type { SqlRow } from "../../../platform/sqlite/driver";
import { decodeValue, type FieldValue } from "./codec";
import { type MessageStatus, messageStatusIndex } from "./message_status";
import {
  chatsTable,
  mediaCacheTable,
  messagesTable,
  outboxTable,
  syncStateTable,
  type TableSpec,
  usersTable,
} from "./schema";

/**
 * The names here must match the `field` names in `chatsTable`, as in the other row types and their
 * tables: rows are filled by those names through a cast, so the compiler does not notice a
 * mismatch.
 */
export interface ChatRowFields {
  id: string;
  type: string;
  title: string;
  photoMediaId: string | null;
  lastSeq: number;
  syncedSeq: number;
  lastReadSeq: number;
  unreadCount: number;
  mentionCount: number;
  lastMessageAt: Date | null;
  draft: string;
  isPinned: boolean;
  isArchived: boolean;
  mutedUntil: Date | null;
  role: string;
  memberCount: number;
  peerUserId: string | null;
  peerName: string | null;
  peerAvatarMediaId: string | null;
  lastMessagePreview: string;
  lastMessageType: string;
  clearedUptoSeq: number;
}

export interface MessageRowFields {
  id: string;
  chatId: string;
  /**
   * Null while an own message is pending. Such a row's `id` equals its `clientMessageId`; the
   * confirmation replaces the `id` and sets this number in one update.
   */
  seq: number | null;
  clientMessageId: string;
  senderId: string | null;
  type: string;
  content: string;
  entitiesJson: string | null;
  payloadJson: string | null;
  replyToId: string | null;
  attachmentsJson: string | null;
  reactionsJson: string | null;
  replyMarkupJson: string | null;
  status: MessageStatus;
  isPinned: boolean;
  createdAt: Date;
  editedAt: Date | null;
  deletedAt: Date | null;
}

export interface OutboxRowFields {
  clientMessageId: string;
  /**
   * Not a foreign key, unlike a message's `chatId`: deleting a chat does not cascade here, so
   * pruning chats deletes their queued rows itself.
   */
  chatId: string;
  operation: string;
  payloadJson: string;
  attempts: number;
  lastError: string | null;
  createdAt: Date;
  /**
   * Deferring an entry sets this to now plus 2^attempts seconds, the exponent held to 0..8: 3
   * attempts wait 8 s, 10 wait 256 s.
   */
  nextAttemptAt: Date;
}

export interface UserRowFields {
  id: string;
  username: string | null;
  displayName: string;
  avatarMediaId: string | null;
  isOnline: boolean;
  lastSeenAt: Date | null;
  updatedAt: Date;
}

export interface MediaRowFields {
  mediaId: string;
  localPath: string | null;
  mimeType: string;
  sizeBytes: number;
  width: number | null;
  height: number | null;
  durationMs: number | null;
  blurhash: string | null;
  cachedAt: Date;
}

export interface SyncStateRowFields {
  /**
   * The sync writes address one row, id 1, which `wipe` inserts again after emptying the table.
   */
  id: number;
  cursor: number;
  lastSyncedAt: Date | null;
}

/** The JSON form of a row: times as epoch milliseconds, the status as its position. */
export type RowJson = Record<string, string | number | boolean | null>;

function hashString(s: string): number {
  let h = 0;
  // Each step wraps to a signed 32-bit integer: "ab" gives 97 * 31 + 98 = 3105, and an empty
  // string gives 0.
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

function hashValue(v: FieldValue): number {
  if (v === null) return 0;
  // Hashing the instant gives separate Date objects for one moment the same hash, as `sameValue`
  // requires. The "t" and "n" prefixes keep a time apart from an equal number.
  if (v instanceof Date) return hashString(`t${v.getTime()}`);
  if (typeof v === "boolean") return v ? 1231 : 1237;
  if (typeof v === "number") return hashString(`n${v}`);
  return hashString(v);
}

function sameValue(a: FieldValue, b: FieldValue): boolean {
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  // Unlike `===`, this makes NaN equal to itself, so a row holding it still equals itself.
  return Object.is(a, b);
}

function showValue(v: FieldValue): string {
  if (v === null) return "null";
  if (v instanceof Date) return v.toISOString();
  return String(v);
}

/** What every row class offers besides its fields. */
export interface StoredRowMethods {
  equals(other: unknown): boolean;
  hashCode(): number;
  toString(): string;
  toJson(): RowJson;
}

export interface RowClass<F> {
  new (fields: F): Readonly<F> & StoredRowMethods;
  /** Builds a row from a result row, each column taken by its name. */
  fromSql(row: SqlRow): Readonly<F> & StoredRowMethods;
  readonly table: TableSpec;
}

/** Builds one immutable row class whose behaviour is driven by its table's column list. */
function rowClass<F extends object>(className: string, table: TableSpec): RowClass<F> {
  class Row {
    constructor(fields: F) {
      // The fields must be copied before the freeze, which rejects new properties. Nothing is
      // decoded or defaulted here.
      Object.assign(this, fields);
      Object.freeze(this);
    }

    static readonly table = table;

    static fromSql(row: SqlRow): Row {
      // Filled in place rather than through a record of fields: the open chat reads many at once.
      const out = Object.create(Row.prototype) as Record<string, FieldValue>;
      // Skips the constructor, so the prototype set above is what gives the object its methods and
      // lets it pass `instanceof Row`. For example, column `created_at` lands in `createdAt`.
      for (const c of table.columns) out[c.field] = decodeValue(c.kind, row[c.name], c.name);
      return Object.freeze(out) as unknown as Row;
    }

    private values(): FieldValue[] {
      const self = this as unknown as Record<string, FieldValue>;
      // Column order, not property order, so both ways of building a row compare and hash alike. A
      // field left out counts as null.
      return table.columns.map((c) => self[c.field] ?? null);
    }

    equals(other: unknown): boolean {
      // Each `rowClass` call makes its own `Row`, so rows of different tables are never equal,
      // even with the same values.
      if (!(other instanceof Row)) return false;
      const a = this.values();
      const b = other.values();
      return a.every((v, i) => sameValue(v, b[i] ?? null));
    }

    hashCode(): number {
      // Seeding with the class name sets apart rows of different classes that hold the same
      // values.
      let h = hashString(className);
      for (const v of this.values()) h = (Math.imul(h, 31) + hashValue(v)) | 0;
      return h;
    }

    toString(): string {
      const vals = this.values();
      const inner = table.columns.map((c, i) => `${c.field}: ${showValue(vals[i] ?? null)}`).join(", ");
      // For example, `SyncStateRow(id: 1, cursor: 0, lastSyncedAt: null)`.
      return `${className}(${inner})`;
    }

    toJson(): RowJson {
      const out: RowJson = {};
      const vals = this.values();
      table.columns.forEach((c, i) => {
        // At runtime a status is a plain string like any text, so only the column's kind tells
        // that it must become a position.
        const v = vals[i] ?? null;
        if (v instanceof Date) out[c.field] = v.getTime();
        else if (c.kind === "status" && typeof v === "string")
          out[c.field] = messageStatusIndex(v as MessageStatus);
        else out[c.field] = v;
      });
      return out;
    }
  }
  // A function's `name` is read-only but configurable, so plain assignment would throw here.
  Object.defineProperty(Row, "name", { value: className });
  return Row as unknown as RowClass<F>;
}

/**
 * The constant and the type share a name, so `ChatRow` serves both as constructor and as
 * annotation. The field type and table must be paired by hand.
 */
export const ChatRow = rowClass<ChatRowFields>("ChatRow", chatsTable);
export type ChatRow = InstanceType<typeof ChatRow>;
export const MessageRow = rowClass<MessageRowFields>("MessageRow", messagesTable);
export type MessageRow = InstanceType<typeof MessageRow>;
export const OutboxRow = rowClass<OutboxRowFields>("OutboxRow", outboxTable);
export type OutboxRow = InstanceType<typeof OutboxRow>;
export const UserRow = rowClass<UserRowFields>("UserRow", usersTable);
export type UserRow = InstanceType<typeof UserRow>;
export const MediaRow = rowClass<MediaRowFields>("MediaRow", mediaCacheTable);
export type MediaRow = InstanceType<typeof MediaRow>;
export const SyncStateRow = rowClass<SyncStateRowFields>("SyncStateRow", syncStateTable);
export type SyncStateRow = InstanceType<typeof SyncStateRow>;
