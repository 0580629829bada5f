// Reading the contacts replies strictly: an optional key that is present (not null) must have its
// stated type, and a time must be a text that reads as an ISO-8601 time; otherwise the whole reply
// fails with a reading error, which the lists show as their error state.

import { type JsonObject, parseIsoTime, ReadingError } from "../../../core/network/json_reading";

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
  const v = obj[key];
  if (v === undefined || v === null) return;
  if (parseIsoTime(v) === null) throw new ReadingError(`"${key}" is not an ISO-8601 time`);
}

export function checkTime(obj: JsonObject, key: string): void {
  if (parseIsoTime(obj[key]) === null) throw new ReadingError(`"${key}" is missing or not an ISO-8601 time`);
}
