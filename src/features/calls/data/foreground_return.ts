// The return to the foreground. A phone that slept, or a page that was hidden, has had its timers
// throttled: the keep-alive refresh and the link's reopening may be long overdue. So whenever the
// page becomes visible again, or the browser regains its network, the tokens are refreshed when a
// refresh is due, and then the realtime link is checked at once: pinged when it counts as up (a
// link that passes nothing back within 5 s is opened anew: it was lost without a close while the
// phone slept), reopened when it is down or waiting out a back-off delay, and left alone while it
// is opening.

import type { ApiClient } from "../../../core/network/api_client";
import { provider } from "../../../core/providers/container";
import type { Unsubscribe } from "../../../core/streams/broadcast";
import type { SocketClient } from "../../../core/websocket/socket_client";
import { type Lifecycle, lifecycleProvider } from "../../../platform/lifecycle/lifecycle";
import { sessionOwnershipProvider } from "../../../platform/session_lock";
import {
  apiClientProvider,
  SessionState,
  sessionControllerAsyncProvider,
  socketClientProvider,
} from "../../auth/session_controller";

/** How old the last refresh may be before a return to the foreground refreshes again. */
export const FOREGROUND_REFRESH_AGE_MS = 600_000;
/** How long a link that counts as up has to answer the ping of a return to the foreground. */
export const FOREGROUND_PONG_WAIT_MS = 5_000;

export interface ForegroundReturnDeps {
  lifecycle: Lifecycle;
  api: ApiClient;
  socket: SocketClient;
  /** Whether this tab holds a signed-in session it owns; nothing is done otherwise. */
  hasSession: () => boolean;
  now?: () => number;
  /** `FOREGROUND_PONG_WAIT_MS` unless told. */
  pongWaitMs?: number;
}

export class ForegroundReturn {
  private readonly subscriptions: Unsubscribe[] = [];
  private running: Promise<void> | null = null;
  private readonly now: () => number;

  constructor(private readonly deps: ForegroundReturnDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** Starts listening; the returned function stops it. */
  start(): () => void {
    const onReturn = () => void this.handleReturn();
    this.subscriptions.push(this.deps.lifecycle.on("foreground", onReturn));
    this.subscriptions.push(this.deps.lifecycle.on("online", onReturn));
    return () => this.stop();
  }

  stop(): void {
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
  }

  /** One return at a time: a second event while one is handled joins it. */
  handleReturn(): Promise<void> {
    if (this.running) return this.running;
    const run = this.perform().finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  private async perform(): Promise<void> {
    const { api, socket } = this.deps;
    if (!this.deps.hasSession()) return;
    const last = api.lastRefreshedAt;
    if (last === null || this.now() - last >= FOREGROUND_REFRESH_AGE_MS) {
      // A refusal signs out through the session-expired event; an unreachable service changes nothing.
      await api.refreshTokens().catch(() => false);
    }
    if (!this.deps.hasSession()) return;
    switch (socket.currentStatus) {
      case "connected":
      case "syncing":
        socket.ping(this.deps.pongWaitMs ?? FOREGROUND_PONG_WAIT_MS);
        break;
      case "connecting":
        break;
      case "disconnected":
      case "waitingForNetwork":
        await socket.reconnect().catch(() => {});
        break;
    }
  }
}

export const foregroundReturnProvider = provider<ForegroundReturn>(
  "foregroundReturnProvider",
  (ref) => {
    const ownership = ref.read(sessionOwnershipProvider);
    const session = ref.read(sessionControllerAsyncProvider);
    return new ForegroundReturn({
      lifecycle: ref.read(lifecycleProvider),
      api: ref.read(apiClientProvider),
      socket: ref.read(socketClientProvider),
      hasSession: () => ownership.isOwner && SessionState.isSignedIn(session.value),
    });
  },
  { dispose: (f) => f.stop() },
);
