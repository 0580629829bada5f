// Where the privacy, notification settings and data pages live, and the notifications inbox the
// profile tab leads to, as routes for the app's router. The router passes its own page factory in,
// so this module does not import the router.

import type { ComponentType } from "react";
import type { RouteObject } from "react-router";
import { settingsEntryRoutes } from "./settings_routes";

export const notificationsInboxRoute = "/notifications";

type PageFactory = <M>(
  path: string,
  load: () => Promise<M>,
  pick: (module: M) => ComponentType,
) => RouteObject;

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
    ),
  ];
}
