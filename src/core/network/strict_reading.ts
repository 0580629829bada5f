// Strict reading of service replies: an optional key that is present (not null) must have its
// stated type, and a time must be a text that reads as an ISO-8601 time; otherwise the whole reply
// fails with a reading error, which the lists show as their error state.

import { type JsonObject, parseIsoTime, ReadingError } from "./json_reading";

export function optText(obj: JsonObject, key: string, fallback = ""): string {
  const v = obj[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== "string") throw new ReadingError(`"${key}" is not a text`);
  return v;
}

export function optTextOrNull(obj: JsonObject, key: string): string | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw new ReadingError(`"${key}" is not a text`);
  return v;
}

export function optFlag(obj: JsonObject, key: string): boolean {
  const v = obj[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== "boolean") throw new ReadingError(`"${key}" is not a boolean`);
  return v;
}

/** An optional time: absent or null is fine; anything else must read as a time. */
export function checkOptTime(obj: JsonObject, key: string): void {
  optTimeOrNull(obj, key);
}

/** An optional time, read: absent or null gives null; anything else must read as a time. */
export function optTimeOrNull(obj: JsonObject, key: string): Date | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  const time = parseIsoTime(v);
  if (time === null) throw new ReadingError(`"${key}" is not an ISO-8601 time`);
  return time;
}

export function checkTime(obj: JsonObject, key: string): void {
  if (parseIsoTime(obj[key]) === null) throw new ReadingError(`"${key}" is missing or not an ISO-8601 time`);
}

/** An optional number taken as an integer by truncation; absent or null gives the fallback. */
export function optWhole(obj: JsonObject, key: string, fallback = 0): number {
  const v = obj[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== "number" || !Number.isFinite(v)) throw new ReadingError(`"${key}" is not a number`);
  return Math.trunc(v);
}

/** An optional boolean that keeps "absent" apart from false. */
export function optFlagOrNull(obj: JsonObject, key: string): boolean | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "boolean") throw new ReadingError(`"${key}" is not a boolean`);
  return v;
}

/** A list of objects; absent or null is empty, an element that is not an object fails the reply. */
export function optObjectList(obj: JsonObject, key: string): JsonObject[] {
  const v = obj[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new ReadingError(`"${key}" is not a list`);
  return v.map((item, i) => {
    if (typeof item !== "object" || item === null || Array.isArray(item))
      throw new ReadingError(`"${key}"[${i}] is not an object`);
    return item as JsonObject;
  });
}
