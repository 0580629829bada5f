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

/**
 * The present columns of a companion with their stored values, checked: `columns` in table order,
 * the same array for every row of the table with the same present columns (so rows are grouped by
 * comparing it), `mask` the columns' positions as bits, `values` one per column.
 */
export interface CheckedRow {
  readonly columns: readonly ColumnSpec[];
  readonly mask: number;
  readonly values: readonly SqlValue[];
}

/** One shared column list per table and set of present columns. */
const columnLists = new Map<TableSpec, Map<number, readonly ColumnSpec[]>>();

/** The table's columns at the mask's positions, in table order (the same array for the same mask). */
export function columnsOfMask(table: TableSpec, mask: number): readonly ColumnSpec[] {
  let lists = columnLists.get(table);
  if (lists === undefined) {
    // The positions are bits of one 32-bit number.
    if (table.columns.length > 31) throw new RangeError(`${table.name} has too many columns for a mask`);
    lists = new Map();
    columnLists.set(table, lists);
  }
  let list = lists.get(mask);
  if (list === undefined) {
    list = table.columns.filter((_, i) => (mask & (1 << i)) !== 0);
    lists.set(mask, list);
  }
  return list;
}

/** Each table's column positions by field name. */
const fieldPositions = new Map<TableSpec, Record<string, number>>();

function positionsOf(table: TableSpec): Record<string, number> {
  let positions = fieldPositions.get(table);
  if (positions === undefined) {
    positions = Object.create(null) as Record<string, number>;
    table.columns.forEach((c, i) => {
      (positions as Record<string, number>)[c.field] = i;
    });
    fieldPositions.set(table, positions);
  }
  return positions;
}

/** The present values by column position, for the walk in table order (refilled at each call). */
const byPosition: (FieldValue | undefined)[] = [];

export function presentColumns(table: TableSpec, companion: object): CheckedRow {
  // A companion holds its present fields only: walking them (and not every column's field, most of
  // them absent, each looked up along the prototype chain) is the cheaper way to find them.
  const fields = companion as Record<string, FieldValue | undefined>;
  const positions = positionsOf(table);
  let mask = 0;
  for (const field in fields) {
    const i = positions[field];
    if (i === undefined) continue;
    const v = fields[field];
    if (v === undefined) continue;
    byPosition[i] = v;
    mask |= 1 << i;
  }
  const columns = table.columns;
  const values: SqlValue[] = [];
  for (let i = 0; i < columns.length; i++) {
    if ((mask & (1 << i)) === 0) continue;
    const column = columns[i]!;
    const v = byPosition[i] as FieldValue;
    byPosition[i] = undefined;
    if (v === null && !column.nullable) {
      throw new InvalidWriteError(`${table.name}.${column.name} may not be none`);
    }
    try {
      values.push(encodeValue(column.kind, v, column.name));
    } catch (e) {
      throw new InvalidWriteError(`${table.name}: ${(e as Error).message}`);
    }
  }
  return { columns: columnsOfMask(table, mask), mask, values };
}

/** Each table's required columns as a mask. */
const requiredMasks = new Map<TableSpec, number>();

/** The present columns for an insert: every required column must be among them. */
export function insertColumns(table: TableSpec, companion: object): CheckedRow {
  const row = presentColumns(table, companion);
  let required = requiredMasks.get(table);
  if (required === undefined) {
    required = table.columns.reduce((m, c, i) => (c.required ? m | (1 << i) : m), 0);
    requiredMasks.set(table, required);
  }
  if ((row.mask & required) !== required) {
    const missing = table.columns.find((c, i) => c.required && (row.mask & (1 << i)) === 0) as ColumnSpec;
    throw new InvalidWriteError(`${table.name}.${missing.name} is required`);
  }
  return row;
}

/** The row less the named columns. */
export function withoutColumns(table: TableSpec, row: CheckedRow, names: ReadonlySet<string>): CheckedRow {
  let mask = row.mask;
  const values: SqlValue[] = [];
  row.columns.forEach((c, k) => {
    if (names.has(c.name)) mask &= ~(1 << table.columns.indexOf(c));
    else values.push(row.values[k] as SqlValue);
  });
  return mask === row.mask ? row : { columns: columnsOfMask(table, mask), mask, values };
}

export const companionTables = {
  chats: chatsTable,
  messages: messagesTable,
  outbox: outboxTable,
  syncState: syncStateTable,
} as const;
