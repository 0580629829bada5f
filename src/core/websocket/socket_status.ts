// What every page may need of the realtime link without loading it: the statuses, the time-outs,
// the request failure and the reopening delay. The frames themselves (socket_frame.ts) and the
// link (socket_link.ts) are loaded when it is first opened.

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

/** The delay before reopening after `attempts` reopenings in a row, with `factor` in [0.5, 1.5). */
export function reconnectDelayMs(attempts: number, factor: number): number {
  const k = Math.min(Math.max(attempts, 0), 6);
  const base = Math.min(1000 * 2 ** k, 60_000);
  return Math.round(base * factor);
}

/** A WebSocket constructor: the browser's `WebSocket` by default, the `ws` package's in tests. */
export type WebSocketConstructor = new (url: string) => object;
