// Pinning and forwarding messages, a chat's pinned/archived/muted flags, scheduled messages and
// clearing a chat's history. Each operation is one REST request; failures reach the caller.
import { queryOptions } from "@tanstack/react-query";
import { type ApiClient, apiClientProvider } from "../../../core/network/api_client";
import { apiPath } from "../../../core/network/api_path";
import {
  asObject,
  type JsonObject,
  optInt,
  optList,
  optString,
  ReadingError,
  requireString,
  requireTime,
  toWireTime,
} from "../../../core/network/json_reading";
import { provider, providerFamily } from "../../../core/providers/container";
import { type LocalDatabase, localDatabaseProvider } from "../../../core/storage/local_database";

/** A text message that the service will send at `scheduledAt`. */
export class ScheduledMessage {
  constructor(
    readonly id: string,
    readonly content: string,
    readonly scheduledAt: Date,
    readonly lastError: string,
  ) {}

  /** The service tried to send it and could not. */
  get hasFailed(): boolean {
    return this.lastError !== "";
  }

  static fromJson(value: unknown): ScheduledMessage {
    const o = asObject(value, "scheduled message");
    requireString(o, "chat_id");
    optionalOfKind(o, "type", "string");
    optionalOfKind(o, "attempts", "number");
    return new ScheduledMessage(
      requireString(o, "id"),
      optString(o, "content"),
      requireTime(o, "scheduled_at"),
      optString(o, "last_error"),
    );
  }
}

/** An optional key that, when present and not null, must be of the given kind. */
export function optionalOfKind(o: JsonObject, key: string, kind: "string" | "number" | "boolean"): void {
  const v = o[key];
  if (v !== undefined && v !== null && typeof v !== kind) {
    throw new ReadingError(`"${key}" is not a ${kind === "string" ? "text" : kind}`);
  }
}

export interface ChatFlags {
  pinned?: boolean | null;
  archived?: boolean | null;
}

export class OrganiseRepository {
  /**
   * `database` is used only by `clearHistory`: the cleared messages leave the local store as soon
   * as the service has cleared them, so no screen keeps showing them.
   */
  constructor(
    private readonly _api: ApiClient,
    private readonly _database?: Pick<LocalDatabase, "clearChatHistory">,
  ) {}

  async setPinned(messageId: string, pinned: boolean): Promise<void> {
    await this._api.put(apiPath`/messages/${messageId}/pin`, { body: { pinned } });
  }

  async pinnedMessageIds(chatId: string): Promise<string[]> {
    const data = asObject(await this._api.get(apiPath`/chats/${chatId}/pinned`), "pinned reply");
    return optList(data, "messages").map((m) => requireString(asObject(m, "message"), "id"));
  }

  /** Copies messages into another chat, authors kept; the copies arrive as the service's events. */
  async forward(sourceChatId: string, messageIds: readonly string[], targetChatId: string): Promise<number> {
    const data = asObject(
      await this._api.post(apiPath`/chats/${sourceChatId}/forward`, {
        body: { to_chat_id: targetChatId, message_ids: [...messageIds], drop_author: false },
      }),
      "forward reply",
    );
    return optList(data, "messages").length;
  }

  async setFlags(chatId: string, flags: ChatFlags): Promise<void> {
    const body: JsonObject = {};
    if (flags.pinned !== undefined && flags.pinned !== null) body.pinned = flags.pinned;
    if (flags.archived !== undefined && flags.archived !== null) body.archived = flags.archived;
    await this._api.put(apiPath`/chats/${chatId}/flags`, { body });
  }

  /** Mutes until the given time; null unmutes. */
  async setMuted(chatId: string, until: Date | null): Promise<void> {
    await this._api.put(apiPath`/chats/${chatId}/mute`, {
      body: { muted_until: until === null ? null : toWireTime(until) },
    });
  }

  async scheduled(chatId: string): Promise<ScheduledMessage[]> {
    const data = asObject(await this._api.get(apiPath`/chats/${chatId}/scheduled`), "scheduled reply");
    return optList(data, "messages").map((m) => ScheduledMessage.fromJson(m));
  }

  async schedule(chatId: string, clientMessageId: string, text: string, at: Date): Promise<ScheduledMessage> {
    const data = await this._api.post(apiPath`/chats/${chatId}/scheduled`, {
      body: { client_message_id: clientMessageId, type: "text", content: text, scheduled_at: toWireTime(at) },
    });
    return ScheduledMessage.fromJson(data);
  }

  async cancelScheduled(chatId: string, scheduledId: string): Promise<void> {
    await this._api.delete(apiPath`/chats/${chatId}/scheduled/${scheduledId}`);
  }

  /**
   * Returns the sequence number up to which the history was cleared (0 when the reply omits it).
   * Locally only the messages the service numbered up to it go, as for the service's event: a
   * message that arrived after the clearing and own messages not sent yet (outbox rows included)
   * stay. A reply without the number leaves the unsent ones and clears every numbered message.
   */
  async clearHistory(chatId: string, forEveryone: boolean): Promise<number> {
    const data = asObject(
      await this._api.post(apiPath`/chats/${chatId}/clear-history`, { body: { for_everyone: forEveryone } }),
      "clear history reply",
    );
    const upto = optInt(data, "cleared_upto_seq");
    const given = typeof data.cleared_upto_seq === "number";
    await this._database?.clearChatHistory(chatId, given ? upto : Number.MAX_SAFE_INTEGER);
    return upto;
  }
}

export const organiseRepositoryProvider = provider(
  "organiseRepositoryProvider",
  (ref) => new OrganiseRepository(ref.read(apiClientProvider), ref.read(localDatabaseProvider)),
);

export const organiseQueryKeys = {
  pinned: (chatId: string) => ["pinnedMessages", chatId] as const,
  scheduled: (chatId: string) => ["scheduledMessages", chatId] as const,
};

export const pinnedMessagesProvider = providerFamily("pinnedMessagesProvider", (ref, chatId: string) =>
  queryOptions({
    queryKey: organiseQueryKeys.pinned(chatId),
    queryFn: () => ref.read(organiseRepositoryProvider).pinnedMessageIds(chatId),
    staleTime: Number.POSITIVE_INFINITY,
    retry: false,
  }),
);

export const scheduledMessagesProvider = providerFamily("scheduledMessagesProvider", (ref, chatId: string) =>
  queryOptions({
    queryKey: organiseQueryKeys.scheduled(chatId),
    queryFn: () => ref.read(organiseRepositoryProvider).scheduled(chatId),
    staleTime: Number.POSITIVE_INFINITY,
    retry: false,
  }),
);
