// The in-process driver: the same engine on the same SQLite build, in memory, on the calling
// thread. Used by Node tests and benchmarks. Every call still completes asynchronously and in the
// order issued, like the worker driver.
import sqlite3InitModule, { type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { DriverClosedError, type ProcedureSet, type SqliteDriver, sqliteErrorFrom } from "./driver";
import { quietWarnings } from "./quiet";
import { type EngineRequest, type EngineResult, SqliteEngine, toEngineFailure } from "./engine";
import { RequestDriver } from "./request_driver";

let modulePromise: Promise<Sqlite3Static> | null = null;

/** Loads the SQLite module once per process; its own error printing is silenced (failures are thrown). */
export function loadSqliteModule(): Promise<Sqlite3Static> {
  if (!modulePromise) {
    const init = sqlite3InitModule as unknown as (config?: object) => Promise<Sqlite3Static>;
    modulePromise = init({ print: () => {}, printErr: () => {} }).then(quietWarnings);
  }
  return modulePromise;
}

export interface InProcessDriverOptions {
  readonly procedures?: ProcedureSet;
}

/** An in-memory database. Nothing is opened until the first call. */
export function createInProcessDriver(options: InProcessDriverOptions = {}): SqliteDriver {
  return new InProcessDriver(options.procedures ?? {});
}

class InProcessDriver extends RequestDriver {
  private engine: Promise<SqliteEngine> | null = null;
  private closed = false;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly procedures: ProcedureSet) {
    super();
  }

  override async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const engine = this.engine;
    await this.tail.catch(() => {});
    if (engine) (await engine.catch(() => null))?.close();
  }

  protected send(req: EngineRequest): Promise<EngineResult> {
    if (this.closed) return Promise.reject(new DriverClosedError());
    if (!this.engine) {
      this.engine = loadSqliteModule().then(
        (s) => new SqliteEngine(s, new s.oo1.DB(":memory:", "c"), this.procedures),
      );
    }
    const engine = this.engine;
    const result = this.tail.then(async () => {
      const e = await engine;
      try {
        return e.handle(req);
      } catch (err) {
        const f = toEngineFailure(err);
        throw sqliteErrorFrom(f.message, f.resultCode);
      }
    });
    this.tail = result.catch(() => {});
    return result;
  }
}
