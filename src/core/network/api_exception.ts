// The one failure type of every REST call. Screens read `code` for particular refusals, `status` to
// tell 403 from 404, `message` otherwise, and `isOffline` to show the offline text instead.

export class ApiException extends Error {
  readonly code: string;
  readonly status: number;

  constructor(code: string, message: string, status = 0) {
    super(message);
    this.name = "ApiException";
    this.code = code;
    this.status = status;
  }

  /** True exactly for the failures that mean the service could not be reached in time. */
  get isOffline(): boolean {
    return this.code === ApiErrorCode.network || this.code === ApiErrorCode.timeout;
  }

  override toString(): string {
    return `ApiException(${this.code}, status: ${this.status}): ${this.message}`;
  }

  static timeout(): ApiException {
    return new ApiException(ApiErrorCode.timeout, "The request timed out");
  }

  static cancelled(): ApiException {
    return new ApiException(ApiErrorCode.cancelled, "The request was cancelled");
  }

  static network(): ApiException {
    return new ApiException(ApiErrorCode.network, "Could not reach the server");
  }

  static internal(status: number): ApiException {
    return new ApiException(ApiErrorCode.internal, "The server could not handle this request", status);
  }
}

/** The codes the client produces itself; every other code is the service's own. */
export const ApiErrorCode = {
  timeout: "TIMEOUT",
  cancelled: "CANCELLED",
  network: "NETWORK_ERROR",
  internal: "INTERNAL_ERROR",
  unknown: "UNKNOWN_ERROR",
} as const;

export function isApiException(error: unknown): error is ApiException {
  return error instanceof ApiException;
}
