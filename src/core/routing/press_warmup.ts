// A press on something that leads to a page starts that page's first fetches and its module's
// download at once. On a phone the touch lands a tenth of a second or more before the tap ends and
// the router navigates; by then the page's data and code are on their way. Where an element leads is
// read off it: a link's address, or `data-leads-to` on a button that navigates in its click handler.
// A press that turns into a scroll costs only those GETs, whose replies expire unused.

import type { RouteObject } from "react-router";
import { provider } from "../providers/container";
import { matchedPage, pageFetchPlan, pageModuleLoad } from "./page";
import type { RoutePrefetch } from "./route_prefetch";

const LEADS_TO_ATTRIBUTE = "data-leads-to";

/** The attribute that tells a press which page a button leads to. */
export const leadsTo = (path: string): { readonly [LEADS_TO_ATTRIBUTE]: string } => ({
  [LEADS_TO_ATTRIBUTE]: path,
});

/** The address an element under a press leads to, if it is a link or a button marked with one. */
function pressedAddress(target: EventTarget | null, base: string): URL | null {
  if (!(target instanceof Element)) return null;
  const leading = target.closest(`a[href], [${LEADS_TO_ATTRIBUTE}]`);
  if (!leading || leading.closest("[disabled], [aria-disabled='true']")) return null;
  const href = leading.getAttribute(LEADS_TO_ATTRIBUTE) ?? leading.getAttribute("href");
  if (!href) return null;
  try {
    const url = new URL(href, base);
    return url.origin === new URL(base).origin ? url : null;
  } catch {
    return null;
  }
}

/**
 * Listens for presses in `doc` and warms the page each one leads to: its fetch plan through
 * `prefetch` and its module. `routes` gives the router's routes as they are at the press (the
 * pages' routes are added after the start). Returns the listener's removal.
 */
export function warmPagesOnPress(
  doc: Document,
  routes: () => RouteObject[],
  prefetch: Pick<RoutePrefetch, "start">,
): () => void {
  const onPress = (event: PointerEvent) => {
    if (!event.isPrimary || event.button !== 0) return;
    const view = doc.defaultView;
    if (!view) return;
    const url = pressedAddress(event.target, view.location.href);
    // The page shown now has its data and code already.
    if (!url || url.pathname === view.location.pathname) return;
    const page = matchedPage(routes(), url.pathname);
    if (!page) return;
    const plan = pageFetchPlan(page.route);
    if (plan) prefetch.start(plan, { params: page.params, query: url.searchParams });
    pageModuleLoad(page.route)?.().catch(() => {});
  };
  doc.addEventListener("pointerdown", onPress, { capture: true, passive: true });
  return () => doc.removeEventListener("pointerdown", onPress, { capture: true });
}

/**
 * Loads the modules of the pages at `paths` one at a time in idle moments, so a tap on one of them
 * (the tab bar's other tabs) finds its code in place and waits only for its data. Nothing is
 * fetched but code. Gives the cancellation of what has not started yet.
 */
export function warmPagesWhenIdle(routes: () => RouteObject[], paths: readonly string[]): () => void {
  const waiting = [...paths];
  let cancel: () => void = () => {};
  const next = () => {
    const path = waiting.shift();
    if (path === undefined) return;
    const page = matchedPage(routes(), path);
    const load = page ? pageModuleLoad(page.route) : undefined;
    const loaded = load ? load().catch(() => {}) : Promise.resolve();
    void loaded.then(schedule);
  };
  const schedule = () => {
    if (waiting.length === 0) return;
    if (typeof requestIdleCallback === "function") {
      const id = requestIdleCallback(next, { timeout: IDLE_WARMUP_TIMEOUT_MS });
      cancel = () => cancelIdleCallback(id);
    } else {
      const id = setTimeout(next, IDLE_WARMUP_TIMEOUT_MS);
      cancel = () => clearTimeout(id);
    }
  };
  schedule();
  return () => {
    waiting.length = 0;
    cancel();
  };
}

// How long a page's idle load may wait for an idle moment.
const IDLE_WARMUP_TIMEOUT_MS = 2000;

/**
 * The idle warm-up for views inside the pages (the tab shell), which cannot reach the router's
 * provider: that provider attaches the page routes as it builds the router.
 */
export class PageWarmup {
  private routes: () => RouteObject[] = () => [];

  attach(routes: () => RouteObject[]): void {
    this.routes = routes;
  }

  /** `warmPagesWhenIdle` over the attached routes. */
  whenIdle(paths: readonly string[]): () => void {
    return warmPagesWhenIdle(() => this.routes(), paths);
  }
}

export const pageWarmupProvider = provider<PageWarmup>("pageWarmupProvider", () => new PageWarmup());
