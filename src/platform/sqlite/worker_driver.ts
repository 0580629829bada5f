// The browser driver: every request goes to a dedicated Web Worker that owns the SQLite
// connection, so no SQL work runs on the page's thread. One request is one message; a transaction
// or batch therefore runs whole in the worker before anything sent after it.
import { DriverClosedError, type SqliteDriver, sqliteErrorFrom } from "./driver";
import type { EngineRequest, EngineResult } from "./engine";
import { RequestDriver } from "./request_driver";
import type { WorkerCall, WorkerReply } from "./worker_protocol";

interface Pending {
  resolve(value: EngineResult): void;
  reject(error: unknown): void;
}

/** A driver whose worker is started by the first request. */
export function createWorkerDriver(startWorker: () => Worker): SqliteDriver {
  return new WorkerDriver(startWorker);
}

class WorkerDriver extends RequestDriver {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private closed = false;
  private broken: Error | null = null;

  constructor(private readonly startWorker: () => Worker) {
    super();
  }

  override async close(): Promise<void> {
    if (this.closed) return;
    const worker = this.worker;
    if (worker && !this.broken) {
      // The close request queues behind everything sent before it, so those still complete.
      await this.post({ op: "close" }).catch(() => {});
    }
    this.closed = true;
    worker?.terminate();
    this.failAll(new DriverClosedError());
  }

  protected send(request: EngineRequest): Promise<EngineResult> {
    if (this.closed) return Promise.reject(new DriverClosedError());
    if (this.broken) return Promise.reject(this.broken);
    return this.post(request);
  }

  private post(request: EngineRequest): Promise<EngineResult> {
    let worker: Worker;
    try {
      worker = this.ensureWorker();
    } catch (e) {
      // A worker that cannot even start fails this and every later call the same way.
      this.broken = new Error(`the database worker could not start: ${(e as Error)?.message ?? String(e)}`);
      return Promise.reject(this.broken);
    }
    const id = this.nextId++;
    return new Promise<EngineResult>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const call: WorkerCall = { id, request };
      worker.postMessage(call);
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    askForPersistentStorage();
    const worker = this.startWorker();
    worker.onmessage = (ev: MessageEvent<WorkerReply>) => {
      const reply = ev.data;
      const p = this.pending.get(reply.id);
      if (!p) return;
      this.pending.delete(reply.id);
      if (reply.ok) p.resolve(reply.result);
      else p.reject(sqliteErrorFrom(reply.failure.message, reply.failure.resultCode));
    };
    worker.onerror = (ev: ErrorEvent) => {
      ev.preventDefault();
      this.broken = new Error(`the database worker failed: ${ev.message || "unknown error"}`);
      this.failAll(this.broken);
    };
    this.worker = worker;
    return worker;
  }

  private failAll(error: Error): void {
    for (const p of this.pending.values()) p.reject(error);
    this.pending.clear();
  }
}

let persistAsked = false;

/** Asks the browser to keep the origin's storage (the database file) under storage pressure. */
function askForPersistentStorage(): void {
  if (persistAsked) return;
  persistAsked = true;
  try {
    void globalThis.navigator?.storage?.persist?.().catch(() => {});
  } catch {
    // Not offered here; the file still works, it may just be evicted under pressure.
  }
}
