// Going to a chat the person has just created or joined: the chat list is fetched first, so the chat
// screen and its info page know the chat's type at once; a failed fetch still opens the chat (its
// "chat.member_added" event brings the list later).

import { useCallback } from "react";
import { useNavigate } from "react-router";
import { useContainer } from "../../../core/providers/react";
import { chatRepositoryProvider } from "../../chat/data/chat_repository";

export function useOpenJoinedChat(): (chatId: string, stillShown: () => boolean) => Promise<void> {
  const navigate = useNavigate();
  const container = useContainer();
  return useCallback(
    async (chatId, stillShown) => {
      await container
        .read(chatRepositoryProvider)
        .syncChats()
        .catch(() => {});
      if (stillShown()) void navigate(`/chats/${encodeURIComponent(chatId)}`, { replace: true });
    },
    [container, navigate],
  );
}
