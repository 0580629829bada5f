// Where the contacts pages live.

import { encodeSegment } from "../../../core/network/api_path";

export const contactsRoutes = {
  contacts: "/contacts",
  requests: "/contacts/requests",
  blocked: "/contacts/blocked",
  /** The secret chat page with its peer and title; the id is one encoded segment. */
  secretChat(chatId: string, peerUserId: string, title: string): string {
    return `/secret-chats/${encodeSegment(chatId)}?${new URLSearchParams({ peer: peerUserId, title }).toString()}`;
  },
} as const;
