import { queryOptions } from "@tanstack/react-query";
import type { ApiClient } from "../../../core/network/api_client";
import { asObject } from "../../../core/network/json_reading";
import { optWhole } from "../../../core/network/strict_reading";

/** Reads "unread_count" of the reply, truncated to a whole number; 0 when absent. */
export function readUnreadCount(data: unknown): number {
  return optWhole(asObject(data, "reply"), "unread_count");
}

/**
 * The number of unread notifications, for the profile tab's badge. Fetched when the shell first
 * shows it and again only after the inbox marks everything read.
 */
export const unreadNotificationsProvider = (api: ApiClient) =>
  queryOptions({
    queryKey: ["unreadNotificationsProvider"] as const,
    queryFn: async () => readUnreadCount(await api.get("/notifications/unread-count")),
  });
