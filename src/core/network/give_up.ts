// A wait that a screen gives up on. A browser has no time-out for making the connection alone: it
// times the whole exchange, so on a network that silently drops connection attempts a request
// waits out the full reply time-out (30 s). A screen that waits for its answer stops waiting
// after the connect time-out instead and says the server could not be reached.
import { CONNECT_TIMEOUT_MS } from "./api_client";
import { ApiException } from "./api_exception";

/**
 * `work`'s result, or a "TIMEOUT" `ApiException` when it has not settled within `ms` (the connect
 * time-out by default). The work itself goes on; its late result is dropped.
 */
export function giveUpAfter<T>(work: Promise<T>, ms: number = CONNECT_TIMEOUT_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const givenUp = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(ApiException.timeout()), ms);
  });
  return Promise.race([work, givenUp]).finally(() => clearTimeout(timer));
}
