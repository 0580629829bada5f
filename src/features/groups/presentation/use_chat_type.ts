// The type of a chat as its pages derive it: from the watched chat list, else from the stored
// chat, and "group" while neither knows it. Never from the address, which anyone can write.

import { useEffect, useState } from "react";
import { useService } from "../../../core/providers/react";
import { localDatabaseProvider } from "../../../core/storage/local_database/provider";
import { chatListProvider } from "../../chat/data/chat_providers";
import { useWatched } from "../../chat/data/watched_value";

/** The chat's type from the watched chat list, else the store; "group" while it is not known. */
export function useChatType(chatId: string): string {
  const chats = useWatched(useService(chatListProvider));
  const db = useService(localDatabaseProvider);
  const listed = chats.status === "ready" ? chats.value.find((c) => c.id === chatId)?.type : undefined;
  const [stored, setStored] = useState<{ chatId: string; type: string } | null>(null);
  useEffect(() => {
    if (listed !== undefined) return;
    let shown = true;
    db.chatById(chatId).then(
      (chat) => shown && chat && setStored({ chatId, type: chat.type }),
      () => {},
    );
    return () => {
      shown = false;
    };
  }, [db, chatId, listed]);
  return listed ?? (stored?.chatId === chatId ? stored.type : "group");
}
