// The routes the router starts with: the root layout, the splash page and the sign-in pages. Every
// other page is added to the router (`appRoutes` in app_router.tsx) on the first address these do
// not match, once the texts of the pages are loaded: the start carries neither the other pages'
// definitions nor their texts, and no page is ever drawn before its texts are there.

import type { RouteObject } from "react-router";
import { AppRoot, RouteErrorScreen, SplashScreen } from "./app_root";
import { page } from "./page";

/** The root layout's route, which the other pages are added under. */
export const ROOT_ROUTE_ID = "root";

export const rootRoute = {
  id: ROOT_ROUTE_ID,
  element: <AppRoot />,
  errorElement: <RouteErrorScreen />,
  // Until the first page's module has loaded.
  hydrateFallbackElement: <SplashScreen />,
} satisfies RouteObject;

/**
 * A start route whose page leads to the other pages: while it is shown, their routes and texts load
 * (the code page, where a sign-in ends).
 */
export const leadsToPages = { leadsToPages: true } as const;

/** The pages of the start, under the root layout. */
export const startPages: RouteObject[] = [
  { path: "/", element: <SplashScreen /> },
  page(
    "/auth/phone",
    () => import("../../features/auth/presentation/phone_entry_screen"),
    (m) => m.PhoneEntryScreen,
    { noQueries: true },
  ),
  page(
    "/auth/verify",
    () => import("../../features/auth/presentation/verify_code_screen"),
    (m) => m.VerifyCodeScreen,
    {
      props: (a) => ({ phone: a.query.get("phone") ?? "", debugCode: a.query.get("debug_code") }),
      noQueries: true,
      handle: leadsToPages,
      // Pushed over the code page, which stays as it was left underneath.
      children: [
        page(
          "recovery",
          () => import("../../features/auth/presentation/account_recovery_screen"),
          (m) => m.AccountRecoveryScreen,
          { noQueries: true },
        ),
      ],
    },
  ),
];

export const startRoutes: RouteObject[] = [{ ...rootRoute, children: startPages }];
