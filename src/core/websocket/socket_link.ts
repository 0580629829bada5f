// The realtime link itself: opens a WebSocket with the stored access token, keeps it alive with a
// heartbeat whose pings must be answered (a link that passes nothing any more is closed and opened
// again at once), reopens it after a failure with a jittered exponential delay, reports its state on the
// status stream it is given, passes incoming frames to the frame stream it is given, and matches
// replies to acknowledged requests by id (a matched reply never reaches the frame stream). Loaded
// by the socket client when the link is first opened, so the first page does not carry it.

import type { AppConfig } from "../config/app_config";
import { isJsonObject, type JsonObject } from "../network/json_reading";
import type { TokenStore } from "../storage/token_store";
import type { Broadcast, ValueStream } from "../streams/broadcast";
import { FrameReadingError, SocketFrame } from "./socket_frame";
import {
  HEARTBEAT_INTERVAL_MS,
  OPEN_TIMEOUT_MS,
  REQUEST_TIMEOUT_MS,
  reconnectDelayMs,
  SocketException,
  type SocketStatus,
  type WebSocketConstructor,
} from "./socket_status";

/** The part of a WebSocket that the client uses; the browser's and the `ws` package's both fit. */
interface WebSocketLike {
  readonly readyState: number;
  binaryType: string;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: "open" | "message" | "error" | "close", listener: (event: unknown) => void): void;
}

const OPEN = 1;

/** The close code with which the service ends a link whose access token expired or was refused. */
export const CLOSE_UNAUTHORIZED = 4401;

export interface SocketLinkOptions {
  webSocket?: WebSocketConstructor;
  /** A factor in [0.5, 1.5) for each reopening delay; a fresh random draw by default. */
  randomFactor?: () => number;
  /** The current time in milliseconds since the epoch (request ids). */
  now?: () => number;
  /** How long an acknowledged request waits for its reply; `REQUEST_TIMEOUT_MS` by default. */
  requestTimeoutMs?: number;
  /** The heartbeat's period, also the time its ping has for an answer; `HEARTBEAT_INTERVAL_MS` by default. */
  heartbeatIntervalMs?: number;
  /**
   * The shared token refresh, run when the service closes the link because of its access token;
   * true when new tokens were stored. Without it such a close is reopened like any other.
   */
  refreshTokens?: () => Promise<boolean>;
  /** Where incoming frames go and where the status is kept; the socket client owns both. */
  frames: Pick<Broadcast<SocketFrame>, "emit" | "close">;
  status: ValueStream<SocketStatus>;
}

interface PendingRequest {
  resolve(frame: SocketFrame): void;
  reject(error: SocketException): void;
  timer: ReturnType<typeof setTimeout>;
}

/** One opened socket and whether the client still listens to it. */
interface Link {
  socket: WebSocketLike;
  listening: boolean;
}

export class SocketLink {
  private readonly webSocket: WebSocketConstructor | undefined;
  private readonly randomFactor: () => number;
  private readonly now: () => number;
  private readonly requestTimeoutMs: number;
  private readonly heartbeatIntervalMs: number;
  private readonly refreshTokens: (() => Promise<boolean>) | undefined;
  /**
   * Whether a link has been greeted since the last reopening after a refresh: a fresh token that
   * the service refuses again before greeting waits the reopening delay instead of looping.
   */
  private greetedSinceRefresh = true;

  private link: Link | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  /** Armed while a ping waits for its answer: when it fires, the link counts as silent. */
  private answerTimer: ReturnType<typeof setTimeout> | null = null;
  private answerDueAt = 0;
  private _attempts = 0;
  private disposed = false;
  private closedByUser = false;
  private readonly pending = new Map<string, PendingRequest>();
  private requestCounter = 0;
  /** Bumped whenever an opening in progress must not take the link (disconnect, reconnect). */
  private generation = 0;
  private opening: { generation: number; done: Promise<void> } | null = null;

  private readonly _frames: Pick<Broadcast<SocketFrame>, "emit" | "close">;
  private readonly _status: ValueStream<SocketStatus>;
  private streamsClosed = false;

  constructor(
    private readonly config: AppConfig,
    private readonly tokens: TokenStore,
    options: SocketLinkOptions,
  ) {
    this._frames = options.frames;
    this._status = options.status;
    this.webSocket = options.webSocket ?? (globalThis.WebSocket as WebSocketConstructor | undefined);
    this.randomFactor = options.randomFactor ?? (() => 0.5 + Math.random());
    this.now = options.now ?? (() => Date.now());
    this.requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    this.heartbeatIntervalMs = options.heartbeatIntervalMs ?? HEARTBEAT_INTERVAL_MS;
    this.refreshTokens = options.refreshTokens;
  }

  get currentStatus(): SocketStatus {
    return this._status.value;
  }

  /** Reopenings scheduled since the last successful opening. */
  get attempts(): number {
    return this._attempts;
  }

  /** Opens the link unless one is open; a call while one is opening joins that opening. */
  connect(): Promise<void> {
    if (this.disposed || this.link) return Promise.resolve();
    this.closedByUser = false;
    if (this.opening && this.opening.generation === this.generation) return this.opening.done;
    const generation = this.generation;
    const done = this.open(generation).finally(() => {
      if (this.opening?.generation === generation) this.opening = null;
    });
    this.opening = { generation, done };
    return done;
  }

  /** Closes whatever link there is and opens a new one. */
  async reconnect(): Promise<void> {
    if (this.disposed) return;
    this.closedByUser = false;
    const link = this.detachLink();
    if (link) {
      try {
        link.socket.close();
      } catch {
        // The old link is gone either way.
      }
    }
    await this.connect();
  }

  /**
   * Closes the link for good, until the next connect or reconnect. Requests still waiting fail
   * "DISCONNECTED" at once: their replies can no longer arrive, and a sign-out must not leave the
   * last user's send holding the outbox for its whole reply time.
   */
  async disconnect(): Promise<void> {
    this.closedByUser = true;
    const link = this.detachLink();
    this.failPending(SocketException.disconnected());
    if (link) await closeAndWait(link.socket);
    this.setStatus("disconnected");
  }

  /**
   * Stops the timers, supersedes any opening in progress and detaches the current link, which
   * stops listening to it; gives the detached link for the caller to close.
   */
  private detachLink() {
    this.cancelReconnectTimer();
    this.stopHeartbeat();
    this.generation++;
    this.opening = null;
    const link = this.link;
    this.link = null;
    if (link) link.listening = false;
    return link;
  }

  /** Disposes the client for good: closes the link, fails waiting requests, ends both streams. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    await this.disconnect();
    this.failPending(SocketException.disconnected());
    this.streamsClosed = true;
    this._frames.close();
    this._status.close();
  }

  /** Sends {"event", "payload"} when a link is open; otherwise the frame is dropped. */
  send(event: string, payload: JsonObject): void {
    this.sendFrame(new SocketFrame({ event, payload }));
  }

  /** Sends the acknowledged request "message.send" and waits at most 20 s (as set) for its reply. */
  request(payload: JsonObject): Promise<SocketFrame> {
    if (!this.link || this.currentStatus === "disconnected") {
      return Promise.reject(SocketException.notConnected());
    }
    const id = `${Math.floor(this.now() * 1000)}-${this.requestCounter}`;
    this.requestCounter++;
    return new Promise<SocketFrame>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.pending.delete(id)) reject(SocketException.timeout());
      }, this.requestTimeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      this.sendFrame(new SocketFrame({ id, event: "message.send", payload }));
    });
  }

  /**
   * The heartbeat frame, sent only while the link is open and connected or syncing. The link must
   * pass something back (the answer "pong" at the latest) within `answerWithinMs`, one heartbeat
   * period unless told; otherwise it is closed and opened again at once.
   */
  ping(answerWithinMs: number = this.heartbeatIntervalMs): void {
    if (this.currentStatus !== "connected" && this.currentStatus !== "syncing") return;
    this.pingAndAwait(answerWithinMs);
  }

  /** Reports the sync cursor reached; does not change the status. */
  acknowledgeSync(cursor: number): void {
    this.send("sync.ack", { cursor });
  }

  private async open(generation: number): Promise<void> {
    this.setStatus("connecting");
    let token: string | null;
    try {
      token = await this.tokens.readAccessToken();
    } catch {
      // The storage could not be read now; try again later like any failed opening.
      if (this.isCurrent(generation)) this.scheduleReopening();
      return;
    }
    if (!this.isCurrent(generation)) return;
    if (!token) {
      this.setStatus("disconnected");
      return;
    }
    const url = new URL(this.config.wsUrl);
    url.search = new URLSearchParams({ token, protocol_version: "1" }).toString();

    let socket: WebSocketLike;
    try {
      if (!this.webSocket) throw new Error("no WebSocket available");
      socket = new this.webSocket(url.toString()) as WebSocketLike;
      socket.binaryType = "arraybuffer";
    } catch {
      if (this.isCurrent(generation)) this.scheduleReopening();
      return;
    }
    const link: Link = { socket, listening: false };
    // Listeners are attached before the link is ready; they act only once the link is kept.
    socket.addEventListener("message", (event) => {
      if (!link.listening) return;
      // Anything that arrives shows the link passes frames: a ping waiting for its answer is satisfied.
      this.stopAwaitingAnswer();
      this.onMessage((event as { data?: unknown }).data);
    });
    socket.addEventListener("error", () => {
      if (link.listening) this.onLinkEnd(link);
    });
    socket.addEventListener("close", (event) => {
      if (!link.listening) return;
      const code = (event as { code?: unknown }).code;
      this.onLinkEnd(link, code === CLOSE_UNAUTHORIZED ? "afterRefresh" : "later");
    });

    // The link is taken in the open event itself: the service may greet in the same packet as the
    // handshake, and that frame is delivered before any awaiting code could resume.
    const outcome = await waitUntilOpen(socket, OPEN_TIMEOUT_MS, () => {
      if (this.disposed || this.closedByUser || generation !== this.generation) return false;
      link.listening = true;
      this.link = link;
      this._attempts = 0;
      this.startHeartbeat();
      if (this.currentStatus === "connecting") this.setStatus("connected");
      return true;
    });
    if (outcome === "opened") return;
    safeClose(socket);
    // Not wanted any more (disconnected, disposed or superseded while opening): nothing to schedule.
    if (outcome === "failed" && this.isCurrent(generation)) this.scheduleReopening();
  }

  private isCurrent(generation: number): boolean {
    return !this.disposed && !this.closedByUser && generation === this.generation;
  }

  private onMessage(data: unknown): void {
    // Text and bytes are handled at once, in arrival order; only a Blob (never asked for: the
    // binary type is "arraybuffer") needs an asynchronous read.
    if (typeof Blob !== "undefined" && data instanceof Blob) {
      void data
        .arrayBuffer()
        .then((bytes) => this.handleText(utf8.decode(bytes)))
        .catch(() => {});
      return;
    }
    let text: string | null;
    try {
      text = decodeMessage(data);
    } catch {
      return; // Malformed UTF-8: dropped, the link stays open.
    }
    if (text !== null) this.handleText(text);
  }

  private handleText(text: string): void {
    let frame: SocketFrame;
    try {
      const json: unknown = JSON.parse(text);
      if (!isJsonObject(json)) return;
      frame = SocketFrame.fromJson(json);
      if (frame.event === "connected") {
        this.greetedSinceRefresh = true;
        const cursor = greetingNumber(frame.payload, "sync_cursor");
        const serverSeq = greetingNumber(frame.payload, "server_seq");
        this.setStatus(cursor < serverSeq ? "syncing" : "connected");
      }
    } catch {
      return;
    }
    if (frame.event !== "connected" && frame.id !== null) {
      const waiting = this.pending.get(frame.id);
      if (waiting) {
        this.pending.delete(frame.id);
        clearTimeout(waiting.timer);
        if (frame.isError) {
          waiting.reject(new SocketException(frame.errorCode ?? "", frame.errorMessage ?? "Request failed"));
        } else {
          waiting.resolve(frame);
        }
        return;
      }
    }
    this._frames.emit(frame);
  }

  /**
   * The link ended (closed, errored, or silent: `reopen` "now"). Requests waiting on it fail, and a
   * new link is opened after the reopening delay, or at once for a silent link: the network is most
   * likely there, only this link was lost without a close. A link the service closed because of its
   * access token ("afterRefresh") is reopened once the tokens are refreshed.
   */
  private onLinkEnd(link: Link, reopen: "later" | "now" | "afterRefresh" = "later"): void {
    if (this.link !== link) return;
    link.listening = false;
    this.stopHeartbeat();
    this.link = null;
    // An error may leave the socket half open; make sure it is gone.
    safeClose(link.socket);
    this.failPending(SocketException.disconnected());
    if (this.closedByUser || this.disposed) this.setStatus("disconnected");
    else if (reopen === "now") void this.connect();
    else if (reopen === "afterRefresh" && this.refreshTokens) this.reopenAfterRefresh(this.refreshTokens);
    else this.scheduleReopening();
  }

  /**
   * Refreshes the tokens, then opens a new link with the new access token: at once when the link
   * that ended had been greeted, else after the reopening delay (the service refused a fresh token
   * too). A refresh that was refused has cleared the tokens, so the opening finds none and stays
   * disconnected while the sign-out runs; one that could not reach the service keeps them, and the
   * link is reopened after the delay like any failed one. The refresh counts as the opening under
   * way: a connect meanwhile joins it, and a disconnect or reconnect supersedes it.
   */
  private reopenAfterRefresh(refresh: () => Promise<boolean>): void {
    this.setStatus("connecting");
    const generation = this.generation;
    const atOnce = this.greetedSinceRefresh;
    const done = (async () => {
      let refreshed = false;
      try {
        refreshed = await refresh();
      } catch {
        // The storage failed during the refresh: like a refresh that changed nothing.
      }
      if (!this.isCurrent(generation)) return;
      if (!refreshed) {
        this.scheduleReopening();
        return;
      }
      this.greetedSinceRefresh = false;
      if (atOnce) await this.open(generation);
      else this.scheduleReopening();
    })().finally(() => {
      if (this.opening?.generation === generation) this.opening = null;
    });
    this.opening = { generation, done };
  }

  private failPending(error: SocketException): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const w of waiting) {
      clearTimeout(w.timer);
      w.reject(error);
    }
  }

  private scheduleReopening(): void {
    this.setStatus("waitingForNetwork");
    this.cancelReconnectTimer();
    const delay = reconnectDelayMs(this._attempts, this.randomFactor());
    this._attempts++;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.disposed || this.closedByUser) return;
      void this.connect();
    }, delay);
  }

  private cancelReconnectTimer(): void {
    if (this.reconnectTimer !== null) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    this.heartbeatTimer = setInterval(() => {
      if (this.link) this.pingAndAwait(this.heartbeatIntervalMs);
    }, this.heartbeatIntervalMs);
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer !== null) {
      clearInterval(this.heartbeatTimer);
      this.heartbeatTimer = null;
    }
    this.stopAwaitingAnswer();
  }

  /**
   * Sends "ping" and expects the link to pass something within `withinMs`. A ping sent while an
   * earlier one still waits keeps the earlier deadline when that is sooner.
   */
  private pingAndAwait(withinMs: number): void {
    const link = this.link;
    if (!link) return;
    this.send("ping", {});
    const dueAt = Date.now() + withinMs;
    if (this.answerTimer !== null && this.answerDueAt <= dueAt) return;
    this.stopAwaitingAnswer();
    this.answerDueAt = dueAt;
    this.answerTimer = setTimeout(() => {
      this.answerTimer = null;
      this.onLinkEnd(link, "now");
    }, withinMs);
  }

  private stopAwaitingAnswer(): void {
    if (this.answerTimer !== null) {
      clearTimeout(this.answerTimer);
      this.answerTimer = null;
    }
  }

  private sendFrame(frame: SocketFrame): void {
    const link = this.link;
    if (!link || link.socket.readyState !== OPEN) return;
    try {
      link.socket.send(JSON.stringify(frame.toJson()));
    } catch {
      // A link that fails while sending ends through its own close event.
    }
  }

  private setStatus(next: SocketStatus): void {
    if (this.streamsClosed) return;
    this._status.set(next);
  }
}

function greetingNumber(payload: JsonObject, key: string): number {
  const v = payload[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== "number" || !Number.isFinite(v)) throw new FrameReadingError(`"${key}" is not a number`);
  return Math.trunc(v);
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** A text message as it is; bytes decoded as strict UTF-8; anything else is dropped (null). */
function decodeMessage(data: unknown): string | null {
  if (typeof data === "string") return data;
  if (data instanceof ArrayBuffer) return utf8.decode(data);
  if (ArrayBuffer.isView(data)) return utf8.decode(data);
  if (Array.isArray(data) && data.every((d) => ArrayBuffer.isView(d))) {
    const parts = data as ArrayBufferView[];
    const total = parts.reduce((n, p) => n + p.byteLength, 0);
    const joined = new Uint8Array(total);
    let at = 0;
    for (const p of parts) {
      joined.set(new Uint8Array(p.buffer, p.byteOffset, p.byteLength), at);
      at += p.byteLength;
    }
    return utf8.decode(joined);
  }
  return null;
}

/**
 * Waits for the socket to open, at most `timeoutMs`. On the open event `adopt` decides at once
 * whether the link is still wanted: "opened" when adopted, "unwanted" when not, "failed" when the
 * socket errored, closed or did not open in time.
 */
function waitUntilOpen(
  socket: WebSocketLike,
  timeoutMs: number,
  adopt: () => boolean,
): Promise<"opened" | "unwanted" | "failed"> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (outcome: "opened" | "unwanted" | "failed") => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(outcome);
    };
    const timer = setTimeout(() => settle("failed"), timeoutMs);
    socket.addEventListener("open", () => {
      if (!settled) settle(adopt() ? "opened" : "unwanted");
    });
    socket.addEventListener("error", () => settle("failed"));
    socket.addEventListener("close", () => settle("failed"));
  });
}

function safeClose(socket: WebSocketLike): void {
  try {
    socket.close();
  } catch {
    // Closing a socket that never opened may throw; it is gone either way.
  }
}

/** Closes the socket and waits for its close event, at most a short while. */
function closeAndWait(socket: WebSocketLike): Promise<void> {
  const CLOSED = 3;
  if (socket.readyState === CLOSED) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, 2_000);
    socket.addEventListener("close", () => {
      clearTimeout(timer);
      resolve();
    });
    safeClose(socket);
  });
}
