// Where the contacts pages live.

import { encodeSegment } from "../../../core/network/api_path";

export const contactsRoutes = {
  contacts: "/contacts",
  requests: "/contacts/requests",
  blocked: "/contacts/blocked",
  /** The secret chat page: its chat id alone, as one encoded segment (the page reads the peer). */
  secretChat(chatId: string): string {
    return `/secret-chats/${encodeSegment(chatId)}`;
  },
} as const;
