// Chat folders: saved filters over the chat list that the service evaluates, their order, and a
// chat's explicit inclusion in or exclusion from a folder. Holds only the REST client; every
// operation is one request, and failures reach the caller unchanged.
import { type QueryClient, queryOptions } from "@tanstack/react-query";
import { type ApiClient, apiClientProvider } from "../../../core/network/api_client";
import { apiPath } from "../../../core/network/api_path";
import {
  asObject,
  type JsonObject,
  optBool,
  optInt,
  optList,
  optString,
  ReadingError,
  requireString,
} from "../../../core/network/json_reading";
import { provider, providerFamily } from "../../../core/providers/container";
import { ValueStream } from "../../../core/streams/broadcast";
import { readChatListPages } from "./chat_list_pages";

function readIds(obj: JsonObject, key: string): string[] {
  return optList(obj, key).map((v, i) => {
    if (typeof v !== "string") throw new ReadingError(`"${key}"[${i}] is not a text`);
    return v;
  });
}

/** The rule flags of a folder that `copyWith` may change. */
export interface ChatFolderChanges {
  title?: string;
  includeContacts?: boolean;
  includeNonContacts?: boolean;
  includeGroups?: boolean;
  includeChannels?: boolean;
  includeBots?: boolean;
  excludeMuted?: boolean;
  excludeRead?: boolean;
  excludeArchived?: boolean;
}

export class ChatFolder {
  constructor(
    readonly id: string,
    readonly title: string = "",
    readonly emoji: string = "",
    readonly position: number = 0,
    readonly includeContacts: boolean = false,
    readonly includeNonContacts: boolean = false,
    readonly includeGroups: boolean = false,
    readonly includeChannels: boolean = false,
    readonly includeBots: boolean = false,
    readonly excludeMuted: boolean = false,
    readonly excludeRead: boolean = false,
    readonly excludeArchived: boolean = true,
    readonly includedChatIds: readonly string[] = [],
    readonly excludedChatIds: readonly string[] = [],
    readonly unreadCount: number = 0,
    readonly chatCount: number = 0,
  ) {}

  static fromJson(value: unknown): ChatFolder {
    const o = asObject(value, "folder");
    return new ChatFolder(
      requireString(o, "id"),
      optString(o, "title"),
      optString(o, "emoji"),
      optInt(o, "position"),
      optBool(o, "include_contacts"),
      optBool(o, "include_non_contacts"),
      optBool(o, "include_groups"),
      optBool(o, "include_channels"),
      optBool(o, "include_bots"),
      optBool(o, "exclude_muted"),
      optBool(o, "exclude_read"),
      // A folder leaves archived chats out unless it says otherwise.
      optBool(o, "exclude_archived", true),
      readIds(o, "included_chat_ids"),
      readIds(o, "excluded_chat_ids"),
      optInt(o, "unread_count"),
      optInt(o, "chat_count"),
    );
  }

  /** The folder's rules as the service takes them: never the id, the chat lists or the counts. */
  toJson(): JsonObject {
    return {
      title: this.title,
      emoji: this.emoji,
      position: this.position,
      include_contacts: this.includeContacts,
      include_non_contacts: this.includeNonContacts,
      include_groups: this.includeGroups,
      include_channels: this.includeChannels,
      include_bots: this.includeBots,
      exclude_muted: this.excludeMuted,
      exclude_read: this.excludeRead,
      exclude_archived: this.excludeArchived,
    };
  }

  copyWith(c: ChatFolderChanges): ChatFolder {
    return new ChatFolder(
      this.id,
      c.title ?? this.title,
      this.emoji,
      this.position,
      c.includeContacts ?? this.includeContacts,
      c.includeNonContacts ?? this.includeNonContacts,
      c.includeGroups ?? this.includeGroups,
      c.includeChannels ?? this.includeChannels,
      c.includeBots ?? this.includeBots,
      c.excludeMuted ?? this.excludeMuted,
      c.excludeRead ?? this.excludeRead,
      c.excludeArchived ?? this.excludeArchived,
      this.includedChatIds,
      this.excludedChatIds,
      this.unreadCount,
      this.chatCount,
    );
  }
}

export type FolderChatMode = "include" | "exclude";

export class FoldersRepository {
  /** `onDeleted` runs after the service has deleted a folder (the selection follows it). */
  constructor(
    private readonly _api: ApiClient,
    private readonly _onDeleted: (folderId: string) => void = () => {},
  ) {}

  async list(): Promise<ChatFolder[]> {
    const data = asObject(await this._api.get("/chats/folders"), "folders reply");
    return optList(data, "folders").map((f) => ChatFolder.fromJson(f));
  }

  async create(folder: ChatFolder): Promise<string> {
    const data = asObject(await this._api.post("/chats/folders", { body: folder.toJson() }), "folder reply");
    return requireString(data, "folder_id");
  }

  async update(folder: ChatFolder): Promise<void> {
    await this._api.patch(apiPath`/chats/folders/${folder.id}`, { body: folder.toJson() });
  }

  async delete(folderId: string): Promise<void> {
    await this._api.delete(apiPath`/chats/folders/${folderId}`);
    this._onDeleted(folderId);
  }

  async reorder(folderIds: readonly string[]): Promise<void> {
    await this._api.put("/chats/folders/order", { body: { order: [...folderIds] } });
  }

  async setChat(folderId: string, chatId: string, mode: FolderChatMode): Promise<void> {
    await this._api.put(apiPath`/chats/folders/${folderId}/chats/${chatId}`, { body: { mode } });
  }

  /** The chat follows the folder's rules again. */
  async removeChat(folderId: string, chatId: string): Promise<void> {
    await this._api.delete(apiPath`/chats/folders/${folderId}/chats/${chatId}`);
  }

  /** The chats the service counts into the folder, read page by page to the list's end. */
  async chatIds(folderId: string): Promise<Set<string>> {
    const ids = new Set<string>();
    await readChatListPages(this._api, { folder_id: folderId }, async (chats) => {
      for (const c of chats) ids.add(requireString(asObject(c, "chat"), "id"));
      return true;
    });
    return ids;
  }
}

/** The folder chosen in the chat list's tabs; null is "all chats". Lives for the whole run. */
export class SelectedFolder extends ValueStream<string | null> {
  constructor() {
    super(null);
  }

  select(folderId: string | null): void {
    this.set(folderId);
  }

  /** A deleted folder cannot stay selected: the tabs fall back to all chats. */
  folderDeleted(folderId: string): void {
    if (this.value === folderId) this.set(null);
  }
}

export const selectedFolderProvider = provider("selectedFolderProvider", () => new SelectedFolder(), {
  dispose: (s) => s.close(),
});

export const foldersRepositoryProvider = provider("foldersRepositoryProvider", (ref) => {
  const selected = ref.read(selectedFolderProvider);
  return new FoldersRepository(ref.read(apiClientProvider), (id) => selected.folderDeleted(id));
});

export const folderQueryKeys = {
  all: ["chatFolders"] as const,
  chatIds: (folderId: string) => ["folderChatIds", folderId] as const,
};

export const chatFoldersProvider = provider("chatFoldersProvider", (ref) =>
  queryOptions({
    queryKey: folderQueryKeys.all,
    queryFn: () => ref.read(foldersRepositoryProvider).list(),
    staleTime: Number.POSITIVE_INFINITY,
    retry: false,
  }),
);

export const folderChatIdsProvider = providerFamily("folderChatIdsProvider", (ref, folderId: string) =>
  queryOptions({
    queryKey: folderQueryKeys.chatIds(folderId),
    queryFn: () => ref.read(foldersRepositoryProvider).chatIds(folderId),
    staleTime: Number.POSITIVE_INFINITY,
    retry: false,
  }),
);

/**
 * After a folder was created, changed or deleted: the tabs and the chats counted into a folder are
 * fetched again (all folders' chats when no id is given, since the service evaluates the rules).
 */
export async function refreshFolderQueries(queryClient: QueryClient, folderId?: string): Promise<void> {
  await Promise.all([
    queryClient.invalidateQueries({ queryKey: folderQueryKeys.all }),
    queryClient.invalidateQueries({
      queryKey: folderId === undefined ? ["folderChatIds"] : folderQueryKeys.chatIds(folderId),
    }),
  ]);
}
