// Where the privacy, notification settings and data pages live, and the notifications inbox the
// profile tab leads to, as routes for the app's router. The router passes its own page factory in,
// so this module does not import the router.

import type { RouteObject } from "react-router";
import type { PageFactory } from "../../../core/routing/page";
import { settingsEntryRoutes } from "./settings_routes";

export const notificationsInboxRoute = "/notifications";

export function accountSettingsPages(page: PageFactory): RouteObject[] {
  return [
    page(
      settingsEntryRoutes.privacy,
      () => import("./privacy_screen"),
      (m) => m.PrivacyScreen,
    ),
    page(
      settingsEntryRoutes.notifications,
      () => import("./notification_settings_screen"),
      (m) => m.NotificationSettingsScreen,
    ),
    page(
      settingsEntryRoutes.yourData,
      () => import("./data_rights_screen"),
      (m) => m.DataRightsScreen,
    ),
    page(
      notificationsInboxRoute,
      () => import("../../notifications/presentation/notifications_screen"),
      (m) => m.NotificationsScreen,
      {
        // The list leaves while the page's module loads.
        prefetch: async (fill, read) => {
          const { notificationsProvider } = await import("../../notifications/data/notifications_inbox");
          fill(read(notificationsProvider));
        },
        earlyReads: () => [{ path: "/notifications" }],
      },
    ),
  ];
}
