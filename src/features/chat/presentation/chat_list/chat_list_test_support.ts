// Fixtures of the chat-list tests: a stored chat row with every field given.
import { ChatRow, type ChatRowFields } from "../../../../core/storage/local_database";

/**
 * Lays the given fields over the defaults, so a test names only what it is about. A key passed
 * explicitly as undefined still replaces its default; only a key left out keeps it.
 */
export function chatRow(fields: Partial<ChatRowFields> = {}): ChatRow {
  return new ChatRow({
    id: "c1",
    type: "group",
    title: "Team",
    photoMediaId: null,
    lastSeq: 0,
    syncedSeq: 0,
    lastReadSeq: 0,
    unreadCount: 0,
    mentionCount: 0,
    lastMessageAt: null,
    draft: "",
    isPinned: false,
    isArchived: false,
    mutedUntil: null,
    role: "member",
    memberCount: 2,
    peerUserId: null,
    peerName: null,
    peerAvatarMediaId: null,
    lastMessagePreview: "",
    lastMessageType: "text",
    ...fields,
  });
}
