// The app's router. It starts with the start routes (the splash and sign-in pages); the first
// address they do not match loads the other pages' routes and the language's page texts together,
// and adds those routes only once both are there, so no page is drawn before its texts.

import { createBrowserRouter, type RouteObject } from "react-router";
import { loadPageTexts } from "../localization/catalogues";
import { provider } from "../providers/container";
import { type SettingsController, settingsControllerProvider } from "../settings/settings_controller";
import { closeAllOverlays } from "../widgets/overlay";
import { appNavigatorProvider } from "./app_navigator";
import { watchBackLayers } from "./back_layers";
import { drawCompletedNavigationsAtOnce } from "./draw_at_once";
import { matchedPage, pageFetchPlan, watchPagePrefetch } from "./page";
import { pageWarmupProvider, warmPagesOnPress } from "./press_warmup";
import { type RoutePrefetch, routePrefetchProvider } from "./route_prefetch";
import { leadsToPages, ROOT_ROUTE_ID, startRoutes } from "./start_routes";

export type AppRouter = ReturnType<typeof createBrowserRouter>;

/** Holds the router and which session its pages were shown for. */
export class AppRouterConfig {
  /**
   * The user id ("" when signed out) of the settled session the current pages belong to; undefined
   * until the first restore ends. A different settled session means a fresh start at "/".
   */
  pagesSessionKey: string | undefined = undefined;
  unwatchBackLayers: () => void = () => {};
  unwatchPresses: () => void = () => {};

  constructor(
    readonly router: AppRouter,
    readonly unwatchPagePrefetch: () => void = () => {},
  ) {}
}

/**
 * The routes of the pages, loaded with the page texts of the chosen language (the stored choice read
 * first) and given only once both are there. Loaded once per container; a failed load is not kept,
 * so the next address tries again.
 */
export class PageRoutes {
  private loading: Promise<RouteObject[]> | null = null;
  /** The routes once loaded (the objects the pages were made as, which carry their fetch plans). */
  loaded: RouteObject[] = [];

  constructor(private readonly settings: SettingsController) {}

  load(): Promise<RouteObject[]> {
    const settings = this.settings;
    this.loading ??= Promise.all([
      import("./app_router"),
      settings.restored.then(() => loadPageTexts(settings.getSnapshot().locale)),
    ]).then(
      ([{ appRoutes }]) => {
        this.loaded = appRoutes[0]?.children ?? [];
        return this.loaded;
      },
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }
}

export const pageRoutesProvider = provider<PageRoutes>(
  "pageRoutesProvider",
  (ref) => new PageRoutes(ref.read(settingsControllerProvider)),
);

/**
 * The early GETs of the page at `path`, the first address the start routes did not have: sent as
 * the page routes arrive, before the router adds and matches them and runs the page's loader
 * (which starts the same reads again, and finds them sent).
 */
function startFirstEarlyReads(prefetch: RoutePrefetch, routes: RouteObject[], path: string): void {
  const last = matchedPage(routes, path);
  const plan = last ? pageFetchPlan(last.route) : undefined;
  if (!last || !plan) return;
  const query = new URLSearchParams(path === location.pathname ? location.search : "");
  prefetch.startEarly(plan, { params: last.params, query });
}

export const appRouterProvider = provider<AppRouterConfig>(
  "appRouterProvider",
  (ref) => {
    // Registered before the router starts: the first address's fetches start with it.
    const prefetch = ref.read(routePrefetchProvider);
    const unwatchPrefetch = watchPagePrefetch((p, address) => prefetch.start(p, address));
    const pageRoutes = ref.read(pageRoutesProvider);
    let added = false;
    const router = createBrowserRouter(startRoutes, {
      // Asked for every address the routes do not match yet, and for every address with a
      // parameter (a deeper route could match it); once the pages are added nothing is left to add.
      patchRoutesOnNavigation: async ({ patch, path, signal }) => {
        if (added) return;
        const routes = await pageRoutes.load();
        // A navigation given up meanwhile adds nothing; the next one adds the routes.
        if (signal.aborted) return;
        startFirstEarlyReads(prefetch, routes, path);
        // The start's own routes among them are recognised and not added twice.
        patch(ROOT_ROUTE_ID, routes);
        added = true;
      },
    });
    // The pages a sign-in leads to load while the code is typed.
    const loadWhenLed = (matches: ReadonlyArray<{ route: { handle?: unknown } }>) => {
      if (!added && matches.some((m) => m.route.handle === leadsToPages)) pageRoutes.load().catch(() => {});
    };
    loadWhenLed(router.state.matches);
    router.subscribe((state) => loadWhenLed(state.matches));
    // Before the view subscribes: a page whose module arrives late is drawn as its navigation ends.
    drawCompletedNavigationsAtOnce(router);
    const config = new AppRouterConfig(router, unwatchPrefetch);
    ref.read(appNavigatorProvider).attach(config.router);
    ref.read(pageWarmupProvider).attach(() => pageRoutes.loaded);
    // A step back closes the newest sheet, dialog or viewer first; a step that changes the page
    // dismisses the surfaces of the page left.
    config.unwatchBackLayers = watchBackLayers(config.router, closeAllOverlays);
    // A press on a link or a button that leads to a page starts that page's fetches and module.
    if (typeof document !== "undefined")
      config.unwatchPresses = warmPagesOnPress(document, () => pageRoutes.loaded, prefetch);
    return config;
  },
  {
    dispose: (config) => {
      config.unwatchBackLayers();
      config.unwatchPresses();
      config.unwatchPagePrefetch();
      config.router.dispose();
    },
  },
);
