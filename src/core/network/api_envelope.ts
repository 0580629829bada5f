// What the transport and the early reads share: the query encoding, the API's base path and the
// reading of the service's envelope. Kept apart from the transport (and axios), so a read sent
// before the transport has loaded encodes and unwraps exactly as the transport does.

import { ApiErrorCode, ApiException } from "./api_exception";
import { isJsonObject, type JsonObject } from "./json_reading";

export type QueryValue =
  string | number | boolean | null | undefined | ReadonlyArray<string | number | boolean>;
export type Query = Readonly<Record<string, QueryValue>>;

export const API_BASE_PATH = "/api/v1";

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

/** A path with its encoded query, as the request line carries it. */
export function requestTarget(path: string, query: Query | undefined): string {
  const encoded = query ? serializeQuery(query) : "";
  if (encoded === "") return path;
  return `${path}${path.includes("?") ? "&" : "?"}${encoded}`;
}

/** The reply body as a JSON object; no body, a text or a list counts as an empty object. */
export function bodyObject(data: unknown): JsonObject {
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

/** The envelope's data for a reply below 500, or the ApiException it carries. */
export function envelopeData<T>(status: number, data: unknown): T {
  const body = bodyObject(data);
  if (body.success === true) return body.data as T;
  const err = isJsonObject(body.error) ? body.error : {};
  const code = typeof err.code === "string" ? err.code : ApiErrorCode.unknown;
  const message = typeof err.message === "string" ? err.message : "Request failed";
  throw new ApiException(code, message, status || 0);
}
