// The body of the database worker: loads SQLite, installs the OPFS "sync access handle pool"
// storage (which needs no cross-origin isolation), opens the file and then runs every request it
// is sent, one at a time, in arrival order. Requests that arrive while it opens wait; when opening
// fails, each of them (and every later one) fails with that failure.
import sqlite3InitModule, { type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { ProcedureSet } from "./driver";
import { quietWarnings } from "./quiet";
import { type EngineFailure, SqliteEngine, toEngineFailure } from "./engine";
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
  const ready: Promise<SqliteEngine> = openEngine(options);
  let failure: EngineFailure | null = null;
  let chain: Promise<void> = Promise.resolve();

  scope.onmessage = (ev) => {
    const call = ev.data;
    chain = chain.then(async () => {
      let engine: SqliteEngine;
      try {
        engine = await ready;
      } catch (e) {
        failure ??= toEngineFailure(e);
        scope.postMessage({ id: call.id, ok: false, failure });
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

async function openEngine(options: WorkerRuntimeOptions): Promise<SqliteEngine> {
  const init = sqlite3InitModule as unknown as (config?: object) => Promise<Sqlite3Static>;
  const sqlite3 = quietWarnings(await init({ print: () => {}, printErr: () => {} }));
  // Right after a reload the previous page's worker may still hold the file's access handles for a
  // moment; taking them fails until it lets go, so the pool is asked again for a few seconds.
  let lastError: unknown;
  for (let attempt = 0; attempt < OPEN_ATTEMPTS; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        name: "pemo-sahpool",
        preserveOnInitFailure: true,
        ...(attempt > 0 ? { forceReinitIfPreviouslyFailed: true } : {}),
      } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]);
      const db = new pool.OpfsSAHPoolDb(options.filename);
      return new SqliteEngine(db, options.procedures ?? {});
    } catch (e) {
      lastError = e;
      await new Promise((resolve) => setTimeout(resolve, Math.min(100 * 2 ** attempt, 1000)));
    }
  }
  throw lastError;
}

const OPEN_ATTEMPTS = 8;
