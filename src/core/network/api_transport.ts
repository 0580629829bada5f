// The HTTP side of ApiClient: the configured axios instance, the envelope reading, the request and
// reply hooks (bearer token, a 401 repeated once after the shared refresh) and the refresh
// exchange itself. It is loaded with the first request, together with axios, so the sign-in page
// is drawn without either; ApiClient keeps the state that outlives a request.

import axios, {
  type AxiosError,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from "axios";
import type { AppConfig } from "../config/app_config";
import type { SignInTokens, TokenStore } from "../storage/token_store";
import { API_BASE_PATH, bodyObject, envelopeData, type Query, serializeQuery } from "./api_envelope";
import { ApiException } from "./api_exception";
import { isJsonObject } from "./json_reading";

declare module "axios" {
  interface AxiosRequestConfig {
    /** No bearer token is sent, and a 401 reply never starts a refresh. */
    skipAuth?: boolean;
    /** This request is already the repeat after a refresh (or the refresh itself). */
    retried?: boolean;
  }
}

/** What the transport needs of the client that loaded it. */
export interface TransportHost {
  readonly config: AppConfig;
  readonly tokens: TokenStore;
  readonly timeoutMs: number;
  /** Aborted when the client is disposed: stops every request in flight. */
  readonly signal: AbortSignal;
  /** The client's shared refresh, which every 401 reply joins. */
  refreshTokens(): Promise<boolean>;
}

export interface ApiRequest {
  method: string;
  url: string;
  params?: Query | undefined;
  data?: unknown;
  skipAuth?: boolean;
}

/**
 * The service's answer to a refresh: new tokens; "refused" (the session is over); or "kept" (no
 * answer, rate limited, or an answer outside the contract: the stored tokens stay).
 */
export type RefreshReply = { kind: "tokens"; tokens: SignInTokens } | { kind: "refused" } | { kind: "kept" };

export class ApiTransport {
  private readonly http: AxiosInstance;

  constructor(private readonly host: TransportHost) {
    const config = host.config;
    this.http = axios.create({
      baseURL: config.baseUrl + API_BASE_PATH,
      // A path is always appended to the base: the bearer token never goes to another origin.
      allowAbsoluteUrls: false,
      // The service is authorised by the bearer token and sets no XSRF cookie. Left on, axios looks
      // for one before every request to its own origin, through the browser's asynchronous cookie
      // store where there is one: a trip to the browser process that each request waited for.
      withXSRFToken: false,
      // The browser gives one time-out for the whole exchange; 30 s covers sending and receiving.
      timeout: host.timeoutMs,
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
      signal: host.signal,
    });
    this.http.interceptors.request.use((request) => this.attachAccessToken(request));
    this.http.interceptors.response.use(
      (response) => this.onResponse(response),
      (error: unknown) => this.onError(error),
    );
  }

  /** The envelope's data, or an ApiException for every other outcome. */
  async send<T>(request: ApiRequest): Promise<T> {
    let response: AxiosResponse;
    try {
      response = await this.http.request(request);
    } catch (error) {
      if (axios.isAxiosError(error) || axios.isCancel(error)) throw this.toApiException(error);
      throw error;
    }
    return envelopeData<T>(response.status, response.data);
  }

  /** Asks for new tokens with `refreshToken`; never throws. */
  async refresh(refreshToken: string): Promise<RefreshReply> {
    let response: AxiosResponse;
    try {
      response = await this.http.request({
        method: "POST",
        url: "/auth/refresh",
        data: { refresh_token: refreshToken },
        skipAuth: true,
        retried: true,
      });
    } catch {
      // The service could not be reached or failed: the session survives.
      return { kind: "kept" };
    }
    // Rate limiting says nothing about the tokens: keep them, sign nobody out.
    if (response.status === 429) return { kind: "kept" };
    const body = bodyObject(response.data);
    if (body.success !== true) return { kind: "refused" };
    const data = isJsonObject(body.data) ? body.data : {};
    const { access_token, refresh_token, user_id, device_id } = data;
    if (
      typeof access_token !== "string" ||
      typeof refresh_token !== "string" ||
      typeof user_id !== "string" ||
      typeof device_id !== "string"
    ) {
      // Outside the service's contract: keep what is stored rather than half-save new tokens.
      return { kind: "kept" };
    }
    return {
      kind: "tokens",
      tokens: {
        accessToken: access_token,
        refreshToken: refresh_token,
        userId: user_id,
        deviceId: device_id,
      },
    };
  }

  private toApiException(error: unknown): ApiException {
    if (axios.isCancel(error)) return ApiException.cancelled();
    const e = error as AxiosError;
    if (e.response) return ApiException.internal(e.response.status || 0);
    if (e.code === "ERR_CANCELED") return ApiException.cancelled();
    if (e.code === "ETIMEDOUT" || (e.code === "ECONNABORTED" && /timeout/i.test(e.message))) {
      return ApiException.timeout();
    }
    return ApiException.network();
  }

  private async attachAccessToken(request: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    if (request.skipAuth) return request;
    const token = await this.host.tokens.readAccessToken();
    if (token) request.headers.set("Authorization", `Bearer ${token}`);
    else request.headers.delete("Authorization");
    return request;
  }

  private needsRefresh(request: InternalAxiosRequestConfig | undefined, status: number | undefined): boolean {
    return status === 401 && request !== undefined && request.retried !== true && request.skipAuth !== true;
  }

  private async onResponse(response: AxiosResponse): Promise<AxiosResponse> {
    if (!this.needsRefresh(response.config, response.status)) return response;
    return (await this.retryAfterRefresh(response.config)) ?? response;
  }

  private async onError(error: unknown): Promise<AxiosResponse> {
    if (axios.isAxiosError(error) && this.needsRefresh(error.config, error.response?.status)) {
      const repeated = await this.retryAfterRefresh(error.config as InternalAxiosRequestConfig);
      if (repeated) return repeated;
    }
    throw error;
  }

  /** The repeat's reply after a successful refresh, or null to let the first 401 reply go on. */
  private async retryAfterRefresh(request: InternalAxiosRequestConfig): Promise<AxiosResponse | null> {
    const refreshed = await this.host.refreshTokens();
    if (!refreshed) return null;
    try {
      // The request stage puts the new bearer token on the repeat.
      return await this.http.request({ ...request, retried: true });
    } catch {
      // No reply, a time-out or a server error: the caller gets the first 401 reply's error.
      return null;
    }
  }
}
