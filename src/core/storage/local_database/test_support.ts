// Helpers for the local store's own tests: a database together with its raw driver, fixture
// loading, and a dump of every table to compare whole states.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { SqliteDriver, SqlRow, SqlValue, StepResult, TxStep } from "../../../platform/sqlite/driver";
import { createInProcessDriver } from "../../../platform/sqlite/in_process_driver";
import { LocalDatabase, type LocalDatabaseOptions } from "./local_database";
import { localDatabaseProcedures } from "./procedures";

export interface TestStore {
  db: LocalDatabase;
  driver: SqliteDriver;
}

export function newStore(options: LocalDatabaseOptions = {}, driver?: SqliteDriver): TestStore {
  const d = driver ?? createInProcessDriver({ procedures: localDatabaseProcedures });
  return { db: new LocalDatabase(d, options), driver: d };
}

/** Runs a .sql fixture from ./fixtures (statements end with ";" at the end of a line). */
export async function loadFixture(driver: SqliteDriver, name: string): Promise<void> {
  const text = readFileSync(resolve(import.meta.dirname, "fixtures", name), "utf8");
  const statements = text
    .split(/;\s*\n/)
    .map((s) => s.replace(/^--.*$/gm, "").trim())
    .filter((s) => s.length > 0);
  for (const sql of statements) await driver.exec(sql);
}

const TABLES = ["chats", "messages", "outbox", "users", "media_cache", "sync_state"] as const;

/** Every row of every table, in a stable order, for before/after comparisons. */
export async function dumpAll(driver: SqliteDriver): Promise<Record<(typeof TABLES)[number], SqlRow[]>> {
  const out = {} as Record<(typeof TABLES)[number], SqlRow[]>;
  for (const t of TABLES) out[t] = await driver.query(`SELECT * FROM "${t}" ORDER BY rowid`);
  return out;
}

export async function columnNames(driver: SqliteDriver, table: string): Promise<string[]> {
  const rows = await driver.query(`PRAGMA table_info("${table}")`);
  return rows.map((r) => String(r.name));
}

/** A driver that records every step it is sent and can be told to break one transaction step. */
export class RecordingDriver implements SqliteDriver {
  readonly transactions: string[][] = [];
  readonly statements: string[] = [];
  /** When set, a transaction step whose SQL contains this text is replaced by a failing one. */
  breakStepContaining: string | null = null;

  constructor(private readonly inner: SqliteDriver) {}

  exec(sql: string, params?: readonly SqlValue[]) {
    this.statements.push(sql);
    return this.inner.exec(sql, params);
  }
  query(sql: string, params?: readonly SqlValue[]) {
    this.statements.push(sql);
    return this.inner.query(sql, params);
  }
  transaction(steps: readonly TxStep[]): Promise<StepResult[]> {
    const sqls = steps.map((s) => ("sql" in s ? s.sql : `procedure ${s.procedure}`));
    this.transactions.push(sqls);
    const broken = this.breakStepContaining;
    const sent = broken
      ? steps.map((s) => ("sql" in s && s.sql.includes(broken) ? { sql: "SELECT * FROM no_such_table" } : s))
      : steps;
    return this.inner.transaction(sent);
  }
  batch(sql: string, paramLists: readonly (readonly SqlValue[])[]) {
    return this.inner.batch(sql, paramLists);
  }
  close() {
    return this.inner.close();
  }
}
