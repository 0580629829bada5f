// The synchronous engine behind both drivers: it owns one SQLite connection and runs whole
// requests (one statement, a transaction of steps, a batch) to their end before the next one.
// It caches prepared statements by their text, so the small fixed set of statements the app
// issues is compiled once per connection (the savepoints around each unit included), and runs them
// through the module's exported C functions (`statement_calls.ts`).
import type { Database, PreparedStatement, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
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
import { StatementCalls } from "./statement_calls";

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

/** A compiled statement with the facts about it that never change. */
interface Cached {
  readonly stmt: PreparedStatement;
  readonly pointer: number;
  readonly returnsRows: boolean;
  readonly parameterCount: number;
  /** The result columns' names, read on first use (a schema change can change them: see `names`). */
  columnNames: string[] | null;
  /** When it was last run, on the engine's count of statement uses. */
  lastUse: number;
}

export class SqliteEngine implements SyncConnection {
  private readonly cache = new Map<string, Cached>();
  private closed = false;
  /** The connection's total of changed rows after the last statement; differences give each step's changes. */
  private mark = 0;
  /** Statement uses so far: the cache drops the statement whose last use is the oldest. */
  private uses = 0;
  private readonly calls: StatementCalls;
  private readonly dbPointer: number;

  constructor(
    sqlite3: Sqlite3Static,
    private readonly db: Database,
    private readonly procedures: ProcedureSet = {},
  ) {
    this.calls = new StatementCalls(sqlite3);
    this.dbPointer = db.pointer as number;
    // Foreign keys are a per-connection setting that SQLite leaves off: switch them on at every open.
    db.exec("PRAGMA foreign_keys = ON");
  }

  handle(req: EngineRequest): EngineResult {
    if (this.closed) throw new Error("the database connection is closed");
    this.mark = this.totalChanges();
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
    return { changes: this.execute(sql, params, null) };
  }

  all(sql: string, params: readonly SqlValue[] = []): SqlRow[] {
    const rows: SqlRow[] = [];
    this.execute(sql, params, rows);
    return rows;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const c of this.cache.values()) c.stmt.finalize();
    this.cache.clear();
    this.calls.dispose();
    this.db.close();
  }

  private step(s: TxStep): StepResult {
    if (isProcedureStep(s)) {
      const proc = this.procedures[s.procedure];
      if (!proc) throw new Error(`no database procedure named ${s.procedure}`);
      const before = this.mark;
      const value = proc(this, s.args);
      return { changes: this.mark - before, rows: [], value };
    }
    const rows: SqlRow[] = [];
    const changes = this.execute(s.sql, s.params ?? [], rows);
    return { changes, rows };
  }

  /** Runs one statement to its end; collects its rows when asked; returns the rows it changed. */
  private execute(sql: string, params: readonly SqlValue[], rows: SqlRow[] | null): number {
    const c = this.prepared(sql);
    const p = c.pointer;
    const calls = this.calls;
    try {
      if (params.length > 0) calls.bind(this.dbPointer, p, params);
      if (rows && c.returnsRows) {
        while (calls.step(this.dbPointer, p)) rows.push(calls.row(p, this.names(c)));
      } else {
        while (calls.step(this.dbPointer, p)) {
          // A write that returns rows (RETURNING) is drained; only its changes are reported.
        }
      }
    } finally {
      // Bindings left from an earlier run must not leak into a run that binds fewer values.
      calls.reset(p, params.length < c.parameterCount);
    }
    const after = this.totalChanges();
    const changes = after - this.mark;
    this.mark = after;
    return changes;
  }

  /**
   * The statement's column names. A statement compiled again after a schema change (SQLite does
   * that by itself) may have other columns, so the count is checked at each use.
   */
  private names(c: Cached): string[] {
    const count = this.calls.columnCount(c.pointer);
    let names = c.columnNames;
    if (names === null || names.length !== count) {
      names = c.stmt.getColumnNames([]);
      c.columnNames = names;
    }
    return names;
  }

  /** Rows changed since the connection opened, cascades included. */
  private totalChanges(): number {
    return this.calls.totalChanges(this.dbPointer);
  }

  private inTransaction<T>(body: () => T): T {
    // A savepoint, so the same code is correct whether or not a transaction is already open. Its
    // statements are cached like the others: they run around every unit.
    this.control("SAVEPOINT unit");
    try {
      const out = body();
      this.control("RELEASE unit");
      return out;
    } catch (e) {
      this.control("ROLLBACK TO unit");
      this.control("RELEASE unit");
      throw e;
    }
  }

  /** A savepoint statement: run like any other, without moving the change mark. */
  private control(sql: string): void {
    const p = this.prepared(sql).pointer;
    try {
      while (this.calls.step(this.dbPointer, p)) {
        // No rows.
      }
    } finally {
      this.calls.reset(p, false);
    }
  }

  private prepared(sql: string): Cached {
    const hit = this.cache.get(sql);
    if (hit) {
      hit.lastUse = ++this.uses;
      return hit;
    }
    const stmt = this.db.prepare(sql);
    const entry: Cached = {
      stmt,
      pointer: stmt.pointer as number,
      returnsRows: stmt.columnCount > 0,
      parameterCount: stmt.parameterCount,
      columnNames: null,
      lastUse: ++this.uses,
    };
    if (this.cache.size >= STATEMENT_CACHE_SIZE) this.dropLeastRecentlyUsed();
    this.cache.set(sql, entry);
    return entry;
  }

  /** Makes room in the cache: only a statement text not seen before pays for the search. */
  private dropLeastRecentlyUsed(): void {
    let oldestSql: string | null = null;
    let oldest: Cached | null = null;
    for (const [sql, c] of this.cache) {
      if (oldest === null || c.lastUse < oldest.lastUse) {
        oldestSql = sql;
        oldest = c;
      }
    }
    if (oldestSql === null || oldest === null) return;
    this.cache.delete(oldestSql);
    oldest.stmt.finalize();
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
