// How a failed send is treated: which failures are worth another attempt (the store computes the
// delay). Kept apart from the repository so the rules read as one table.
import { ApiException } from "../../../core/network/api_exception";
import { SocketException } from "../../../core/websocket/socket_client";

/** Service and transport codes after which the same message is simply sent again later. */
export const RETRYABLE_CODES: ReadonlySet<string> = new Set([
  "NETWORK_ERROR",
  "TIMEOUT",
  "INTERNAL_ERROR",
  "RATE_LIMITED",
]);

/** Failures of the realtime link itself (no reply from the service at all). */
const SOCKET_TRANSPORT_CODES: ReadonlySet<string> = new Set(["NOT_CONNECTED", "TIMEOUT", "DISCONNECTED"]);

export type FailureClass =
  /** Transient: the message goes back to pending and its outbox row waits. */
  | { kind: "retry"; message: string }
  /** The service refused the message: it is marked failed and never sent again. */
  | { kind: "refused"; message: string }
  /** Neither a service nor a transport failure (a malformed reply, a storage error). */
  | { kind: "unexpected"; message: string };

export function classifySendFailure(error: unknown): FailureClass {
  if (error instanceof ApiException) {
    // A 401 that is still standing after the client's refresh means the refresh could not reach
    // the service (a refused refresh signs the user out and empties the outbox): try again later.
    // A cancelled request was never answered by the service, so it is no refusal either.
    if (RETRYABLE_CODES.has(error.code) || error.status === 401 || error.code === "CANCELLED") {
      return { kind: "retry", message: error.message };
    }
    return { kind: "refused", message: error.message };
  }
  if (error instanceof SocketException) {
    if (SOCKET_TRANSPORT_CODES.has(error.code) || RETRYABLE_CODES.has(error.code)) {
      return { kind: "retry", message: error.message };
    }
    // An error reply of the service with its own code is a refusal, as on the REST path.
    return { kind: "refused", message: error.message };
  }
  return { kind: "unexpected", message: error instanceof Error ? error.message : String(error) };
}
