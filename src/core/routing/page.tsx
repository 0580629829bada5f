// A route of the app: its screen comes from a module loaded the first time the route matches, its
// props from the address, and its first fetches (when it names them) start as the route matches.

import type { ComponentType } from "react";
import {
  type LoaderFunctionArgs,
  matchRoutes,
  type Params,
  type RouteObject,
  useParams,
  useSearchParams,
} from "react-router";
import { loadQueryScope } from "../../query_gate";
import type { PageEarlyReads, PageFetchPlan, PagePrefetch } from "./route_prefetch";

/** What a screen's props are built from: the route's parameters and the query. */
export interface Address {
  readonly params: Params;
  readonly query: URLSearchParams;
}

export interface PageOptions<P> {
  /** The screen's props from the address. */
  readonly props?: (address: Address) => P;
  /** The page fetches nothing: it is shown without waiting for the fetched-data cache's module. */
  readonly noQueries?: boolean;
  /** The page's first fetches, started as the address matches, while the page's module loads. */
  readonly prefetch?: PagePrefetch;
  /**
   * The GETs those fetches send, known from the address alone: they leave at once, before the
   * data module, the query cache and the HTTP code have loaded, and the fetches take their replies.
   */
  readonly earlyReads?: PageEarlyReads;
  readonly children?: RouteObject[];
  /** The route's handle (what the router's readers look up on a matched route). */
  readonly handle?: unknown;
}

function AddressedScreen<P extends object>(props: {
  screen: ComponentType<P>;
  props: (address: Address) => P;
}) {
  const params = useParams();
  const [query] = useSearchParams();
  const Screen = props.screen;
  return <Screen {...props.props({ params, query })} />;
}

/** Starts a matched page's first fetches in the container of the router that matched it. */
export type StartPrefetch = (fetches: PageFetchPlan, address: Address) => void;

// The routes are one constant list; the app's router (one per container) registers here while it
// lives, so a page matched by it starts its fetches in its container.
const starters = new Set<StartPrefetch>();

/** Registers a router's prefetch starter; returns its removal. */
export function watchPagePrefetch(start: StartPrefetch): () => void {
  starters.add(start);
  return () => starters.delete(start);
}

// What each page route fetches first, for the router's first address, whose early reads start as the
// page routes arrive, before the router has matched them.
const plans = new WeakMap<RouteObject, PageFetchPlan>();

// How each page route loads its module (and the query cache's, when it fetches), for a press that
// starts the load before the router asks for it.
const moduleLoads = new WeakMap<RouteObject, () => Promise<unknown>>();

/** Starts loading the module of a route made by `page` (the same load the route's `lazy` makes). */
export function pageModuleLoad(route: RouteObject): (() => Promise<unknown>) | undefined {
  return moduleLoads.get(route);
}

/** The deepest route of `routes` that matches `pathname`, with its parameters. */
export function matchedPage(
  routes: RouteObject[],
  pathname: string,
): { route: RouteObject; params: Params } | null {
  const matches = matchRoutes(routes, pathname) ?? [];
  const last = matches[matches.length - 1];
  return last ? { route: last.route, params: last.params } : null;
}

/** The first fetches of a route made by `page`, if it names any. */
export function pageFetchPlan(route: RouteObject): PageFetchPlan | undefined {
  return plans.get(route);
}

/** Builds a route whose screen comes from a module loaded the first time the route matches. */
export interface PageFactory {
  <M>(path: string | undefined, load: () => Promise<M>, pick: (module: M) => ComponentType): RouteObject;
  <M, P extends object>(
    path: string | undefined,
    load: () => Promise<M>,
    pick: (module: M) => ComponentType<P>,
    options: PageOptions<P>,
  ): RouteObject;
}

export const page: PageFactory = <M, P extends object>(
  path: string | undefined,
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
  options: PageOptions<P> = {},
): RouteObject => {
  const toProps = options.props ?? (() => ({}) as P);
  const fetches: PageFetchPlan = { prefetch: options.prefetch, earlyReads: options.earlyReads };
  const loadAll = () => Promise.all([load(), options.noQueries ? null : loadQueryScope()]);
  const route: RouteObject = {
    ...(path === undefined ? {} : { path }),
    lazy: async () => {
      const [module] = await loadAll();
      return { element: <AddressedScreen screen={pick(module)} props={toProps} /> };
    },
    // Runs as the address matches, beside the module's download; it returns at once, so the page
    // never waits for it.
    ...(fetches.prefetch || fetches.earlyReads
      ? {
          loader: ({ params, request }: LoaderFunctionArgs) => {
            const address = { params, query: new URL(request.url).searchParams };
            for (const start of starters) start(fetches, address);
            return null;
          },
        }
      : {}),
    ...(options.children ? { children: options.children } : {}),
    ...(options.handle === undefined ? {} : { handle: options.handle }),
  };
  if (fetches.prefetch || fetches.earlyReads) plans.set(route, fetches);
  moduleLoads.set(route, loadAll);
  return route;
};
