// Where the account security pages live, and their routes for the app's router. The router passes
// its own page factory in, so this module does not import the router.

import type { RouteObject } from "react-router";
import type { PageFactory } from "../../../core/routing/page";

export const accountSecurityRoutes = {
  sessions: "/sessions",
  signInHistory: "/settings/sign-in-history",
  twoStep: "/settings/two-step",
  recoveryEmail: "/settings/recovery-email",
} as const;

export function accountSecurityPages(page: PageFactory): RouteObject[] {
  return [
    page(
      accountSecurityRoutes.sessions,
      () => import("./sessions_screen"),
      (m) => m.SessionsScreen,
      {
        // Both lists leave while the page's module loads.
        prefetch: async (fill, read) => {
          const { deviceListProvider, sessionListProvider } = await import("../data/account_repository");
          fill(read(sessionListProvider));
          fill(read(deviceListProvider));
        },
        earlyReads: () => [{ path: "/auth/sessions" }, { path: "/auth/devices" }],
      },
    ),
    page(
      accountSecurityRoutes.signInHistory,
      () => import("./login_history_screen"),
      (m) => m.LoginHistoryScreen,
    ),
    page(
      accountSecurityRoutes.twoStep,
      () => import("./two_step_screen"),
      (m) => m.TwoStepScreen,
    ),
    page(
      accountSecurityRoutes.recoveryEmail,
      () => import("./recovery_email_screen"),
      (m) => m.RecoveryEmailScreen,
    ),
  ];
}
