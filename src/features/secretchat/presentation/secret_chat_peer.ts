// The person at the other end of a secret chat, as the chat itself says: the stored chat's peer, or
// the service's copy of the chat while it is not stored yet. Never taken from the page's address, so
// a crafted address cannot make this device encrypt to someone else.

import { useEffect, useState } from "react";
import { apiClientProvider } from "../../../core/network/api_client";
import { apiPath } from "../../../core/network/api_path";
import { asObject, isJsonObject, requireString } from "../../../core/network/json_reading";
import { useService } from "../../../core/providers/react";
import { localDatabaseProvider } from "../../../core/storage/local_database/provider";

export interface SecretChatPeer {
  peerUserId: string;
  /** The chat's name as shown: its title, else the peer's name. */
  title: string;
}

export type PeerLookup =
  | { readonly state: "loading" }
  | { readonly state: "found"; readonly peer: SecretChatPeer }
  | { readonly state: "failed"; readonly error: unknown };

/** Not a secret chat with one other person. */
export class NotASecretChat extends Error {
  constructor() {
    super("that chat is not a secret chat");
    this.name = "NotASecretChat";
  }
}

/** Reads the peer: the stored chat first, else the service's copy (which carries "peer"). */
export async function lookUpSecretChatPeer(
  stored: (
    chatId: string,
  ) => Promise<{ type: string; title: string; peerUserId: string | null; peerName: string | null } | null>,
  fetchChat: (chatId: string) => Promise<unknown>,
  chatId: string,
): Promise<SecretChatPeer> {
  const row = await stored(chatId).catch(() => null);
  if (row?.type === "secret" && row.peerUserId)
    return { peerUserId: row.peerUserId, title: row.title || (row.peerName ?? "") };
  const chat = asObject(await fetchChat(chatId), "chat");
  if (chat.type !== "secret" || !isJsonObject(chat.peer)) throw new NotASecretChat();
  const peer = chat.peer;
  const name = typeof peer.display_name === "string" ? peer.display_name : "";
  const title = typeof chat.title === "string" && chat.title !== "" ? chat.title : name;
  return { peerUserId: requireString(peer, "user_id"), title };
}

/** The chat's peer for a page; `retry` looks again after a failure. */
export function useSecretChatPeer(chatId: string, known?: SecretChatPeer): [PeerLookup, () => void] {
  const db = useService(localDatabaseProvider);
  const api = useService(apiClientProvider);
  const [attempt, setAttempt] = useState(0);
  const [lookup, setLookup] = useState<PeerLookup & { chatId?: string }>({ state: "loading" });
  const isKnown = known !== undefined;
  useEffect(() => {
    if (isKnown) return;
    let shown = true;
    setLookup({ state: "loading" });
    lookUpSecretChatPeer(
      (id) => db.chatById(id),
      (id) => api.get(apiPath`/chats/${id}`),
      chatId,
    ).then(
      (peer) => shown && setLookup({ state: "found", peer, chatId }),
      (error: unknown) => shown && setLookup({ state: "failed", error, chatId }),
    );
    void attempt;
    return () => {
      shown = false;
    };
  }, [db, api, chatId, attempt, isKnown]);
  const retry = () => setAttempt((n) => n + 1);
  if (known) return [{ state: "found", peer: known }, retry];
  return [lookup.chatId === chatId ? lookup : { state: "loading" }, retry];
}
