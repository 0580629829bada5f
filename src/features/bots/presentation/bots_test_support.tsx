// A harness for the bot views: a container whose REST client is a stub and whose clipboard keeps
// what it was given, the app's query cache, English texts, the snack bars and a memory router.
import { QueryClientProvider } from "@tanstack/react-query";
import { render } from "@testing-library/react";
import { StrictMode } from "react";
import { createMemoryRouter, type RouteObject, RouterProvider } from "react-router";
import type { AppLocalizations } from "../../../core/localization/generated/app_localizations";
import { appLocalizationsEn } from "../../../core/localization/generated/app_localizations_en";
import { LocalizationScope } from "../../../core/localization/localization_scope";
import { apiClientProvider } from "../../../core/network/api_client";
import { ProviderContainer } from "../../../core/providers/container";
import { ProviderScope } from "../../../core/providers/react";
import { OverlayHost } from "../../../core/widgets/overlay";
import { SnackBarHost } from "../../../core/widgets/snack_bar";
import { clipboardProvider, MemoryClipboard } from "../../../platform/clipboard";
import { createAppQueryClient } from "../../../query_client";
import { StubApi } from "../../chat/data/chat_test_support";

/**
 * A bot in the service's JSON form with snake_case keys, for stubbed replies; the views read the
 * camelCase model (`userId`, `displayName`) instead.
 */
export const BOT = {
  user_id: "b1",
  owner_id: "u0",
  display_name: "Weather",
  username: "weather_bot",
  description: "Forecasts",
  created_at: "2026-01-02T03:04:05Z",
};

/**
 * Builds a new container, stub, clipboard and query cache at each call, so tests share no cached
 * list or recorded request. Prepare the stub's replies before calling `show`, because rendering
 * may start queries.
 */
export function botsHarness() {
  const api = new StubApi();
  const clipboard = new MemoryClipboard();
  const container = new ProviderContainer();
  container.override(apiClientProvider, api.asClient());
  container.override(clipboardProvider, clipboard);
  const queryClient = createAppQueryClient();
  const show = (routes: RouteObject[], initial: string, texts: AppLocalizations = appLocalizationsEn) => {
    // The catch-all route makes a navigation that leaves the given routes visible as "elsewhere".
    const router = createMemoryRouter([...routes, { path: "*", element: <p>elsewhere</p> }], {
      initialEntries: [initial],
    });
    // StrictMode runs effects, their cleanup and the effects again on mount, so a listener that
    // does not survive this shows up in tests. The overlay and snack bar hosts sit beside the
    // router, so a route change does not unmount them.
    const view = render(
      <StrictMode>
        <ProviderScope container={container}>
          <QueryClientProvider client={queryClient}>
            <LocalizationScope texts={texts}>
              <RouterProvider router={router} />
              <OverlayHost />
              <SnackBarHost />
            </LocalizationScope>
          </QueryClientProvider>
        </ProviderScope>
      </StrictMode>,
    );
    return { router, view };
  };
  // Reads the stub's record when called, so the list covers the requests made up to that moment.
  const requests = () => api.calls.map((c) => `${c.method} ${c.path}`);
  return { api, clipboard, container, queryClient, show, requests };
}
