// Reading of service JSON into typed records at the edge. Required keys that are missing or of the
// wrong kind fail the whole reading with a ReadingError (never an ApiException); optional keys that
// are absent or null take fixed defaults.

export type JsonObject = Record<string, unknown>;

/** A reply that does not have the shape the client relies on. */
export class ReadingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ReadingError";
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value as a JSON object, or a ReadingError naming what was expected. */
export function asObject(value: unknown, what = "value"): JsonObject {
  if (!isJsonObject(value)) throw new ReadingError(`${what} is not an object`);
  return value;
}

export function requireString(obj: JsonObject, key: string): string {
  const v = obj[key];
  if (typeof v !== "string") throw new ReadingError(`"${key}" is missing or not a text`);
  return v;
}

/** A required id: services send ids as texts, but a number is read as its decimal text. */
export function requireId(obj: JsonObject, key: string): string {
  const v = obj[key];
  if (typeof v === "string" && v !== "") return v;
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  throw new ReadingError(`"${key}" is missing or not an id`);
}

export function optString(obj: JsonObject, key: string, fallback = ""): string {
  const v = obj[key];
  return typeof v === "string" ? v : fallback;
}

export function optStringOrNull(obj: JsonObject, key: string): string | null {
  const v = obj[key];
  return typeof v === "string" ? v : null;
}

export function optNumber(obj: JsonObject, key: string, fallback = 0): number {
  const v = obj[key];
  return typeof v === "number" && Number.isFinite(v) ? v : fallback;
}

/** A number truncated towards zero; absent, null or not a number gives the fallback. */
export function optInt(obj: JsonObject, key: string, fallback = 0): number {
  const v = obj[key];
  return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : fallback;
}

export function requireInt(obj: JsonObject, key: string): number {
  const v = obj[key];
  if (typeof v !== "number" || !Number.isFinite(v))
    throw new ReadingError(`"${key}" is missing or not a number`);
  return Math.trunc(v);
}

export function optBool(obj: JsonObject, key: string, fallback = false): boolean {
  const v = obj[key];
  return typeof v === "boolean" ? v : fallback;
}

/** A list; absent or null counts as empty, another kind is a reading error. */
export function optList(obj: JsonObject, key: string): unknown[] {
  const v = obj[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new ReadingError(`"${key}" is not a list`);
  return v;
}

export function requireList(obj: JsonObject, key: string): unknown[] {
  const v = obj[key];
  if (!Array.isArray(v)) throw new ReadingError(`"${key}" is missing or not a list`);
  return v;
}

/** Parses an ISO-8601 text; null when it is not one. */
export function parseIsoTime(text: unknown): Date | null {
  if (typeof text !== "string" || text === "") return null;
  // Date.parse accepts more than ISO-8601; insist on the date part at least.
  if (!/^\d{4}-\d{2}-\d{2}/.test(text)) return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : new Date(ms);
}

export function requireTime(obj: JsonObject, key: string): Date {
  const d = parseIsoTime(obj[key]);
  if (!d) throw new ReadingError(`"${key}" is missing or not an ISO-8601 time`);
  return d;
}

export function optTime(obj: JsonObject, key: string): Date | null {
  return parseIsoTime(obj[key]);
}

/** A time for the service: UTC, ISO-8601, ending in "Z". */
export function toWireTime(date: Date): string {
  return date.toISOString();
}
