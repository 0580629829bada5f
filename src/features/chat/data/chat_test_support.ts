// Test doubles shared by the messaging-core tests: a REST client that records each request and
// answers from a script, and a realtime client with a settable status.
import type { ApiClient } from "../../../core/network/api_client";
import type { JsonObject } from "../../../core/network/json_reading";
import { ValueStream } from "../../../core/streams/broadcast";
import type { SocketClient, SocketStatus } from "../../../core/websocket/socket_client";
import { SocketFrame } from "../../../core/websocket/socket_frame";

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

/** A realtime client whose status the test sets and whose "message.send" replies it scripts. */
export class FakeSocket {
  readonly status = new ValueStream<SocketStatus>("disconnected");
  readonly sent: JsonObject[] = [];
  /** Service events "received" so far; a test bumps it to say one arrived. */
  eventsReceived = 0;
  /** The number of the link that is up, null while none is; a test sets it with the status. */
  upLink: number | null = null;
  /** The opening under way that `connect` started, if any; a test sets it. */
  opening: Promise<void> | null = null;
  /** Answers one request: a confirmation payload, or an error to fail it with. */
  reply: (payload: JsonObject) => unknown = (payload) => ({
    message_id: `srv-${String(payload.client_message_id)}`,
    seq: this.sent.length,
    created_at: new Date().toISOString(),
  });

  get currentStatus(): SocketStatus {
    return this.status.value;
  }

  async request(payload: JsonObject): Promise<SocketFrame> {
    this.sent.push(payload);
    const r = await this.reply(payload);
    if (r instanceof Error) throw r;
    return new SocketFrame({ id: String(this.sent.length), event: "message.send", payload: r as JsonObject });
  }

  asClient(): SocketClient {
    return this as unknown as SocketClient;
  }
}
