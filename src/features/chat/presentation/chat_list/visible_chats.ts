// Which stored chats the list shows: the selected folder's chats (all of them while the folder's
// chat-id set is not known), then only the archived or only the unarchived ones, in stored order.
import type { ChatRow } from "../../../../core/storage/local_database";

export function inSelectedFolder(
  chats: readonly ChatRow[],
  selectedFolderId: string | null,
  folderChatIds: ReadonlySet<string> | undefined,
): readonly ChatRow[] {
  if (selectedFolderId === null || folderChatIds === undefined) return chats;
  return chats.filter((c) => folderChatIds.has(c.id));
}

export function visibleChats(
  chats: readonly ChatRow[],
  showArchived: boolean,
  selectedFolderId: string | null,
  folderChatIds: ReadonlySet<string> | undefined,
): readonly ChatRow[] {
  return inSelectedFolder(chats, selectedFolderId, folderChatIds).filter(
    (c) => c.isArchived === showArchived,
  );
}
