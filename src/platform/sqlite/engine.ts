// The synchronous engine behind both drivers: it owns one SQLite connection and runs whole
// requests (one statement, a transaction of steps, a batch) to their end before the next one.
// It caches prepared statements by their text, so the small fixed set of statements the app
// issues is compiled once per connection.
import type { Database, PreparedStatement, SqlValue as EngineValue } from "@sqlite.org/sqlite-wasm";
import {
  isProcedureStep,
  type ProcedureSet,
  type RunResult,
  type SqlRow,
  type SqlValue,
  type StepResult,
  type SyncConnection,
  type TxStep,
} from "./driver";

export type EngineRequest =
  | { readonly op: "exec"; readonly sql: string; readonly params?: readonly SqlValue[] }
  | { readonly op: "query"; readonly sql: string; readonly params?: readonly SqlValue[] }
  | { readonly op: "transaction"; readonly steps: readonly TxStep[] }
  | { readonly op: "batch"; readonly sql: string; readonly paramLists: readonly (readonly SqlValue[])[] }
  | { readonly op: "close" };

export type EngineResult = RunResult | SqlRow[] | StepResult[] | null;

/** A failure as it crosses the worker boundary. */
export interface EngineFailure {
  readonly message: string;
  readonly resultCode: number;
}

const STATEMENT_CACHE_SIZE = 64;

export class SqliteEngine implements SyncConnection {
  private readonly cache = new Map<string, PreparedStatement>();
  private closed = false;

  constructor(
    private readonly db: Database,
    private readonly procedures: ProcedureSet = {},
  ) {
    // Foreign keys are a per-connection setting that SQLite leaves off: switch them on at every open.
    db.exec("PRAGMA foreign_keys = ON");
  }

  handle(req: EngineRequest): EngineResult {
    if (this.closed) throw new Error("the database connection is closed");
    switch (req.op) {
      case "exec":
        return this.run(req.sql, req.params);
      case "query":
        return this.all(req.sql, req.params);
      case "transaction":
        return this.inTransaction(() => req.steps.map((s) => this.step(s)));
      case "batch":
        return this.inTransaction(() => {
          let changes = 0;
          for (const p of req.paramLists) changes += this.run(req.sql, p).changes;
          return { changes };
        });
      case "close":
        this.close();
        return null;
    }
  }

  run(sql: string, params: readonly SqlValue[] = []): RunResult {
    const stmt = this.prepared(sql);
    const before = this.totalChanges();
    try {
      if (params.length > 0) stmt.bind(params as EngineValue[]);
      while (stmt.step()) {
        // A write that returns rows (RETURNING) is drained; run() reports only its changes.
      }
    } finally {
      stmt.reset(true);
    }
    return { changes: this.totalChanges() - before };
  }

  all(sql: string, params: readonly SqlValue[] = []): SqlRow[] {
    const stmt = this.prepared(sql);
    const rows: SqlRow[] = [];
    try {
      if (params.length > 0) stmt.bind(params as EngineValue[]);
      while (stmt.step()) rows.push(stmt.get({}) as SqlRow);
    } finally {
      stmt.reset(true);
    }
    return rows;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const s of this.cache.values()) s.finalize();
    this.cache.clear();
    this.db.close();
  }

  private step(s: TxStep): StepResult {
    if (isProcedureStep(s)) {
      const proc = this.procedures[s.procedure];
      if (!proc) throw new Error(`no database procedure named ${s.procedure}`);
      const before = this.totalChanges();
      const value = proc(this, s.args);
      return { changes: this.totalChanges() - before, rows: [], value };
    }
    const stmt = this.prepared(s.sql);
    const rows: SqlRow[] = [];
    const before = this.totalChanges();
    try {
      if (s.params && s.params.length > 0) stmt.bind(s.params as EngineValue[]);
      const returnsRows = stmt.columnCount > 0;
      while (stmt.step()) if (returnsRows) rows.push(stmt.get({}) as SqlRow);
    } finally {
      stmt.reset(true);
    }
    return { changes: this.totalChanges() - before, rows };
  }

  /** Rows changed since the connection opened, cascades included; differences give a step's changes. */
  private totalChanges(): number {
    return Number(this.db.changes(true));
  }

  private inTransaction<T>(body: () => T): T {
    // A request already inside a transaction (never from the drivers) would nest: use a savepoint
    // so the same code is correct either way.
    this.db.exec("SAVEPOINT unit");
    try {
      const out = body();
      this.db.exec("RELEASE unit");
      return out;
    } catch (e) {
      this.db.exec("ROLLBACK TO unit");
      this.db.exec("RELEASE unit");
      throw e;
    }
  }

  private prepared(sql: string): PreparedStatement {
    const hit = this.cache.get(sql);
    if (hit) {
      // Refresh its place so the least recently used statement is the one dropped.
      this.cache.delete(sql);
      this.cache.set(sql, hit);
      return hit;
    }
    const stmt = this.db.prepare(sql);
    this.cache.set(sql, stmt);
    if (this.cache.size > STATEMENT_CACHE_SIZE) {
      const [oldestSql, oldest] = this.cache.entries().next().value as [string, PreparedStatement];
      this.cache.delete(oldestSql);
      oldest.finalize();
    }
    return stmt;
  }
}

/** Flattens any thrown value into a failure that can cross the worker boundary. */
export function toEngineFailure(e: unknown): EngineFailure {
  const err = e as { message?: unknown; resultCode?: unknown };
  return {
    message: typeof err?.message === "string" ? err.message : String(e),
    resultCode: typeof err?.resultCode === "number" ? err.resultCode : 1,
  };
}
