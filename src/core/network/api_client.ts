// The one REST client. It puts the base address, the fixed headers, the time-outs and the bearer
// token on each request, unwraps the service's envelope, turns every failure into ApiException, and
// keeps the session alive: a 401 reply starts one token refresh shared by every request waiting at
// that moment, after which each of them is repeated once. A refresh that the service refuses clears
// the stored tokens and raises the session-expired event; one that cannot reach the service (or is
// rate-limited) keeps them, so a signed-in user without network stays signed in.

import type {
  AxiosError,
  AxiosInstance,
  AxiosResponse,
  AxiosStatic,
  InternalAxiosRequestConfig,
} from "axios";
import { type AppConfig, appConfigProvider } from "../config/app_config";
import { provider } from "../providers/container";
import { type TokenStore, tokenStoreProvider } from "../storage/token_store";
import { Broadcast, type Stream } from "../streams/broadcast";
import { sessionOwnershipProvider } from "../../platform/session_lock";
import { ApiErrorCode, ApiException } from "./api_exception";
import { isJsonObject, type JsonObject } from "./json_reading";

declare module "axios" {
  interface AxiosRequestConfig {
    /** No bearer token is sent, and a 401 reply never starts a refresh. */
    skipAuth?: boolean;
    /** This request is already the repeat after a refresh (or the refresh itself). */
    retried?: boolean;
  }
}

export type QueryValue =
  string | number | boolean | null | undefined | ReadonlyArray<string | number | boolean>;
export type Query = Readonly<Record<string, QueryValue>>;

export const API_BASE_PATH = "/api/v1";
export const CONNECT_TIMEOUT_MS = 10_000;
export const TRANSFER_TIMEOUT_MS = 30_000;

/** Query parameters through URLSearchParams: every key and value is fully encoded. */
export function serializeQuery(query: Query): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue;
    if (Array.isArray(value)) {
      for (const item of value) params.append(key, String(item));
    } else {
      params.append(key, String(value));
    }
  }
  return params.toString();
}

/** The reply body as a JSON object; no body, a text or a list counts as an empty object. */
function bodyObject(data: unknown): JsonObject {
  if (typeof data === "string") {
    if (data === "") return {};
    try {
      const parsed: unknown = JSON.parse(data);
      return isJsonObject(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }
  return isJsonObject(data) ? data : {};
}

/**
 * The HTTP library, loaded with the first request rather than with the app: the sign-in page is
 * shown before anything is sent.
 */
let axiosLoading: Promise<AxiosStatic> | null = null;
function loadAxios(): Promise<AxiosStatic> {
  axiosLoading ??= import("axios").then((m) => m.default);
  return axiosLoading;
}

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

export class ApiClient {
  private httpLoading: Promise<{ axios: AxiosStatic; http: AxiosInstance }> | null = null;
  private readonly timeoutMs: number;
  private readonly abort = new AbortController();
  private readonly sessionExpired = new Broadcast<void>();
  private refreshInFlight: Promise<boolean> | null = null;
  private _lastRefreshedAt: number | null = null;
  private readonly mayRefresh: () => boolean;

  constructor(
    private readonly config: AppConfig,
    private readonly tokens: TokenStore,
    options: ApiClientOptions = {},
  ) {
    this.mayRefresh = options.mayRefresh ?? (() => true);
    this.timeoutMs = options.timeoutMs ?? TRANSFER_TIMEOUT_MS;
  }

  /** The configured HTTP client, made once the library has loaded. */
  private async client(): Promise<{ axios: AxiosStatic; http: AxiosInstance }> {
    this.httpLoading ??= loadAxios().then((axios) => ({ axios, http: this.createHttp(axios) }));
    try {
      return await this.httpLoading;
    } catch {
      // The library could not be fetched (no network, no cached copy): like a request that could
      // not reach the service; the next request tries again.
      this.httpLoading = null;
      axiosLoading = null;
      throw ApiException.network();
    }
  }

  private createHttp(axios: AxiosStatic): AxiosInstance {
    const config = this.config;
    const http = axios.create({
      baseURL: config.baseUrl + API_BASE_PATH,
      // A path is always appended to the base: the bearer token never goes to another origin.
      allowAbsoluteUrls: false,
      // The browser gives one time-out for the whole exchange; 30 s covers sending and receiving.
      timeout: this.timeoutMs,
      headers: {
        "Content-Type": "application/json",
        "X-Client-Version": config.clientVersion,
        "X-Protocol-Version": "1",
      },
      // A reply below 500 is read as an envelope; 500 and above (or no status) is a failed request.
      validateStatus: (status) => typeof status === "number" && status > 0 && status < 500,
      // The body is read as text and parsed here, so an HTML error page never throws in axios.
      responseType: "text",
      transformResponse: [(data: unknown) => data],
      paramsSerializer: { serialize: (params) => serializeQuery(params as Query) },
      transitional: { clarifyTimeoutError: true, silentJSONParsing: true, forcedJSONParsing: false },
      signal: this.abort.signal,
    });
    http.interceptors.request.use((request) => this._attachAccessToken(request));
    http.interceptors.response.use(
      (response) => this._onResponse(response),
      (error: unknown) => this._onError(error, axios),
    );
    return http;
  }

  get<T = unknown>(path: string, options: { query?: Query } = {}): Promise<T> {
    return this._send<T>({ method: "GET", url: path, params: options.query });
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
    const running = this._performRefresh();
    this.refreshInFlight = running;
    const forget = () => {
      if (this.refreshInFlight === running) this.refreshInFlight = null;
    };
    running.then(forget, forget);
    return running;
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

  private async _send<T>(request: {
    method: string;
    url: string;
    params?: Query | undefined;
    data?: unknown;
    skipAuth?: boolean;
  }): Promise<T> {
    const { axios, http } = await this.client();
    let response: AxiosResponse;
    try {
      response = await http.request(request);
    } catch (error) {
      if (axios.isAxiosError(error) || axios.isCancel(error)) throw this._toApiException(error, axios);
      throw error;
    }
    const body = bodyObject(response.data);
    if (body.success === true) return body.data as T;
    const err = isJsonObject(body.error) ? body.error : {};
    const code = typeof err.code === "string" ? err.code : ApiErrorCode.unknown;
    const message = typeof err.message === "string" ? err.message : "Request failed";
    throw new ApiException(code, message, response.status || 0);
  }

  private _toApiException(error: unknown, axios: AxiosStatic): ApiException {
    if (axios.isCancel(error)) return ApiException.cancelled();
    const e = error as AxiosError;
    if (e.response) return ApiException.internal(e.response.status || 0);
    if (e.code === "ERR_CANCELED") return ApiException.cancelled();
    if (e.code === "ETIMEDOUT" || (e.code === "ECONNABORTED" && /timeout/i.test(e.message))) {
      return ApiException.timeout();
    }
    return ApiException.network();
  }

  private async _attachAccessToken(request: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    if (request.skipAuth) return request;
    const token = await this.tokens.readAccessToken();
    if (token) request.headers.set("Authorization", `Bearer ${token}`);
    else request.headers.delete("Authorization");
    return request;
  }

  private _needsRefresh(
    request: InternalAxiosRequestConfig | undefined,
    status: number | undefined,
  ): boolean {
    return status === 401 && request !== undefined && request.retried !== true && request.skipAuth !== true;
  }

  private async _onResponse(response: AxiosResponse): Promise<AxiosResponse> {
    if (!this._needsRefresh(response.config, response.status)) return response;
    return (await this._retryAfterRefresh(response.config)) ?? response;
  }

  private async _onError(error: unknown, axios: AxiosStatic): Promise<AxiosResponse> {
    if (axios.isAxiosError(error) && this._needsRefresh(error.config, error.response?.status)) {
      const repeated = await this._retryAfterRefresh(error.config as InternalAxiosRequestConfig);
      if (repeated) return repeated;
    }
    throw error;
  }

  /** The repeat's reply after a successful refresh, or null to let the first 401 reply go on. */
  private async _retryAfterRefresh(request: InternalAxiosRequestConfig): Promise<AxiosResponse | null> {
    const refreshed = await this.refreshTokens();
    if (!refreshed) return null;
    try {
      // The request stage puts the new bearer token on the repeat.
      return await (await this.client()).http.request({ ...request, retried: true });
    } catch {
      // No reply, a time-out or a server error: the caller gets the first 401 reply's error.
      return null;
    }
  }

  private async _performRefresh(): Promise<boolean> {
    if (!this.mayRefresh()) return false;
    const refreshToken = await this.tokens.readRefreshToken();
    if (!refreshToken) return false;
    let response: AxiosResponse;
    try {
      response = await (await this.client()).http.request({
        method: "POST",
        url: "/auth/refresh",
        data: { refresh_token: refreshToken },
        skipAuth: true,
        retried: true,
      });
    } catch {
      // The service could not be reached or failed: the session survives.
      return false;
    }
    // Rate limiting says nothing about the tokens: keep them, sign nobody out.
    if (response.status === 429) return false;
    const body = bodyObject(response.data);
    if (body.success !== true) {
      // Refused: the session ends, unless the stored session is no longer the one this refresh was
      // made for (signed out, or another user signed in meanwhile), which it must not touch.
      let cleared = true;
      try {
        cleared = await this.tokens.clearIfCurrent(refreshToken);
      } finally {
        if (cleared) this.sessionExpired.emit();
      }
      return false;
    }
    const data = isJsonObject(body.data) ? body.data : {};
    const { access_token, refresh_token, user_id, device_id } = data;
    if (
      typeof access_token !== "string" ||
      typeof refresh_token !== "string" ||
      typeof user_id !== "string" ||
      typeof device_id !== "string"
    ) {
      // Outside the service's contract: keep what is stored rather than half-save new tokens.
      return false;
    }
    // Written only over the session it was made for: an answer that arrives after a sign-out or
    // after another user signed in changes nothing.
    const saved = await this.tokens.saveIfCurrent(refreshToken, {
      accessToken: access_token,
      refreshToken: refresh_token,
      userId: user_id,
      deviceId: device_id,
    });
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
