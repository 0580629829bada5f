// Encoding of values between the rows/companions and the file: times as whole seconds since the
// Unix epoch (the fraction dropped), flags as 0/1, statuses by position.
import type { SqlValue } from "../../../platform/sqlite/driver";
import { type MessageStatus, messageStatusAt, messageStatusIndex } from "./message_status";
import type { ColumnKind } from "./schema";

/** The row-side value of a column. */
export type FieldValue = string | number | boolean | Date | null;

/** Whole seconds of a time; the fraction of a second is dropped (towards the past). */
export function toSeconds(time: Date): number {
  const ms = time.getTime();
  if (Number.isNaN(ms)) throw new RangeError("invalid time");
  return Math.floor(ms / 1000);
}

export function fromSeconds(seconds: number): Date {
  return new Date(seconds * 1000);
}

function asNumber(v: SqlValue, column: string): number {
  if (typeof v === "number") return v;
  if (typeof v === "bigint") return Number(v);
  throw new TypeError(`column ${column} holds ${typeof v}, not an integer`);
}

export function encodeValue(kind: ColumnKind, value: FieldValue, column: string): SqlValue {
  if (value === null) return null;
  switch (kind) {
    case "text":
      if (typeof value !== "string") throw new TypeError(`${column} takes text`);
      return value;
    case "integer":
      if (typeof value !== "number" || !Number.isInteger(value))
        throw new TypeError(`${column} takes an integer`);
      return value;
    case "flag":
      if (typeof value !== "boolean") throw new TypeError(`${column} takes true or false`);
      return value ? 1 : 0;
    case "time":
      if (!(value instanceof Date)) throw new TypeError(`${column} takes a time`);
      return toSeconds(value);
    case "status":
      return messageStatusIndex(value as MessageStatus);
  }
}

export function decodeValue(kind: ColumnKind, v: SqlValue | undefined, column: string): FieldValue {
  if (v === null || v === undefined) return null;
  switch (kind) {
    case "text":
      return typeof v === "string" ? v : String(v);
    case "integer":
      return asNumber(v, column);
    case "flag":
      return asNumber(v, column) !== 0;
    case "time":
      return fromSeconds(asNumber(v, column));
    case "status":
      return messageStatusAt(asNumber(v, column));
  }
}
