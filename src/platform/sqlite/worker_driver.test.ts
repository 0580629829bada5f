/*
 * Tests the worker driver without a thread: `createWorkerDriver` is handed a fake worker that
 * answers from a real in-memory engine. A call is posted as a message, cloned, queued on the
 * fake's chain and handled, and the cloned reply settles the driver's promise by its id. Tests
 * keep hold of the fakes that were started, so they can crash one or see whether it was
 * terminated.
 */
import { describe, expect, it } from "vitest";
import { DriverClosedError, UniqueViolation } from "./driver";
import { type EngineFailure, SqliteEngine, toEngineFailure } from "./engine";
import { loadSqliteModule } from "./in_process_driver";
import { createWorkerDriver } from "./worker_driver";
import type { WorkerCall, WorkerReply } from "./worker_protocol";

/**
 * A stand-in for the dedicated worker: messages cross a structured clone in both directions, as
 * between threads, and the engine answers them one at a time, asynchronously.
 */
class FakeWorker {
  onmessage: ((ev: MessageEvent<WorkerReply>) => void) | null = null;
  onerror: ((ev: ErrorEvent) => void) | null = null;
  terminated = false;
  private readonly engine = loadSqliteModule().then(
    (s) => new SqliteEngine(s, new s.oo1.DB(":memory:", "c")),
  );
  private chain: Promise<void> = Promise.resolve();

  postMessage(message: WorkerCall): void {
    // Cloned when posted, not when handled, so a change the sender makes afterwards does not reach
    // the engine.
    const call = structuredClone(message);
    this.chain = this.chain.then(async () => {
      const engine = await this.engine;
      let reply: WorkerReply;
      try {
        reply = { id: call.id, ok: true, result: engine.handle(call.request) };
      } catch (e) {
        // The error is reduced to plain failure data before it is cloned; the driver builds the
        // typed error again from its message and result code.
        const failure: EngineFailure = toEngineFailure(e);
        reply = { id: call.id, ok: false, failure };
      }
      // Checked after the engine has run: terminating drops the reply, not work already queued.
      if (!this.terminated) this.onmessage?.({ data: structuredClone(reply) } as MessageEvent<WorkerReply>);
    });
  }

  /**
   * Only reports the error. Queued messages still run, and the driver ignores their replies
   * because their ids are no longer pending.
   */
  crash(message: string): void {
    this.onerror?.({ message, preventDefault() {} } as ErrorEvent);
  }

  terminate(): void {
    this.terminated = true;
  }
}

function driverWithFake() {
  const workers: FakeWorker[] = [];
  const driver = createWorkerDriver(() => {
    const w = new FakeWorker();
    workers.push(w);
    return w as unknown as Worker;
  });
  return { driver, workers };
}

describe("worker driver", () => {
  it("starts its worker only at the first call and keeps the order of calls", async () => {
    const { driver, workers } = driverWithFake();
    expect(workers).toHaveLength(0);
    const created = driver.exec("CREATE TABLE t (id TEXT PRIMARY KEY, u TEXT UNIQUE)");
    // Sent without awaiting the CREATE, so the inserts succeed only if the calls run in the order
    // issued.
    const tx = driver.transaction([
      { sql: "INSERT INTO t VALUES ('a', 'x')" },
      { sql: "INSERT INTO t VALUES ('b', 'y')" },
    ]);
    const read = driver.query("SELECT id FROM t ORDER BY id");
    await created;
    expect((await tx).map((r) => r.changes)).toEqual([1, 1]);
    expect(await read).toEqual([{ id: "a" }, { id: "b" }]);
    expect(workers).toHaveLength(1);
    await driver.close();
  });

  it("carries a unique refusal across the worker boundary as its typed error", async () => {
    const { driver } = driverWithFake();
    await driver.exec("CREATE TABLE t (id TEXT PRIMARY KEY, u TEXT UNIQUE)");
    await driver.exec("INSERT INTO t VALUES ('a', 'x')");
    // The id is new and only `u` repeats, which makes this a UNIQUE violation and not one of the
    // primary key. The `catch` turns the rejection into a value to inspect.
    const e = await driver.exec("INSERT INTO t VALUES ('b', 'x')").catch((x: unknown) => x);
    expect(e).toBeInstanceOf(UniqueViolation);
    expect(e).toMatchObject({ resultCode: 2067 });
    await driver.close();
  });

  it("fails every waiting and later call when the worker crashes, and refuses calls once closed", async () => {
    const { driver, workers } = driverWithFake();
    await driver.query("SELECT 1");
    const waiting = driver.query("SELECT 2");
    // Runs before the fake's queued answer to SELECT 2 can, so that call is still pending when the
    // crash rejects it.
    workers[0]!.crash("out of memory");
    await expect(waiting).rejects.toThrow(/out of memory/);
    await expect(driver.query("SELECT 3")).rejects.toThrow(/out of memory/);
    await driver.close();
    expect(workers[0]!.terminated).toBe(true);
    // The driver checks for closed before broken, so the error changes from the crash to
    // `DriverClosedError`.
    await expect(driver.query("SELECT 4")).rejects.toBeInstanceOf(DriverClosedError);
  });

  it("reports a worker that cannot start as a failure of the call", async () => {
    const driver = createWorkerDriver(() => {
      throw new Error("workers are not allowed here");
    });
    await expect(driver.query("SELECT 1")).rejects.toThrow(/could not start/);
    // The first failure is remembered, so this call is rejected with the same error and the
    // factory is not run again.
    await expect(driver.query("SELECT 1")).rejects.toThrow(/could not start/);
  });
});
