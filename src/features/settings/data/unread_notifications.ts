import { queryOptions } from "@tanstack/react-query";
import type { ApiClient } from "../../../core/network/api_client";

/** Reads "unread_count" of the reply, truncated to a whole number; 0 when absent or not a number. */
export function readUnreadCount(data: unknown): number {
  const value = (data as { unread_count?: unknown } | null)?.unread_count;
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** The number of unread notifications, for the profile tab's badge. */
export const unreadNotificationsProvider = (api: ApiClient) =>
  queryOptions({
    queryKey: ["unreadNotificationsProvider"] as const,
    queryFn: async () => readUnreadCount(await api.get("/notifications/unread-count")),
  });
