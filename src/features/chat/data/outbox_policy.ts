// How a failed send is treated: which failures are worth another attempt (the store computes the
// delay), and after how many the outbox stops trying. Kept apart from the repository so the rules
// read as one table.
import { ApiException } from "../../../core/network/api_exception";
import { SocketException } from "../../../core/websocket/socket_client";

/** Service and transport codes after which the same message is simply sent again later. */
export const RETRYABLE_CODES: ReadonlySet<string> = new Set([
  "NETWORK_ERROR",
  "TIMEOUT",
  "INTERNAL_ERROR",
  "RATE_LIMITED",
]);

/**
 * Failures of the realtime link itself (no reply from the service at all), and a send refused
 * because the link's token expired: the client refreshes and reconnects, then the send goes again.
 */
const SOCKET_TRANSPORT_CODES: ReadonlySet<string> = new Set([
  "NOT_CONNECTED",
  "TIMEOUT",
  "DISCONNECTED",
  "UNAUTHORIZED",
]);

/**
 * Consecutive service errors or unexpected replies after which a message is marked failed: the
 * point where the retry delay stops growing (2^8 s). Its chat's later messages then go on.
 */
export const MAX_SERVICE_FAILURES = 8;

export type FailureClass =
  /** The service could not be reached (or asked to wait): tried again later, without end. */
  | { kind: "retry"; message: string }
  /** The service failed to handle it ("INTERNAL_ERROR"): tried again, at most `MAX_SERVICE_FAILURES` times in a row. */
  | { kind: "service"; message: string }
  /** The service refused the message: it is marked failed and never sent again. */
  | { kind: "refused"; message: string }
  /** Neither a service nor a transport failure (a malformed reply, a storage error): counted like "service". */
  | { kind: "unexpected"; message: string };

export function classifySendFailure(error: unknown): FailureClass {
  if (error instanceof ApiException) {
    if (error.code === "INTERNAL_ERROR") return { kind: "service", message: error.message };
    // A 401 that is still standing after the client's refresh means the refresh could not reach
    // the service (a refused refresh signs the user out and empties the outbox): try again later.
    // A cancelled request was never answered by the service, so it is no refusal either.
    if (RETRYABLE_CODES.has(error.code) || error.status === 401 || error.code === "CANCELLED") {
      return { kind: "retry", message: error.message };
    }
    return { kind: "refused", message: error.message };
  }
  if (error instanceof SocketException) {
    if (error.code === "INTERNAL_ERROR") return { kind: "service", message: error.message };
    if (SOCKET_TRANSPORT_CODES.has(error.code) || RETRYABLE_CODES.has(error.code)) {
      return { kind: "retry", message: error.message };
    }
    // An error reply of the service with its own code is a refusal, as on the REST path.
    return { kind: "refused", message: error.message };
  }
  return { kind: "unexpected", message: error instanceof Error ? error.message : String(error) };
}
