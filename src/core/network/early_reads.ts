// Reads sent before the code that asks for them has loaded. A page's first GETs are known from its
// address alone, but the page's data module, the query cache and the HTTP code (axios) must load
// before its repository can send them; the router starts them here instead, with plain fetch, as
// the address matches. The repository's own GET of the same path and query then takes the reply
// in flight rather than sending a second one.
//
// A reply is handed out once, to the first GET of exactly the same path and query; it is not handed
// out once it is older than a few seconds, nor after the stored session changed (a sign-out or
// another sign-in), nor after any write was sent meanwhile, which could have changed the answer.
// Anything the transport handles itself (no answer, a 401 that needs a refresh, a server error) is
// not handed out: the GET is then sent the usual way.

import type { AppConfig } from "../config/app_config";
import type { TokenStore } from "../storage/token_store";
import { API_BASE_PATH, type Query, requestTarget } from "./api_envelope";

/** One GET a page sends first: the path below the API's base and its query. */
export interface EarlyRead {
  readonly path: string;
  readonly query?: Query;
}

/** A reply the service gave to an early read. */
export interface EarlyReply {
  readonly status: number;
  readonly text: string;
}

/** How long an early read's reply may be handed out after it was sent. */
export const EARLY_READ_MAX_AGE_MS = 5_000;

export interface EarlyReadsHost {
  readonly config: AppConfig;
  readonly tokens: TokenStore;
  readonly timeoutMs: number;
  /** Aborted when the client is disposed. */
  readonly signal: AbortSignal;
}

interface Pending {
  readonly sentAt: number;
  readonly session: number;
  readonly reply: Promise<EarlyReply | null>;
}

export class EarlyReads {
  private readonly pending = new Map<string, Pending>();

  constructor(
    private readonly host: EarlyReadsHost,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /**
   * Sends `reads` (the GETs one page starts together, sharing one token read) once `allowed`
   * answers true (a stored account, and no other tab known to hold the session); a read of the
   * same target still waiting to be taken is not sent twice. Never throws.
   */
  start(reads: ReadonlyArray<EarlyRead>, allowed: Promise<boolean>): void {
    this.dropExpired();
    const targets = new Set(reads.map((r) => requestTarget(r.path, r.query)));
    for (const target of targets) if (this.pending.has(target)) targets.delete(target);
    if (targets.size === 0) return;
    const accessToken = this.host.tokens.readAccessToken();
    accessToken.catch(() => {});
    for (const target of targets) {
      this.pending.set(target, {
        sentAt: this.now(),
        session: this.host.tokens.sessionEpoch,
        reply: this.send(target, allowed, accessToken),
      });
    }
  }

  /**
   * The reply of the early read of exactly `path` and `query`, at most once; null when there is
   * none to hand out. The promise gives null when the read was not sent or got no reply.
   */
  take(path: string, query: Query | undefined): Promise<EarlyReply | null> | null {
    if (this.pending.size === 0) return null;
    const target = requestTarget(path, query);
    const pending = this.pending.get(target);
    if (!pending) return null;
    this.pending.delete(target);
    if (!this.fresh(pending)) return null;
    return pending.reply;
  }

  /** Forgets every reply not yet taken (a write was sent: they may be out of date). */
  forget(): void {
    this.pending.clear();
  }

  private fresh(pending: Pending): boolean {
    return (
      this.now() - pending.sentAt <= EARLY_READ_MAX_AGE_MS &&
      pending.session === this.host.tokens.sessionEpoch
    );
  }

  private dropExpired(): void {
    for (const [target, pending] of this.pending) if (!this.fresh(pending)) this.pending.delete(target);
  }

  private async send(
    target: string,
    allowed: Promise<boolean>,
    accessToken: Promise<string | null>,
  ): Promise<EarlyReply | null> {
    try {
      const [ok, token] = await Promise.all([allowed, accessToken]);
      if (!ok || !token) return null;
      const { config, signal, timeoutMs } = this.host;
      const response = await fetch(config.baseUrl + API_BASE_PATH + target, {
        headers: {
          Authorization: `Bearer ${token}`,
          "X-Client-Version": config.clientVersion,
          "X-Protocol-Version": "1",
        },
        signal: AbortSignal.any([signal, AbortSignal.timeout(timeoutMs)]),
      });
      return { status: response.status, text: await response.text() };
    } catch {
      // No answer, a refused storage read or a time-out: the page's own GET goes the usual way.
      return null;
    }
  }
}
