// The body of the database worker: loads SQLite, installs the OPFS "sync access handle pool"
// storage (which needs no cross-origin isolation), opens the file and then runs every request it
// is sent, one at a time, in arrival order. Requests that arrive while it opens wait for the open;
// when that open fails, each of them fails with its failure, and the next request to arrive tries
// the open again (the file may have been held by a worker that has let go of it since).
import sqlite3InitModule, { type Database, type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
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
  let lastError: unknown;
  for (let attempt = 0; attempt < OPEN_ATTEMPTS; attempt++) {
    // An install that fails deletes the pool's directory: it is never tried while a file is held.
    // A pool held for longer than that wait is another page's; the open fails.
    await whenPoolFree();
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        name: POOL_NAME,
        // A pool whose install failed for another reason is installed afresh, not its failure kept.
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]);
      // A worker ended while it created the pool's files leaves fewer than the database, its
      // journal and SQLite's other files need; the pool only grows by itself when it is empty.
      await pool.reserveMinimumCapacity(POOL_CAPACITY);
      const db = new pool.OpfsSAHPoolDb(options.filename);
      answerReservedLockTruly(sqlite3, db);
      return new SqliteEngine(sqlite3, db, options.procedures ?? {});
    } catch (e) {
      lastError = e;
      await new Promise((resolve) => setTimeout(resolve, Math.min(100 * 2 ** attempt, 1000)));
    }
  }
  throw lastError;
}

/**
 * Makes the pool's files answer truly whether another connection holds the database's reserved
 * lock: no one does, as the pool's files are this worker's alone. The pool's own answer is always
 * yes, and SQLite rolls a transaction's leftover journal back only when no one holds that lock. So
 * a page closed in the middle of a write (a reload, the app swiped away) left the database half
 * written, and the next open read it as it was: "database disk image is malformed", the outbox's
 * unsent messages with it. With the true answer the next open rolls the leftover journal back.
 * Called before the database's first statement; the pool's files share one method table.
 */
function answerReservedLockTruly(sqlite3: Sqlite3Static, db: Database): void {
  const { capi, wasm } = sqlite3;
  const stack = wasm.pstack.pointer;
  try {
    const out = wasm.pstack.allocPtr();
    const rc = capi.sqlite3_file_control(db.pointer as number, "main", capi.SQLITE_FCNTL_FILE_POINTER, out);
    if (rc !== 0) throw new Error(`the database file could not be reached (${rc})`);
    const file = new capi.sqlite3_file(wasm.peekPtr(out));
    const methods = new capi.sqlite3_io_methods(file.$pMethods);
    methods.installMethod("xCheckReservedLock", (_file: number, held: number) => {
      wasm.poke32(held, 0);
      return 0;
    });
    // Only the views are let go of: the file and the method table stay the library's.
    file.dispose();
  } finally {
    wasm.pstack.restore(stack);
  }
}

/** The storage pool's name; the pool keeps its files in ".<name>/.opaque" of the origin's storage. */
const POOL_NAME = "pemo-sahpool";

/** One file-system access handle of a worker, as far as it is used here. */
interface SyncAccessHandle {
  close(): void;
}

/**
 * Waits until no file of the pool is held. Right after a reload the previous page's worker may
 * hold the files' access handles for a few seconds, and lets go of them one by one. An install
 * tried meanwhile fails: the library then deletes what it can of the pool's directory, and the
 * handles it had taken before the failure can stay taken by this very worker, so that no later
 * install in it succeeds. So each file is taken and given back at once, and the pool is installed
 * only once all of them could be taken in one pass; a worker that is ending takes none again.
 */
async function whenPoolFree(): Promise<void> {
  const started = performance.now();
  for (;;) {
    if (!(await poolFileHeld())) return;
    if (performance.now() - started > HELD_WAIT_MS)
      throw new Error("the database file is held by another page");
    await new Promise((resolve) => setTimeout(resolve, HELD_POLL_MS));
  }
}

/** Whether another worker holds one of the pool's files (false when there is no pool yet). */
async function poolFileHeld(): Promise<boolean> {
  let dir: FileSystemDirectoryHandle;
  try {
    const root = await navigator.storage.getDirectory();
    dir = await (await root.getDirectoryHandle(`.${POOL_NAME}`)).getDirectoryHandle(".opaque");
  } catch (e) {
    if (e instanceof DOMException && e.name === "NotFoundError") return false;
    throw e;
  }
  const entries = (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
  for await (const handle of entries) {
    if (handle.kind !== "file") continue;
    try {
      const file = handle as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> };
      (await file.createSyncAccessHandle()).close();
    } catch (e) {
      if (e instanceof DOMException && e.name === "NoModificationAllowedError") return true;
      // Removed meanwhile: not held.
      if (e instanceof DOMException && e.name === "NotFoundError") continue;
      throw e;
    }
  }
  return false;
}

/** How long a held pool is waited for, and how often it is looked at. */
const HELD_WAIT_MS = 10_000;
const HELD_POLL_MS = 50;
const OPEN_ATTEMPTS = 8;
/** Files the pool keeps: the database, its journal and room for SQLite's temporary files. */
const POOL_CAPACITY = 6;
