// Partial rows: the values of a write. A field is absent (undefined) or present; a present field of
// a nullable column may be null. An insert fills absent columns with their defaults, an update
// leaves absent columns as they are.
import type { SqlValue } from "../../../platform/sqlite/driver";
import { encodeValue, type FieldValue } from "./codec";
import type { MessageStatus } from "./message_status";
import {
  type ColumnSpec,
  chatsTable,
  messagesTable,
  outboxTable,
  syncStateTable,
  type TableSpec,
} from "./schema";

export interface ChatsCompanionFields {
  rowid?: number;
  id?: string;
  type?: string;
  title?: string;
  photoMediaId?: string | null;
  lastSeq?: number;
  syncedSeq?: number;
  lastReadSeq?: number;
  unreadCount?: number;
  mentionCount?: number;
  lastMessageAt?: Date | null;
  draft?: string;
  isPinned?: boolean;
  isArchived?: boolean;
  mutedUntil?: Date | null;
  role?: string;
  memberCount?: number;
  peerUserId?: string | null;
  peerName?: string | null;
  peerAvatarMediaId?: string | null;
  lastMessagePreview?: string;
  lastMessageType?: string;
  clearedUptoSeq?: number;
}

export interface MessagesCompanionFields {
  rowid?: number;
  id?: string;
  chatId?: string;
  seq?: number | null;
  clientMessageId?: string;
  senderId?: string | null;
  type?: string;
  content?: string;
  entitiesJson?: string | null;
  payloadJson?: string | null;
  replyToId?: string | null;
  attachmentsJson?: string | null;
  reactionsJson?: string | null;
  replyMarkupJson?: string | null;
  status?: MessageStatus;
  isPinned?: boolean;
  createdAt?: Date;
  editedAt?: Date | null;
  deletedAt?: Date | null;
}

export interface OutboxCompanionFields {
  rowid?: number;
  clientMessageId?: string;
  chatId?: string;
  operation?: string;
  payloadJson?: string;
  attempts?: number;
  lastError?: string | null;
  createdAt?: Date;
  nextAttemptAt?: Date;
}

export interface SyncStateCompanionFields {
  id?: number;
  cursor?: number;
  lastSyncedAt?: Date | null;
}

/** A write was refused before it reached SQLite (a required column missing, null for NOT NULL, a wrong kind). */
export class InvalidWriteError extends Error {
  override readonly name = "InvalidWriteError";
}

function copyPresent<F extends object>(target: object, fields: F): void {
  for (const [k, v] of Object.entries(fields)) {
    if (v !== undefined) (target as Record<string, unknown>)[k] = v;
  }
}

export interface CompanionMethods<F> {
  /** A copy in which every field that `changes` names replaces the copied one; naming a field with undefined makes it absent. */
  copyWith(changes: F): Readonly<F> & CompanionMethods<F>;
}

export interface CompanionClass<F> {
  new (fields?: F): Readonly<F> & CompanionMethods<F>;
}

function companionClass<F extends object>(className: string): CompanionClass<F> {
  class Companion {
    constructor(fields: F = {} as F) {
      copyPresent(this, fields);
      Object.freeze(this);
    }
    copyWith(changes: F): Companion {
      return new Companion(mergeFields(this as unknown as F, changes));
    }
  }
  Object.defineProperty(Companion, "name", { value: className });
  return Companion as unknown as CompanionClass<F>;
}

const ChatsCompanionBase = companionClass<ChatsCompanionFields>("ChatsCompanion");
const MessagesCompanionBase = companionClass<MessagesCompanionFields>("MessagesCompanion");
const OutboxCompanionBase = companionClass<OutboxCompanionFields>("OutboxCompanion");

/** Partial row of `chats`. `ChatsCompanion.insert` gives `id` and `type`. */
export const ChatsCompanion = Object.assign(ChatsCompanionBase, {
  insert(fields: ChatsCompanionFields & { id: string; type: string }) {
    return new ChatsCompanionBase(fields);
  },
});
export type ChatsCompanion = InstanceType<typeof ChatsCompanionBase>;

/** Partial row of `messages`. `MessagesCompanion.insert` gives the five required fields. */
export const MessagesCompanion = Object.assign(MessagesCompanionBase, {
  insert(
    fields: MessagesCompanionFields & {
      id: string;
      chatId: string;
      clientMessageId: string;
      status: MessageStatus;
      createdAt: Date;
    },
  ) {
    return new MessagesCompanionBase(fields);
  },
});
export type MessagesCompanion = InstanceType<typeof MessagesCompanionBase>;

/** Partial row of `outbox`. `OutboxCompanion.insert` gives the six required fields. */
export const OutboxCompanion = Object.assign(OutboxCompanionBase, {
  insert(
    fields: OutboxCompanionFields & {
      clientMessageId: string;
      chatId: string;
      operation: string;
      payloadJson: string;
      createdAt: Date;
      nextAttemptAt: Date;
    },
  ) {
    return new OutboxCompanionBase(fields);
  },
});
export type OutboxCompanion = InstanceType<typeof OutboxCompanionBase>;

/** Partial row of `sync_state`. */
export const SyncStateCompanion = companionClass<SyncStateCompanionFields>("SyncStateCompanion");
export type SyncStateCompanion = InstanceType<typeof SyncStateCompanion>;

function mergeFields<F extends object>(base: F, changes: F): F {
  const out: Record<string, unknown> = { ...(base as Record<string, unknown>) };
  for (const k of Object.keys(changes)) out[k] = (changes as Record<string, unknown>)[k];
  return out as F;
}

/** The present columns of a companion with their stored values, in table order, checked. */
export interface PresentColumn {
  readonly column: ColumnSpec;
  readonly value: SqlValue;
}

export function presentColumns(table: TableSpec, companion: object): PresentColumn[] {
  const fields = companion as Record<string, FieldValue | undefined>;
  const out: PresentColumn[] = [];
  for (const column of table.columns) {
    const v = fields[column.field];
    if (v === undefined) continue;
    if (v === null && !column.nullable) {
      throw new InvalidWriteError(`${table.name}.${column.name} may not be none`);
    }
    try {
      out.push({ column, value: encodeValue(column.kind, v, column.name) });
    } catch (e) {
      throw new InvalidWriteError(`${table.name}: ${(e as Error).message}`);
    }
  }
  return out;
}

/** The present columns for an insert: every required column must be among them. */
export function insertColumns(table: TableSpec, companion: object): PresentColumn[] {
  const present = presentColumns(table, companion);
  // Both lists are in table order, so one walk finds a required column that is not present.
  let at = 0;
  for (const c of table.columns) {
    if (present[at]?.column === c) at++;
    else if (c.required) throw new InvalidWriteError(`${table.name}.${c.name} is required`);
  }
  return present;
}

export const companionTables = {
  chats: chatsTable,
  messages: messagesTable,
  outbox: outboxTable,
  syncState: syncStateTable,
} as const;
