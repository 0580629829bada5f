// What the views read of the chat repository: the live chat list and the live messages of a chat
// from the local database, and the fetched single chat and read receipts as query options.
import { queryOptions } from "@tanstack/react-query";
import { provider, providerFamily } from "../../../core/providers/container";
import { type ChatRow, localDatabaseProvider, type MessageRow } from "../../../core/storage/local_database";
import { chatRepositoryProvider } from "./chat_repository";
import { WatchedValue } from "./watched_value";

/** Every stored chat, pinned first, then newest activity. */
export const chatListProvider = provider(
  "chatListProvider",
  (ref) => new WatchedValue<ChatRow[]>(ref.read(chatRepositoryProvider).watchChats()),
  { dispose: (w) => w.dispose() },
);

/** The messages of one open chat, oldest first; the window grows as history pages load. */
export class ChatMessages extends WatchedValue<MessageRow[]> {
  constructor(
    private readonly _stream: { setLimit(limit: number): void } & ConstructorParameters<
      typeof WatchedValue<MessageRow[]>
    >[0],
  ) {
    super(_stream);
  }

  /** Shows up to `limit` of the newest messages (at least the default window). */
  setLimit(limit: number): void {
    this._stream.setLimit(limit);
  }
}

export const chatMessagesProvider = providerFamily(
  "chatMessagesProvider",
  (ref, chatId: string) => new ChatMessages(ref.read(chatRepositoryProvider).watchMessages(chatId)),
  { dispose: (w) => w.dispose() },
);

export const chatQueryKeys = {
  chatRow: (chatId: string) => ["chatRow", chatId] as const,
  messageReads: (messageId: string) => ["messageReads", messageId] as const,
};

export const chatRowProvider = providerFamily("chatRowProvider", (ref, chatId: string) =>
  queryOptions({
    queryKey: chatQueryKeys.chatRow(chatId),
    queryFn: () => ref.read(localDatabaseProvider).chatById(chatId),
    staleTime: Number.POSITIVE_INFINITY,
    retry: false,
  }),
);

export const messageReadsProvider = providerFamily("messageReadsProvider", (ref, messageId: string) =>
  queryOptions({
    queryKey: chatQueryKeys.messageReads(messageId),
    queryFn: () => ref.read(chatRepositoryProvider).readReceipts(messageId),
    staleTime: Number.POSITIVE_INFINITY,
    retry: false,
  }),
);
