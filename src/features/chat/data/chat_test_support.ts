// Test doubles shared by the messaging-core tests: a REST client that records each request and
// answers from a script.
import type { ApiClient } from "../../../core/network/api_client";

export interface RecordedCall {
  method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
  path: string;
  body?: unknown;
  query?: unknown;
}

type Answer = unknown | ((call: RecordedCall) => unknown);

/** Answers by "METHOD path" (exact) or by a handler; an Error value (or a thrown one) fails the call. */
export class StubApi {
  readonly calls: RecordedCall[] = [];
  private readonly answers = new Map<string, Answer[]>();
  fallback: (call: RecordedCall) => unknown = () => ({});

  /** Queues answers for one request; the last one keeps answering. */
  on(method: RecordedCall["method"], path: string, ...answers: Answer[]): this {
    this.answers.set(`${method} ${path}`, answers);
    return this;
  }

  private async answer(call: RecordedCall): Promise<unknown> {
    this.calls.push(call);
    const queue = this.answers.get(`${call.method} ${call.path}`);
    let a: Answer = this.fallback;
    if (queue && queue.length > 0) a = queue.length > 1 ? queue.shift() : queue[0];
    const value = typeof a === "function" ? (a as (c: RecordedCall) => unknown)(call) : a;
    const settled = await value;
    if (settled instanceof Error) throw settled;
    return settled;
  }

  get(path: string, options: { query?: unknown } = {}) {
    return this.answer({ method: "GET", path, query: options.query });
  }
  post(path: string, options: { body?: unknown } = {}) {
    return this.answer({ method: "POST", path, body: options.body });
  }
  put(path: string, options: { body?: unknown } = {}) {
    return this.answer({ method: "PUT", path, body: options.body });
  }
  patch(path: string, options: { body: unknown }) {
    return this.answer({ method: "PATCH", path, body: options.body });
  }
  delete(path: string) {
    return this.answer({ method: "DELETE", path });
  }

  asClient(): ApiClient {
    return this as unknown as ApiClient;
  }
}
