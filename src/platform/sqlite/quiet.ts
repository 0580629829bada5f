import type { Sqlite3Static } from "@sqlite.org/sqlite-wasm";

/** A failing statement is reported by the exception it throws; the module's own console warning is noise. */
export function quietWarnings(s: Sqlite3Static): Sqlite3Static {
  const config = (s as unknown as { config?: { warn?: unknown } }).config;
  if (config) config.warn = () => {};
  return s;
}
