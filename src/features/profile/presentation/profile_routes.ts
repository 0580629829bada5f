// Where the profile tab's entries and the profile pages live.

import { encodeSegment } from "../../../core/network/api_path";

export const profileRoutes = {
  editProfile: "/profile/edit",
  claimUsername: "/profile/edit/username",
  settings: "/settings",
  contacts: "/contacts",
  blockedUsers: "/contacts/blocked",
  bots: "/bots",
  stickers: "/stickers",
  communities: "/communities",
  notifications: "/notifications",
  activeDevices: "/sessions",
} as const;

/** The username page's address, carrying the username the page starts from. */
export function claimUsernameLocation(currentUsername: string | null): string {
  if (!currentUsername) return profileRoutes.claimUsername;
  return `${profileRoutes.claimUsername}?${new URLSearchParams({ current: currentUsername }).toString()}`;
}

/** The page of a chat; the id is one encoded path segment, whatever it holds. */
export function chatLocation(chatId: string): string {
  return `/chats/${encodeSegment(chatId)}`;
}
