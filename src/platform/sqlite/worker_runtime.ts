// The body of the database worker: loads SQLite, installs the OPFS "sync access handle pool"
// storage (which needs no cross-origin isolation), opens the file and then runs every request it
// is sent, one at a time, in arrival order. Requests that arrive while it opens wait for the open;
// when that open fails, each of them fails with its failure, and the next request to arrive tries
// the open again (the file may have been held by a worker that has let go of it since).
import sqlite3InitModule, { type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { ProcedureSet } from "./driver";
import { quietWarnings } from "./quiet";
import { SqliteEngine, toEngineFailure } from "./engine";
import type { WorkerCall, WorkerReply } from "./worker_protocol";

export interface WorkerRuntimeOptions {
  /** Path of the database file inside the storage pool. */
  readonly filename: string;
  readonly procedures?: ProcedureSet;
}

interface WorkerScope {
  onmessage: ((ev: MessageEvent<WorkerCall>) => void) | null;
  postMessage(message: WorkerReply): void;
  close(): void;
}

export function runSqliteWorker(options: WorkerRuntimeOptions): void {
  const scope = self as unknown as WorkerScope;
  let opening: Promise<SqliteEngine> = openEngine(options);
  let openFailed = false;
  const watch = (open: Promise<SqliteEngine>) => {
    open.catch(() => {
      if (opening === open) openFailed = true;
    });
    return open;
  };
  watch(opening);
  let chain: Promise<void> = Promise.resolve();

  scope.onmessage = (ev) => {
    const call = ev.data;
    // The open this request waits for is the one under way (or done) when it arrives; closing
    // never starts one.
    if (openFailed && call.request.op === "close") {
      chain = chain.then(() => {
        scope.postMessage({ id: call.id, ok: true, result: null });
        scope.close();
      });
      return;
    }
    if (openFailed) {
      openFailed = false;
      opening = watch(openEngine(options));
    }
    const ready = opening;
    chain = chain.then(async () => {
      let engine: SqliteEngine;
      try {
        engine = await ready;
      } catch (e) {
        scope.postMessage({ id: call.id, ok: false, failure: toEngineFailure(e) });
        return;
      }
      try {
        const result = engine.handle(call.request);
        scope.postMessage({ id: call.id, ok: true, result });
        if (call.request.op === "close") scope.close();
      } catch (e) {
        scope.postMessage({ id: call.id, ok: false, failure: toEngineFailure(e) });
      }
    });
  };
}

let loading: Promise<Sqlite3Static> | null = null;

/** SQLite's module, loaded once per worker (a load that failed is tried again by the next open). */
function loadSqlite(): Promise<Sqlite3Static> {
  if (!loading) {
    const init = sqlite3InitModule as unknown as (config?: object) => Promise<Sqlite3Static>;
    const load = init({ print: () => {}, printErr: () => {} }).then(quietWarnings);
    loading = load;
    load.catch(() => {
      if (loading === load) loading = null;
    });
  }
  return loading;
}

async function openEngine(options: WorkerRuntimeOptions): Promise<SqliteEngine> {
  const sqlite3 = await loadSqlite();
  // Right after a reload the previous page's worker may still hold the file's access handles for a
  // moment; taking them fails until it lets go, so the pool is asked again for a few seconds.
  let lastError: unknown;
  for (let attempt = 0; attempt < OPEN_ATTEMPTS; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        name: "pemo-sahpool",
        preserveOnInitFailure: true,
        // A pool whose handles could not all be taken is installed afresh, not its failure kept.
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]);
      // A worker ended while it created the pool's files leaves fewer than the database, its
      // journal and SQLite's other files need; the pool only grows by itself when it is empty.
      await pool.reserveMinimumCapacity(POOL_CAPACITY);
      const db = new pool.OpfsSAHPoolDb(options.filename);
      return new SqliteEngine(sqlite3, db, options.procedures ?? {});
    } catch (e) {
      lastError = e;
      await new Promise((resolve) => setTimeout(resolve, Math.min(100 * 2 ** attempt, 1000)));
    }
  }
  throw lastError;
}

const OPEN_ATTEMPTS = 8;
/** Files the pool keeps: the database, its journal and room for SQLite's temporary files. */
const POOL_CAPACITY = 6;
