// The page of "/chats/:chatId". A chat stored as type "secret" always opens the secret chat screen,
// so the plain composer can never send into it; until the stored type is known nothing is shown.
// A chat the watched chat list holds (opened from the list) is known at once; any other is looked
// up in the store first.

import { useEffect, useState } from "react";
import { useParams } from "react-router";
import { chatListProvider } from "../../features/chat/data/chat_providers";
import { useWatched } from "../../features/chat/data/watched_value";
import { ChatScreen } from "../../features/chat/presentation/chat_screen";
import { SecretChatScreen } from "../../features/secretchat/presentation/secret_chat_screen";
import { useService } from "../providers/react";
import { localDatabaseProvider } from "../storage/local_database/provider";
import type { ChatRow } from "../storage/local_database/rows";
import { PemoErrorState } from "../widgets/pemo_error_state";
import { PemoLoading } from "../widgets/pemo_loading";

type Lookup =
  | { readonly state: "loading" }
  | { readonly state: "found"; readonly chat: ChatRow | null }
  | { readonly state: "failed"; readonly error: unknown };

function useStoredChat(chatId: string): [Lookup, () => void] {
  const db = useService(localDatabaseProvider);
  const chats = useWatched(useService(chatListProvider));
  const listed = chats.status === "ready" ? chats.value.find((c) => c.id === chatId) : undefined;
  const known = listed !== undefined;
  const [attempt, setAttempt] = useState(0);
  const [lookup, setLookup] = useState<Lookup & { chatId?: string }>({ state: "loading" });
  useEffect(() => {
    if (known) return;
    let shown = true;
    setLookup({ state: "loading" });
    db.chatById(chatId).then(
      (chat) => shown && setLookup({ state: "found", chat, chatId }),
      (error: unknown) => shown && setLookup({ state: "failed", error, chatId }),
    );
    void attempt;
    return () => {
      shown = false;
    };
  }, [db, chatId, attempt, known]);
  const retry = () => setAttempt((n) => n + 1);
  if (listed) return [{ state: "found", chat: listed }, retry];
  // A lookup that belongs to the previous chat id is not an answer for this one.
  const current = lookup.chatId === chatId ? lookup : { state: "loading" as const };
  return [current, retry];
}

export function ChatRoute() {
  const chatId = useParams().chatId ?? "";
  const [lookup, retry] = useStoredChat(chatId);
  if (lookup.state === "loading") return <PemoLoading />;
  if (lookup.state === "failed") return <PemoErrorState error={lookup.error} onRetry={retry} />;
  const chat = lookup.chat;
  if (chat?.type === "secret") {
    return (
      <SecretChatScreen
        chatId={chatId}
        peerUserId={chat.peerUserId ?? ""}
        title={chat.title || (chat.peerName ?? "")}
      />
    );
  }
  return <ChatScreen chatId={chatId} />;
}
