// Who is signed in. The controller restores the stored session at start (refreshing the tokens
// first), signs a person in with a phone number, a one-time code and, where one is set, the two-step
// password, keeps the access token fresh with a 600 s keep-alive, and signs out, both when asked and
// when the service refuses a token refresh. Around a session it opens and closes the realtime link
// and calls the hooks that later subsystems fill (database wipe, live location, secret chats).
//
// Only the tab that owns the session restores it or opens the link; a tab that loses ownership to
// another tab stops its keep-alive and link but keeps the stored tokens, which the new owner uses.

import { type AppConfig, appConfigProvider } from "../../core/config/app_config";
import { type ApiClient, apiClientProvider, CONNECT_TIMEOUT_MS } from "../../core/network/api_client";
import { isApiException } from "../../core/network/api_exception";
import { asObject, isJsonObject, requireString } from "../../core/network/json_reading";
import { provider } from "../../core/providers/container";
import { type TokenStore, tokenStoreProvider } from "../../core/storage/token_store";
import { type Unsubscribe, ValueStream } from "../../core/streams/broadcast";
import { type SocketClient, socketClientProvider } from "../../core/websocket/socket_client";
import { type SecureStorage, secureStorageProvider } from "../../platform/secure_storage";
import { type SessionLock, sessionOwnershipProvider } from "../../platform/session_lock";
import { type PushRegistration, pushRegistrationProvider } from "../notifications/data/push_registration";
import { type SessionHooks, sessionHooksProvider } from "./session_hooks";
import { RESTORING, SessionState, SIGNED_OUT, sessionStateProvider } from "./session_state";

export { SessionState };

export const KEEP_ALIVE_INTERVAL_MS = 600_000;
/**
 * How long the restore waits for its token refresh: the REST client's time-out to connect. A
 * service that has not answered by then counts as unreachable, so the splash page never waits out
 * the 30 s reply time-out; the refresh goes on, and a refusal that arrives later still signs out.
 */
export const RESTORE_REFRESH_WAIT_MS = CONNECT_TIMEOUT_MS;
export const SECRET_CHAT_KEY_PREFIX = "pemo.signal";
export const SECRET_CHAT_SETUP_CONTEXT = "setting this device up for encrypted chats";

/** Reports a background failure that is worth knowing about; never shown to the user. */
export type BackgroundErrorReporter = (error: unknown, context: string) => void;

const defaultReporter: BackgroundErrorReporter = (error, context) => {
  // Only the kind and message: a failure text never carries a token or key of ours.
  const detail = error instanceof Error ? `${error.name}: ${error.message}` : "unknown failure";
  console.info(`${context}: ${detail}`);
};

export interface SessionControllerDeps {
  api: ApiClient;
  tokens: TokenStore;
  socket: SocketClient;
  push: PushRegistration;
  hooks: SessionHooks;
  secureStorage: SecureStorage;
  config: AppConfig;
  /** Session ownership among tabs; without one this tab always owns the session. */
  ownership?: SessionLock | null;
  /** Where the current state is published; a new one when absent. */
  state?: ValueStream<SessionState>;
  reportError?: BackgroundErrorReporter;
}

export interface VerifyCodeRequest {
  phone: string;
  code: string;
  /** The two-step password, asked for after the service answers "TWO_STEP_REQUIRED". */
  password?: string | null;
}

type Listener = () => void;

export class SessionController {
  private readonly deps: SessionControllerDeps;
  private readonly reportError: BackgroundErrorReporter;
  private readonly current: ValueStream<SessionState>;
  private keepAlive: ReturnType<typeof setInterval> | null = null;
  private readonly subscriptions: Unsubscribe[] = [];
  private built: Promise<SessionState> | null = null;
  private firstRestoreStarted = false;
  private signingOut: Promise<void> | null = null;
  /** Bumped by every sign-out and loss of ownership, so a restore or sign-in that was already
   * running when it happened applies none of its effects. */
  private epoch = 0;
  private disposed = false;

  constructor(deps: SessionControllerDeps) {
    this.deps = deps;
    this.reportError = deps.reportError ?? defaultReporter;
    this.current = deps.state ?? new ValueStream<SessionState>(RESTORING);
  }

  readonly subscribe = (listener: Listener): Unsubscribe => this.current.subscribe(listener);

  readonly getSnapshot = (): SessionState => this.current.value;

  get value(): SessionState {
    return this.current.value;
  }

  /**
   * Starts the controller once: listens for session expiry and for ownership changes, then restores
   * the session as soon as this tab owns it. Resolves with the first settled state.
   */
  build(): Promise<SessionState> {
    if (this.built) return this.built;
    this.subscriptions.push(
      this.deps.api.onSessionExpired.listen(() => {
        // Only the owning tab signs out: a tab that lost the session must not wipe the shared store.
        if (this.ownsSession()) void this.signOut();
      }),
    );
    const ownership = this.deps.ownership;
    if (ownership) {
      let wasOwner = ownership.isOwner;
      this.subscriptions.push(
        ownership.listen((value) => {
          if (value === "owner" && !wasOwner) {
            wasOwner = true;
            // The first ownership is the build's own restore; later ones restore again here.
            if (this.firstRestoreStarted) void this.restoreAndApply();
          } else if (value !== "owner" && wasOwner) {
            wasOwner = false;
            void this.suspend();
          }
        }),
      );
    }
    this.built = (async () => {
      if (ownership && !ownership.isOwner) await ownership.whenOwner();
      this.firstRestoreStarted = true;
      return this.restoreAndApply();
    })();
    return this.built;
  }

  /** Asks the service to send a one-time code; returns the test code when the service gives one. */
  async requestCode(phone: string): Promise<string | null> {
    const data = await this.deps.api.post("/auth/otp/request", { body: { phone }, authenticated: false });
    if (!isJsonObject(data)) return null;
    const debugCode = data.debug_code;
    return typeof debugCode === "string" && debugCode !== "" ? debugCode : null;
  }

  /**
   * Signs in with the code (and the two-step password when the service asked for it). An
   * ApiException such as "TWO_STEP_REQUIRED" or "INVALID_OTP" reaches the caller and changes nothing.
   */
  async verifyCode(request: VerifyCodeRequest): Promise<void> {
    const body: Record<string, string> = { phone: request.phone, code: request.code };
    if (request.password) body.password = request.password;
    body.device_name = "Android";
    body.platform = "android";
    body.app_version = this.deps.config.clientVersion;
    const reply = asObject(
      await this.deps.api.post("/auth/otp/verify", { body, authenticated: false }),
      "sign-in reply",
    );
    const tokens = {
      accessToken: requireString(reply, "access_token"),
      refreshToken: requireString(reply, "refresh_token"),
      userId: requireString(reply, "user_id"),
      deviceId: requireString(reply, "device_id"),
    };
    // A sign-out still running (say, on an expired session) must not clear the new tokens after
    // they are saved: let it end first. The sign-in the user just made then wins.
    if (this.signingOut) await this.signingOut;
    await this.deps.tokens.save(tokens);
    if (this.disposed) return;
    this.setState(SessionState.signedIn(tokens.userId, tokens.deviceId));
    this.armKeepAlive();
    this.unawaitedConnect();
    void this.deps.push.start().catch(() => {});
    void this.prepareSecretChats();
  }

  /**
   * Signs out. Every step runs even when an earlier one fails, and the state always ends signed
   * out. A sign-out asked for while one runs joins it.
   */
  signOut(): Promise<void> {
    if (this.signingOut) return this.signingOut;
    const running = this.performSignOut().finally(() => {
      if (this.signingOut === running) this.signingOut = null;
    });
    this.signingOut = running;
    return running;
  }

  /** Opens the realtime link without waiting; its failures are the socket client's to retry. */
  unawaitedConnect(): void {
    if (this.disposed || !this.ownsSession()) return;
    void this.deps.socket.connect().catch(() => {});
  }

  /** Cancels the keep-alive and the subscriptions (the container is being disposed). */
  dispose(): void {
    this.disposed = true;
    this.cancelKeepAlive();
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    this.current.close();
  }

  private ownsSession(): boolean {
    return !this.deps.ownership || this.deps.ownership.isOwner;
  }

  private async restoreAndApply(): Promise<SessionState> {
    const epoch = this.epoch;
    this.setState(RESTORING);
    let result: SessionState;
    try {
      result = await this.restore();
    } catch {
      // The storage could not be read, or the like: leave the splash page signed out.
      result = SIGNED_OUT;
    }
    if (this.disposed || epoch !== this.epoch) return this.current.value;
    this.setState(result);
    if (result.userId !== null) {
      this.armKeepAlive();
      this.unawaitedConnect();
      void this.prepareSecretChats();
      void this.deps.hooks.startLiveLocation().catch(() => {});
    }
    return result;
  }

  private async restore(): Promise<SessionState> {
    const tokens = this.deps.tokens;
    // The plain mark of a stored account: the HTTP code for the refresh (and the first page's
    // requests) loads while the user id is decrypted. A first visit has no mark and loads none.
    if (tokens.accountMarked()) this.deps.api.loadTransport();
    const storedUserId = await tokens.readUserId();
    if (storedUserId === null) return SIGNED_OUT;
    // The service's acceptance of the refresh settles the session: the new tokens of the same
    // session are then being written, and a request sent meanwhile reads them once they are (the
    // old access token stays valid until it expires). Any other outcome is read from the storage.
    const answer = await withinOrNull(this.deps.api.refreshAnswer(), RESTORE_REFRESH_WAIT_MS);
    if (answer && answer.userId === storedUserId)
      return SessionState.signedIn(answer.userId, answer.deviceId);
    // Both read together: the splash page waits for the slower, not for the two in a row.
    const [userId, deviceId] = await Promise.all([tokens.readUserId(), tokens.readDeviceId()]);
    if (userId === null) return SIGNED_OUT;
    return SessionState.signedIn(userId, deviceId);
  }

  private async performSignOut(): Promise<void> {
    this.epoch++;
    const { api, push, socket, tokens, hooks } = this.deps;
    const step = async (run: () => Promise<unknown>) => {
      try {
        await run();
      } catch {
        // Decision: a failing step never keeps the others from running.
      }
    };
    this.cancelKeepAlive();
    // A refresh under way ends first: its answer then finds the tokens still there (and the logout
    // below carries the newest access token) instead of landing after they are cleared.
    await step(() => api.refreshSettled());
    await step(() => push.stop());
    await step(() =>
      api.post("/auth/logout").catch((error: unknown) => {
        if (!isApiException(error)) throw error;
      }),
    );
    await step(() => socket.disconnect());
    await step(() => hooks.stopLiveLocation());
    await step(() => tokens.clear());
    await step(() => hooks.wipeLocalDatabase());
    await step(() => hooks.wipeSecretChats());
    await step(() => this.deleteSecretChatKeys());
    await step(() => hooks.clearInMemoryState());
    await step(() => hooks.clearQueryCache());
    if (!this.disposed) this.setState(SIGNED_OUT);
  }

  /**
   * Deletes every secure-storage key of the secret-chat key store, opened in this run or not. The
   * keys are listed by name only: a value that no longer decrypts is deleted like any other.
   */
  private async deleteSecretChatKeys(): Promise<void> {
    const storage = this.deps.secureStorage;
    const keys = (await storage.keys()).filter((k) => k.startsWith(SECRET_CHAT_KEY_PREFIX));
    const results = await Promise.allSettled(keys.map((k) => storage.delete(k)));
    const failed = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
    if (failed) throw failed.reason;
  }

  /** Another tab took the session: stop the link and the keep-alive, keep the stored tokens. */
  private async suspend(): Promise<void> {
    this.epoch++;
    this.cancelKeepAlive();
    this.setState(RESTORING);
    try {
      await this.deps.socket.disconnect();
    } catch {
      // The link is being dropped anyway.
    }
  }

  private async prepareSecretChats(): Promise<void> {
    try {
      await this.deps.hooks.prepareSecretChats();
    } catch (error) {
      this.reportError(error, SECRET_CHAT_SETUP_CONTEXT);
    }
  }

  private armKeepAlive(): void {
    this.cancelKeepAlive();
    this.keepAlive = setInterval(() => {
      void this.deps.api.refreshTokens().catch(() => {});
    }, KEEP_ALIVE_INTERVAL_MS);
  }

  private cancelKeepAlive(): void {
    if (this.keepAlive !== null) {
      clearInterval(this.keepAlive);
      this.keepAlive = null;
    }
  }

  /** One failing listener never keeps the others from hearing the change (the stream's rule). */
  private setState(next: SessionState): void {
    this.current.set(next);
  }
}

/** The value of `work`, or null when it fails or takes longer than `ms`; the work itself goes on. */
async function withinOrNull<T>(work: Promise<T>, ms: number): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const elapsed = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
  });
  try {
    return await Promise.race([work.catch(() => null), elapsed]);
  } finally {
    clearTimeout(timer);
  }
}

/** The session controller; reading it starts the restore. Sign-in screens and sign-out call it. */
export const sessionControllerAsyncProvider = provider<SessionController>(
  "sessionControllerAsyncProvider",
  (ref) => {
    const controller = new SessionController({
      api: ref.read(apiClientProvider),
      tokens: ref.read(tokenStoreProvider),
      socket: ref.read(socketClientProvider),
      push: ref.read(pushRegistrationProvider),
      hooks: ref.read(sessionHooksProvider),
      secureStorage: ref.read(secureStorageProvider),
      config: ref.read(appConfigProvider),
      ownership: ref.read(sessionOwnershipProvider),
      state: ref.read(sessionStateProvider),
    });
    void controller.build();
    return controller;
  },
  { dispose: (controller) => controller.dispose() },
);

/** The current session state as a store for useSyncExternalStore: restoring until the restore ends. */
export interface SessionStateStore {
  subscribe(listener: () => void): Unsubscribe;
  getSnapshot(): SessionState;
}

export const sessionControllerProvider = provider<SessionStateStore>("sessionControllerProvider", (ref) => {
  const controller = ref.read(sessionControllerAsyncProvider);
  return { subscribe: controller.subscribe, getSnapshot: controller.getSnapshot };
});

// The shared service providers, gathered here so a feature can take every single instance it needs
// from one place.
export { appConfigProvider } from "../../core/config/app_config";
export { apiClientProvider } from "../../core/network/api_client";
export { tokenStoreProvider } from "../../core/storage/token_store";
export { socketClientProvider, socketStatusProvider } from "../../core/websocket/socket_client";
export { secureStorageProvider } from "../../platform/secure_storage";
export { pushRegistrationProvider } from "../notifications/data/push_registration";
