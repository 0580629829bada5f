// The frames of the realtime link and what goes with them: the statuses, the time-outs, the
// request failure and the reopening delay. Light enough to load with the first page; the link
// itself (socket_link.ts) is loaded when it is first opened.

import { isJsonObject, type JsonObject } from "../network/json_reading";

/** The link's state, in the order of its life: closed, opening, open, catching up, retrying. */
export const SOCKET_STATUSES = [
  "disconnected",
  "connecting",
  "connected",
  "syncing",
  "waitingForNetwork",
] as const;
export type SocketStatus = (typeof SOCKET_STATUSES)[number];

export const OPEN_TIMEOUT_MS = 12_000;
export const REQUEST_TIMEOUT_MS = 20_000;
export const HEARTBEAT_INTERVAL_MS = 30_000;

/** The failure of a realtime request. */
export class SocketException extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = "SocketException";
    this.code = code;
  }

  override toString(): string {
    return `SocketException(${this.code}): ${this.message}`;
  }

  static notConnected(): SocketException {
    return new SocketException("NOT_CONNECTED", "The realtime connection is not open");
  }

  static timeout(): SocketException {
    return new SocketException("TIMEOUT", "The server did not acknowledge in time");
  }

  static disconnected(): SocketException {
    return new SocketException("DISCONNECTED", "The connection closed before a reply arrived");
  }
}

/** A frame that cannot be read; it is dropped and the link stays open. */
export class FrameReadingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FrameReadingError";
  }
}

function textForm(value: unknown): string {
  return typeof value === "string"
    ? value
    : typeof value === "object"
      ? JSON.stringify(value)
      : String(value);
}

/** One frame of the link, in either direction. */
export class SocketFrame {
  readonly id: string | null;
  readonly event: string;
  readonly payload: JsonObject;
  readonly syncSeq: number | null;
  readonly errorCode: string | null;
  readonly errorMessage: string | null;
  readonly isError: boolean;

  constructor(fields: {
    id?: string | null;
    event: string;
    payload?: JsonObject;
    syncSeq?: number | null;
    errorCode?: string | null;
    errorMessage?: string | null;
    /** A failed reply: the frame carried an "error" object (possibly without code or message). */
    isError?: boolean;
  }) {
    this.id = fields.id ?? null;
    this.event = fields.event;
    this.payload = fields.payload ?? {};
    this.syncSeq = fields.syncSeq ?? null;
    this.errorCode = fields.errorCode ?? null;
    this.errorMessage = fields.errorMessage ?? null;
    this.isError = fields.isError ?? (this.errorCode !== null || this.errorMessage !== null);
  }

  static fromJson(json: JsonObject): SocketFrame {
    const rawSeq = json.sync_seq;
    let syncSeq: number | null = null;
    if (rawSeq !== undefined && rawSeq !== null) {
      if (typeof rawSeq !== "number" || !Number.isFinite(rawSeq)) {
        throw new FrameReadingError('"sync_seq" is not a number');
      }
      syncSeq = Math.trunc(rawSeq);
    }
    const error = json.error;
    const hasError = isJsonObject(error);
    const code = hasError && error.code !== undefined && error.code !== null ? textForm(error.code) : null;
    const message =
      hasError && error.message !== undefined && error.message !== null ? textForm(error.message) : null;
    return new SocketFrame({
      id: json.id === undefined || json.id === null ? null : textForm(json.id),
      event: json.event === undefined || json.event === null ? "" : textForm(json.event),
      payload: isJsonObject(json.payload) ? json.payload : {},
      syncSeq,
      errorCode: code,
      errorMessage: message,
      isError: hasError,
    });
  }

  /** The wire form: "id" only when present; never "sync_seq" or "error". */
  toJson(): JsonObject {
    const out: JsonObject = {};
    if (this.id !== null) out.id = this.id;
    out.event = this.event;
    out.payload = this.payload;
    return out;
  }
}

/** The delay before reopening after `attempts` reopenings in a row, with `factor` in [0.5, 1.5). */
export function reconnectDelayMs(attempts: number, factor: number): number {
  const k = Math.min(Math.max(attempts, 0), 6);
  const base = Math.min(1000 * 2 ** k, 60_000);
  return Math.round(base * factor);
}

/** A WebSocket constructor: the browser's `WebSocket` by default, the `ws` package's in tests. */
export type WebSocketConstructor = new (url: string) => object;
