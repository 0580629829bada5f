// The app's router. It starts with the start routes (the splash and sign-in pages); the first
// address they do not match loads the other pages' routes and the language's page texts together,
// and adds those routes only once both are there, so no page is drawn before its texts.

import { createBrowserRouter, type RouteObject } from "react-router";
import { loadPageTexts } from "../localization/catalogues";
import { provider } from "../providers/container";
import { settingsControllerProvider } from "../settings/settings_controller";
import { closeAllOverlays } from "../widgets/overlay";
import { appNavigatorProvider } from "./app_navigator";
import { watchBackLayers } from "./back_layers";
import { watchPagePrefetch } from "./page";
import { routePrefetchProvider } from "./route_prefetch";
import { ROOT_ROUTE_ID, startRoutes } from "./start_routes";

export type AppRouter = ReturnType<typeof createBrowserRouter>;

/** Holds the router and which session its pages were shown for. */
export class AppRouterConfig {
  /**
   * The user id ("" when signed out) of the settled session the current pages belong to; undefined
   * until the first restore ends. A different settled session means a fresh start at "/".
   */
  pagesSessionKey: string | undefined = undefined;
  unwatchBackLayers: () => void = () => {};

  constructor(
    readonly router: AppRouter,
    readonly unwatchPagePrefetch: () => void = () => {},
  ) {}
}

/**
 * The routes of the pages, resolved once the page texts of the chosen language (the stored choice
 * read first) are loaded too. A failed load is not kept: the next address tries again.
 */
function pageRoutesLoader(texts: (locale: string) => Promise<void>, locale: () => Promise<string>) {
  let loading: Promise<RouteObject[]> | null = null;
  return (): Promise<RouteObject[]> => {
    loading ??= Promise.all([import("./app_router"), locale().then(texts)]).then(
      ([{ appRoutes }]) => appRoutes[0]?.children ?? [],
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
}

export const appRouterProvider = provider<AppRouterConfig>(
  "appRouterProvider",
  (ref) => {
    // Registered before the router starts: the first address's fetches start with it.
    const prefetch = ref.read(routePrefetchProvider);
    const unwatchPrefetch = watchPagePrefetch((p, address) => prefetch.start(p, address));
    const settings = ref.read(settingsControllerProvider);
    const pageRoutes = pageRoutesLoader(loadPageTexts, () =>
      settings.restored.then(() => settings.getSnapshot().locale),
    );
    let added = false;
    const router = createBrowserRouter(startRoutes, {
      // Asked for every address the routes do not match yet, and for every address with a
      // parameter (a deeper route could match it); once the pages are added nothing is left to add.
      patchRoutesOnNavigation: async ({ patch, signal }) => {
        if (added) return;
        const routes = await pageRoutes();
        // A navigation given up meanwhile adds nothing; the next one adds the routes.
        if (signal.aborted) return;
        // The start's own routes among them are recognised and not added twice.
        patch(ROOT_ROUTE_ID, routes);
        added = true;
      },
    });
    const config = new AppRouterConfig(router, unwatchPrefetch);
    ref.read(appNavigatorProvider).attach(config.router);
    // A step back closes the newest sheet, dialog or viewer first; a step that changes the page
    // dismisses the surfaces of the page left.
    config.unwatchBackLayers = watchBackLayers(config.router, closeAllOverlays);
    return config;
  },
  {
    dispose: (config) => {
      config.unwatchBackLayers();
      config.unwatchPagePrefetch();
      config.router.dispose();
    },
  },
);
