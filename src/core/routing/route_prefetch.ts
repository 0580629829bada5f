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

export class RoutePrefetch {
  constructor(private readonly ref: Pick<ProviderRef, "read">) {}

  /** Starts the fetches of one page; never throws, never waits. */
  start(prefetch: PagePrefetch, address: PrefetchAddress): void {
    void this.run(prefetch, address).catch(() => {});
  }

  /** Resolves when the page's fetches have ended (tests wait on it). */
  async run(prefetch: PagePrefetch, address: PrefetchAddress): Promise<void> {
    const read: ReadProvider = (p) => this.ref.read(p);
    // The cache's module loads while the stored account and the session's owner are looked up; no
    // account or another tab's session, no request.
    // A settled session answers at once; while it is restored after a reload, the account mark,
    // or else the stored user id.
    const session = read(sessionControllerProvider).getSnapshot();
    const account = session.restoring
      ? read(tokenStoreProvider).accountStored()
      : Promise.resolve(session.userId !== null);
    const cache = Promise.all([this.ownsSession(), account, import("../../query_client")]).then(
      ([owned, stored, { queryClientProvider }]) => (owned && stored ? read(queryClientProvider) : null),
    );
    const handed: Promise<unknown>[] = [];
    const fill: FillQuery = (options) => {
      handed.push(cache.then((client) => client?.prefetchQuery(options)).catch(() => {}));
    };
    await Promise.all([cache, prefetch(fill, read, address)]);
    await Promise.all(handed);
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
