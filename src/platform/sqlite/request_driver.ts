// The four statement operations of a driver, each sent as one engine request. Both drivers (the
// worker and the in-process one) differ only in how a request reaches the engine.
import type { RunResult, SqlRow, SqliteDriver, SqlValue, StepResult, TxStep } from "./driver";
import type { EngineRequest, EngineResult } from "./engine";

export abstract class RequestDriver implements SqliteDriver {
  protected abstract send(request: EngineRequest): Promise<EngineResult>;
  abstract close(): Promise<void>;

  exec(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return this.send({ op: "exec", sql, ...(params ? { params } : {}) }) as Promise<RunResult>;
  }
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.send({ op: "query", sql, ...(params ? { params } : {}) }) as Promise<SqlRow[]>;
  }
  transaction(steps: readonly TxStep[]): Promise<StepResult[]> {
    return this.send({ op: "transaction", steps }) as Promise<StepResult[]>;
  }
  batch(sql: string, paramLists: readonly (readonly SqlValue[])[]): Promise<RunResult> {
    return this.send({ op: "batch", sql, paramLists }) as Promise<RunResult>;
  }
}
