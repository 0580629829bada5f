// Messages between the page and the database worker.
import type { EngineFailure, EngineRequest, EngineResult } from "./engine";

export interface WorkerCall {
  readonly id: number;
  readonly request: EngineRequest;
}

export type WorkerReply =
  | { readonly id: number; readonly ok: true; readonly result: EngineResult }
  | { readonly id: number; readonly ok: false; readonly failure: EngineFailure };
