// The frames of the realtime link, read from and written to their wire form. Loaded with the link
// (socket_link.ts), not with the first page.

import { isJsonObject, type JsonObject } from "../network/json_reading";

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
