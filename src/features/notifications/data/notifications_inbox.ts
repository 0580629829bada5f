// The in-app inbox: the notifications the service keeps for the account, in its order, each read
// or unread, and the one call that marks them all read.

import { queryOptions } from "@tanstack/react-query";
import { type ApiClient, apiClientProvider } from "../../../core/network/api_client";
import {
  asObject,
  type JsonObject,
  parseIsoTime,
  requireString,
  requireTime,
} from "../../../core/network/json_reading";
import { checkOptTime, optObjectList, optText, optTextOrNull } from "../../../core/network/strict_reading";
import { provider } from "../../../core/providers/container";

export interface AppNotification {
  readonly title: string;
  readonly body: string;
  readonly createdAt: Date;
  /** When it was read; null while it is unread. */
  readonly readAt: Date | null;
}

export function appNotificationFromJson(obj: JsonObject): AppNotification {
  requireString(obj, "id");
  optTextOrNull(obj, "type");
  checkOptTime(obj, "read_at");
  return {
    title: optText(obj, "title"),
    body: optText(obj, "body"),
    createdAt: requireTime(obj, "created_at"),
    readAt: parseIsoTime(obj.read_at),
  };
}

export function notificationListFromJson(data: unknown): AppNotification[] {
  return optObjectList(asObject(data, "notifications"), "notifications").map(appNotificationFromJson);
}

/** Marks every notification of the account read; the reply's data must be an object and is not read. */
export async function markAllNotificationsRead(api: ApiClient): Promise<void> {
  asObject(await api.post("/notifications/read", { body: {} }), "reply");
}

/** The inbox; invalidated by its retry, a pull, and marking all read. */
export const notificationsProvider = provider("notificationsProvider", (ref) =>
  queryOptions({
    queryKey: ["notificationsProvider"] as const,
    queryFn: async () => notificationListFromJson(await ref.read(apiClientProvider).get("/notifications")),
  }),
);
