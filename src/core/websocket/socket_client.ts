// The one realtime link to the service, as the rest of the app holds it. The status and frame
// streams live here from the start, so screens can read them at once; the link's machinery
// (socket_link.ts: opening, heartbeat, reopening, request matching) is loaded on the first call
// that needs it, so the sign-in page does not carry it. Calls made while it loads run in the order
// they were made once it is there.

import { type AppConfig, appConfigProvider } from "../config/app_config";
import { apiClientProvider } from "../network/api_client";
import type { JsonObject } from "../network/json_reading";
import { provider } from "../providers/container";
import { type TokenStore, tokenStoreProvider } from "../storage/token_store";
import { Broadcast, type Stream, ValueStream } from "../streams/broadcast";
import type { SocketFrame } from "./socket_frame";
import type { SocketLink } from "./socket_link";
import { SocketException, type SocketStatus, type WebSocketConstructor } from "./socket_status";

export type { SocketFrame } from "./socket_frame";
export {
  HEARTBEAT_INTERVAL_MS,
  OPEN_TIMEOUT_MS,
  REQUEST_TIMEOUT_MS,
  reconnectDelayMs,
  SOCKET_STATUSES,
  SocketException,
  type SocketStatus,
  type WebSocketConstructor,
} from "./socket_status";

export interface SocketClientOptions {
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
   * The shared token refresh, run when the service closes the link because of its access token
   * (close code 4401); true when new tokens were stored. The link is then opened with the new token.
   */
  refreshTokens?: () => Promise<boolean>;
}

export class SocketClient {
  private readonly _frames = new Broadcast<SocketFrame>();
  private readonly _status = new ValueStream<SocketStatus>("disconnected");
  private link: SocketLink | null = null;
  private loading: Promise<SocketLink> | null = null;
  private disposed = false;
  private _eventsReceived = 0;
  /** Links that have come up so far, and whether one is up now. */
  private _linksUp = 0;
  private _up = false;
  /** The opening that `connect` or `reconnect` started, until it has ended. */
  private _opening: Promise<void> | null = null;

  constructor(
    private readonly config: AppConfig,
    private readonly tokens: TokenStore,
    private readonly options: SocketClientOptions = {},
  ) {
    // Listens before anyone else can, so every other listener of a change sees the new link's number.
    this._status.listen((status) => {
      const up = status === "connected" || status === "syncing";
      if (up && !this._up) this._linksUp++;
      this._up = up;
    });
  }

  /** Every incoming frame except the replies that a waiting request takes. */
  get frames(): Stream<SocketFrame> {
    return this._frames;
  }

  /** The status now and every later change. */
  get status(): ValueStream<SocketStatus> {
    return this._status;
  }

  get currentStatus(): SocketStatus {
    return this._status.value;
  }

  /**
   * How many service events have arrived so far (every frame but the greeting and the heartbeat's
   * answer): a reader that fetched state when this was n knows nothing newer came while it is n.
   */
  get eventsReceived(): number {
    return this._eventsReceived;
  }

  /**
   * The number of the link that is up (connected or syncing), null while none is; each link that
   * comes up gets the next number, and a change between connected and syncing keeps it. The
   * service tells an open link of every change, so a reader that fetched state on link n when
   * `eventsReceived` was e knows nothing newer came while both are unchanged.
   */
  get upLink(): number | null {
    return this._up ? this._linksUp : null;
  }

  /**
   * The opening that `connect` or `reconnect` started, while it runs: it settles once the link is
   * up, or once that attempt has failed (the reopenings scheduled after it are not waited for),
   * at most the open time-out after it began. Null when no such opening runs.
   */
  get opening(): Promise<void> | null {
    return this._opening;
  }

  /** Reopenings scheduled since the last successful opening. */
  get attempts(): number {
    return this.link?.attempts ?? 0;
  }

  /** Opens the link unless one is open; a call while one is opening joins that opening. */
  connect(): Promise<void> {
    return this.tracked(this.withLink((link) => link.connect()));
  }

  /** Closes whatever link there is and opens a new one. */
  reconnect(): Promise<void> {
    return this.tracked(this.withLink((link) => link.reconnect()));
  }

  /** Closes the link for good, until the next connect or reconnect. */
  disconnect(): Promise<void> {
    // An opening under way is not wanted any more: nobody should wait for it.
    this._opening = null;
    // Nothing was ever opened: there is nothing to load just to close it.
    if (!this.link && !this.loading) {
      this._status.set("disconnected");
      return Promise.resolve();
    }
    return this.withLink((link) => link.disconnect());
  }

  /** Disposes the client for good: closes the link, fails waiting requests, ends both streams. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const link = this.link ?? (await this.loading?.catch(() => null));
    if (link) {
      await link.dispose();
    } else {
      this._status.set("disconnected");
      this._frames.close();
      this._status.close();
    }
  }

  /** Sends {"event", "payload"} when a link is open; otherwise the frame is dropped. */
  send(event: string, payload: JsonObject): void {
    this.link?.send(event, payload);
  }

  /** Sends the acknowledged request "message.send" and waits at most 20 s for its reply. */
  request(payload: JsonObject): Promise<SocketFrame> {
    if (!this.link) return Promise.reject(SocketException.notConnected());
    return this.link.request(payload);
  }

  /**
   * The heartbeat frame, sent only while the link is open and connected or syncing; without an
   * answer within `answerWithinMs` (one heartbeat period unless told) the link is opened anew.
   */
  ping(answerWithinMs?: number): void {
    this.link?.ping(answerWithinMs);
  }

  /** Reports the sync cursor reached; does not change the status. */
  acknowledgeSync(cursor: number): void {
    this.link?.acknowledgeSync(cursor);
  }

  /** Holds `attempt` as the opening under way until it settles. */
  private tracked(attempt: Promise<void>): Promise<void> {
    this._opening = attempt;
    const ended = () => {
      if (this._opening === attempt) this._opening = null;
    };
    attempt.then(ended, ended);
    return attempt;
  }

  /** Runs `call` on the link at once when it is loaded, else once it is, in the order asked. */
  private withLink(call: (link: SocketLink) => Promise<void>): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (this.link) return call(this.link);
    this.loading ??= import("./socket_link").then(({ SocketLink }) => {
      this.link = new SocketLink(this.config, this.tokens, {
        ...this.options,
        frames: {
          emit: (frame) => {
            if (frame.event !== "connected" && frame.event !== "pong") this._eventsReceived++;
            this._frames.emit(frame);
          },
          close: () => this._frames.close(),
        },
        status: this._status,
      });
      return this.link;
    });
    const loading = this.loading;
    return loading.then(
      (link) => (this.disposed ? undefined : call(link)),
      () => {
        // The link's code could not be loaded (offline with an empty cache): asked again next time.
        if (this.loading === loading) this.loading = null;
        this._status.set("waitingForNetwork");
      },
    );
  }
}

export const socketClientProvider = provider<SocketClient>(
  "socketClientProvider",
  (ref) => {
    const api = ref.read(apiClientProvider);
    return new SocketClient(ref.read(appConfigProvider), ref.read(tokenStoreProvider), {
      refreshTokens: () => api.refreshTokens(),
    });
  },
  {
    // Disposal of the container does not wait for the link to close.
    dispose: (client) => {
      void client.dispose();
    },
  },
);

/** The socket status: the current value first, then every change (the connection banner reads it). */
export const socketStatusProvider = provider<ValueStream<SocketStatus>>(
  "socketStatusProvider",
  (ref) => ref.read(socketClientProvider).status,
);
