// A page's first fetches, started when its address matches rather than when its screen first
// renders. A page's module loads on its first visit, and the session is restored after a reload;
// a screen that asked only once drawn would wait for both before its request even left. The
// router calls `start` as the route matches, so the request and the module's download overlap; the
// screen's own query then finds the answer in the cache, or joins the request in flight.
//
// Only for a stored account in the tab that owns the session: a first visit or a second tab sends
// nothing early. A prefetch that fails is forgotten: the screen asks again and shows the failure
// where it is drawn.

import type { FetchQueryOptions, QueryKey } from "@tanstack/react-query";
import type { Params } from "react-router";
import { apiClientProvider } from "../network/api_client";
import type { EarlyRead } from "../network/early_reads";
import { type Provider, type ProviderRef, provider } from "../providers/container";
import { tokenStoreProvider } from "../storage/token_store";
import { sessionControllerProvider } from "../../features/auth/session_controller";
import { sessionOwnershipProvider } from "../../platform/session_lock";

/** What a page's prefetch reads its address from. */
export interface PrefetchAddress {
  readonly params: Params;
  readonly query: URLSearchParams;
}

export type ReadProvider = <T>(p: Provider<T>) => T;

/** Hands one query to the cache to fill; the same options the screen reads. */
export type FillQuery = <TData, TKey extends QueryKey>(
  options: FetchQueryOptions<TData, Error, TData, TKey>,
) => void;

/**
 * A page's first fetches: it loads the small data module holding its query options (not the
 * screen's module) and fills them.
 */
export type PagePrefetch = (fill: FillQuery, read: ReadProvider, address: PrefetchAddress) => Promise<void>;

/**
 * The GETs of a page's first fetches, from its address (and, for a page whose query depends on
 * them, stored settings): no module is loaded to build them.
 */
export type PageEarlyReads = (
  address: PrefetchAddress,
  read: ReadProvider,
) => ReadonlyArray<EarlyRead> | Promise<ReadonlyArray<EarlyRead>>;

/** What a page fetches first: its prefetch, and the GETs that prefetch sends. */
export interface PageFetchPlan {
  readonly prefetch?: PagePrefetch | undefined;
  readonly earlyReads?: PageEarlyReads | undefined;
}

export class RoutePrefetch {
  constructor(private readonly ref: Pick<ProviderRef, "read">) {}

  /** Starts the fetches of one page; never throws, never waits. */
  start(plan: PageFetchPlan, address: PrefetchAddress): void {
    void this.run(plan, address).catch(() => {});
  }

  /** Resolves when the page's fetches have ended (tests wait on it). */
  async run(plan: PageFetchPlan, address: PrefetchAddress): Promise<void> {
    const read: ReadProvider = (p) => this.ref.read(p);
    const account = this.accountStored();
    if (plan.earlyReads) this.startEarlyReads(plan.earlyReads, address, this.readsAllowed(account));
    const allowed = Promise.all([this.ownsSession(), account]).then(([owned, stored]) => owned && stored);
    allowed.catch(() => {});
    const prefetch = plan.prefetch;
    if (!prefetch) return;
    const cache = Promise.all([allowed, import("../../query_client")]).then(
      ([ok, { queryClientProvider }]) => (ok ? read(queryClientProvider) : null),
    );
    const handed: Promise<unknown>[] = [];
    const fill: FillQuery = (options) => {
      handed.push(cache.then((client) => client?.prefetchQuery(options)).catch(() => {}));
    };
    await Promise.all([cache, prefetch(fill, read, address)]);
    await Promise.all(handed);
  }

  /** Sends only the page's early GETs (the first address, before the router has matched it). */
  startEarly(plan: PageFetchPlan, address: PrefetchAddress): void {
    if (plan.earlyReads)
      this.startEarlyReads(plan.earlyReads, address, this.readsAllowed(this.accountStored()));
  }

  /**
   * Whether an account is stored. A settled session answers at once; while it is restored after a
   * reload, the account mark, or else the stored user id.
   */
  private accountStored(): Promise<boolean> {
    const session = this.ref.read(sessionControllerProvider).getSnapshot();
    const account = session.restoring
      ? this.ref.read(tokenStoreProvider).accountStored()
      : Promise.resolve(session.userId !== null);
    account.catch(() => {});
    return account;
  }

  /**
   * Whether the early GETs may leave: an account is stored, and no other tab is known to hold the
   * session. They do not wait for the session lock's first answer, which comes tens of milliseconds
   * into a reload: in a second tab they are only GETs whose replies nobody takes.
   */
  private readsAllowed(account: Promise<boolean>): Promise<boolean> {
    const lock = this.ref.read(sessionOwnershipProvider);
    return account.then((stored) => stored && lock.ownership !== "other-tab");
  }

  /** Sends the page's GETs now; their replies wait for the prefetch's (or the screen's) own GETs. */
  private startEarlyReads(reads: PageEarlyReads, address: PrefetchAddress, allowed: Promise<boolean>): void {
    const client = this.ref.read(apiClientProvider);
    const send = (list: ReadonlyArray<EarlyRead>) => client.startEarlyReads(list, allowed);
    const listed = reads(address, (p) => this.ref.read(p));
    if (Array.isArray(listed)) send(listed);
    else void Promise.resolve(listed).then(send, () => {});
  }

  /** Whether this tab owns the session, once the lock has answered (at start it is still asked). */
  private ownsSession(): Promise<boolean> {
    const lock = this.ref.read(sessionOwnershipProvider);
    if (lock.ownership !== "checking") return Promise.resolve(lock.isOwner);
    return new Promise((resolve) => {
      const stop = lock.listen((value) => {
        if (value === "checking") return;
        stop();
        resolve(value === "owner");
      });
    });
  }
}

export const routePrefetchProvider = provider<RoutePrefetch>(
  "routePrefetchProvider",
  (ref) => new RoutePrefetch(ref),
);
