// The one REST client. It puts the base address, the fixed headers, the time-outs and the bearer
// token on each request, unwraps the service's envelope, turns every failure into ApiException, and
// keeps the session alive: a 401 reply starts one token refresh shared by every request waiting at
// that moment, after which each of them is repeated once. A refresh that the service refuses clears
// the stored tokens and raises the session-expired event; one that cannot reach the service (or is
// rate-limited) keeps them, so a signed-in user without network stays signed in.

import { type AppConfig, appConfigProvider } from "../config/app_config";
import { provider } from "../providers/container";
import { type TokenStore, tokenStoreProvider } from "../storage/token_store";
import { Broadcast, type Stream } from "../streams/broadcast";
import { sessionOwnershipProvider } from "../../platform/session_lock";
import { ApiException } from "./api_exception";
import { envelopeData, type Query, requestTarget } from "./api_envelope";
import type { ApiRequest, ApiTransport, TransportHost } from "./api_transport";
import { type EarlyRead, EarlyReads } from "./early_reads";

export const CONNECT_TIMEOUT_MS = 10_000;
export const TRANSFER_TIMEOUT_MS = 30_000;

export interface ApiClientOptions {
  /** Time-out of one request in milliseconds (tests shorten it). */
  timeoutMs?: number;
  /**
   * Whether this tab may refresh the tokens now. Only the tab that owns the session refreshes: the
   * service rotates the refresh token, so a second tab refreshing with the same one would get a
   * refusal and sign both out.
   */
  mayRefresh?: () => boolean;
}

/** The session a token refresh got new tokens for (they are being written), or null for none. */
export type RefreshAnswer = { readonly userId: string; readonly deviceId: string } | null;

export class ApiClient {
  private transportLoading: Promise<ApiTransport> | null = null;
  private readonly abort = new AbortController();
  private readonly sessionExpired = new Broadcast<void>();
  private refreshInFlight: Promise<boolean> | null = null;
  private refreshAnswerInFlight: Promise<RefreshAnswer> | null = null;
  private _lastRefreshedAt: number | null = null;
  private readonly mayRefresh: () => boolean;
  private readonly host: TransportHost;
  private readonly early: EarlyReads;
  /** The GETs sent through the transport and not yet answered, by path and query. */
  private readonly getsInFlight = new Map<string, number>();

  constructor(
    config: AppConfig,
    private readonly tokens: TokenStore,
    options: ApiClientOptions = {},
  ) {
    this.mayRefresh = options.mayRefresh ?? (() => true);
    this.host = {
      config,
      tokens,
      timeoutMs: options.timeoutMs ?? TRANSFER_TIMEOUT_MS,
      signal: this.abort.signal,
      refreshTokens: () => this.refreshTokens(),
    };
    this.early = new EarlyReads(this.host);
  }

  /**
   * The HTTP side (api_transport.ts, with axios), loaded with the first request rather than with
   * the app: the sign-in page is shown before anything is sent.
   */
  private async transport(): Promise<ApiTransport> {
    this.transportLoading ??= import("./api_transport").then(
      ({ ApiTransport }) => new ApiTransport(this.host),
    );
    try {
      return await this.transportLoading;
    } catch {
      // The code could not be fetched (no network, no cached copy): like a request that could not
      // reach the service; the next request tries again.
      this.transportLoading = null;
      throw ApiException.network();
    }
  }

  /**
   * Starts loading the HTTP side ahead of requests known to come soon (a stored session's restore),
   * so it is there when they leave; never fails (the request that needs it fails instead).
   */
  loadTransport(): void {
    void this.transport().catch(() => {});
  }

  /**
   * Sends the GETs a page will ask for once its code has loaded, without waiting for that code;
   * the page's `get` of the same path and query takes the reply (early_reads.ts). Sent once
   * `allowed` answers true.
   */
  startEarlyReads(reads: ReadonlyArray<EarlyRead>, allowed: Promise<boolean>): void {
    // A GET already sent the usual way (a tap that fetched ahead of its page) is not sent twice.
    this.early.start(
      reads.filter((r) => !this.getsInFlight.has(requestTarget(r.path, r.query))),
      allowed,
    );
  }

  async get<T = unknown>(path: string, options: { query?: Query } = {}): Promise<T> {
    const target = requestTarget(path, options.query);
    const early = this.early.take(path, options.query);
    if (early) {
      // In flight while it waits for the early reply too: the same early read is not sent again.
      const reply = await this.inFlight(target, early);
      // A 401 (a refresh is needed) or a server error is left to the transport, which repeats it.
      if (reply && reply.status > 0 && reply.status < 500 && reply.status !== 401) {
        return envelopeData<T>(reply.status, reply.text);
      }
    }
    return this.inFlight(target, this._send<T>({ method: "GET", url: path, params: options.query }));
  }

  /** Counts a GET of `target` in flight until `sending` settles. */
  private inFlight<R>(target: string, sending: Promise<R>): Promise<R> {
    this.getsInFlight.set(target, (this.getsInFlight.get(target) ?? 0) + 1);
    const settled = () => {
      const left = (this.getsInFlight.get(target) ?? 1) - 1;
      if (left > 0) this.getsInFlight.set(target, left);
      else this.getsInFlight.delete(target);
    };
    sending.then(settled, settled);
    return sending;
  }

  post<T = unknown>(path: string, options: { body?: unknown; authenticated?: boolean } = {}): Promise<T> {
    return this._send<T>({
      method: "POST",
      url: path,
      data: options.body,
      skipAuth: options.authenticated === false,
    });
  }

  put<T = unknown>(path: string, options: { body?: unknown } = {}): Promise<T> {
    return this._send<T>({ method: "PUT", url: path, data: options.body });
  }

  patch<T = unknown>(path: string, options: { body: unknown }): Promise<T> {
    return this._send<T>({ method: "PATCH", url: path, data: options.body });
  }

  delete<T = unknown>(path: string): Promise<T> {
    return this._send<T>({ method: "DELETE", url: path });
  }

  /** Events raised when the service refuses a token refresh (after the tokens are cleared). */
  get onSessionExpired(): Stream<void> {
    return this.sessionExpired;
  }

  /**
   * The shared token refresh: true when new tokens were stored. Every caller that asks while one
   * runs gets that one's result; the check and the start happen without an intervening wait, so
   * two 401 replies never start two refreshes.
   */
  refreshTokens(): Promise<boolean> {
    if (this.refreshInFlight) return this.refreshInFlight;
    let answer: (value: RefreshAnswer) => void = () => {};
    const answered = new Promise<RefreshAnswer>((resolve) => {
      answer = resolve;
    });
    const running = this._performRefresh(answer);
    this.refreshInFlight = running;
    this.refreshAnswerInFlight = answered;
    const forget = () => {
      // A refresh that ended without new tokens answers null (a first answer stands).
      answer(null);
      if (this.refreshInFlight === running) {
        this.refreshInFlight = null;
        this.refreshAnswerInFlight = null;
      }
    };
    running.then(forget, forget);
    return running;
  }

  /**
   * The shared refresh's answer (started when none runs): the session the service gave new tokens
   * for, as soon as it has answered and while those are being written; null once a refresh ended
   * without new tokens (refused, unreachable, nothing stored). The result of `refreshTokens` still
   * says whether they were stored.
   */
  refreshAnswer(): Promise<RefreshAnswer> {
    const running = this.refreshTokens();
    return this.refreshAnswerInFlight ?? running.then(() => null);
  }

  /** When (epoch ms) a refresh last stored new tokens in this run; null before the first. */
  get lastRefreshedAt(): number | null {
    return this._lastRefreshedAt;
  }

  /**
   * Resolves when the refresh under way (if any) has ended, whatever its outcome: a sign-out waits
   * for it so that its answer cannot land after the tokens are cleared.
   */
  async refreshSettled(): Promise<void> {
    await this.refreshInFlight?.catch(() => false);
  }

  /** Stops requests in flight and closes the session-expired stream. */
  dispose(): void {
    this.abort.abort();
    this.sessionExpired.close();
  }

  private async _send<T>(request: ApiRequest): Promise<T> {
    // A write may change what an early read answered.
    if (request.method !== "GET") this.early.forget();
    return (await this.transport()).send<T>(request);
  }

  private async _performRefresh(answer: (value: RefreshAnswer) => void): Promise<boolean> {
    if (!this.mayRefresh()) return false;
    // The HTTP code loads while the token is read. A refresh is only asked for with a stored
    // session (at its restore, by its keep-alive, after a 401 reply), so this never loads the code
    // early for the sign-in page.
    const [refreshToken, transport] = await Promise.all([
      this.tokens.readRefreshToken(),
      this.transport().catch(() => null),
    ]);
    if (!refreshToken) return false;
    // The code could not be fetched: like a service that could not be reached.
    if (!transport) return false;
    const reply = await transport.refresh(refreshToken);
    if (reply.kind === "kept") return false;
    if (reply.kind === "refused") {
      // The session ends, unless the stored session is no longer the one this refresh was made
      // for (signed out, or another user signed in meanwhile), which it must not touch.
      let cleared = true;
      try {
        cleared = await this.tokens.clearIfCurrent(refreshToken);
      } finally {
        if (cleared) this.sessionExpired.emit();
      }
      return false;
    }
    // Written only over the session it was made for: an answer that arrives after a sign-out or
    // after another user signed in changes nothing.
    answer({ userId: reply.tokens.userId, deviceId: reply.tokens.deviceId });
    const saved = await this.tokens.saveIfCurrent(refreshToken, reply.tokens);
    if (saved) this._lastRefreshedAt = Date.now();
    return saved;
  }
}

export const apiClientProvider = provider<ApiClient>(
  "apiClientProvider",
  (ref) => {
    const ownership = ref.read(sessionOwnershipProvider);
    return new ApiClient(ref.read(appConfigProvider), ref.read(tokenStoreProvider), {
      mayRefresh: () => ownership.isOwner,
    });
  },
  { dispose: (client) => client.dispose() },
);
