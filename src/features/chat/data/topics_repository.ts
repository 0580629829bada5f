// Forum topics of a group and the messages of one topic. Fetched from the service on demand and
// not stored locally; a topic post goes straight to the service (no outbox, no retry).
import { queryOptions } from "@tanstack/react-query";
import { type ApiClient, apiClientProvider } from "../../../core/network/api_client";
import { apiPath } from "../../../core/network/api_path";
import {
  asObject,
  type JsonObject,
  optBool,
  optInt,
  optList,
  optString,
  optStringOrNull,
  requireString,
  requireTime,
} from "../../../core/network/json_reading";
import { provider, providerFamily } from "../../../core/providers/container";
import { optionalOfKind } from "./organise_repository";

export class ForumTopic {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly iconEmoji: string,
    readonly isGeneral: boolean,
    readonly isClosed: boolean,
    readonly isPinned: boolean,
    readonly messageCount: number,
    readonly unreadCount: number,
  ) {}

  /**
   * Also checks fields that the object does not keep, so a malformed reply fails here instead of
   * passing unnoticed. A field read with an opt helper falls back to a default when absent, for
   * example a missing title or message_count.
   */
  static fromJson(value: unknown): ForumTopic {
    const o = asObject(value, "topic");
    // Called for its check alone: the result is dropped, and a topic without chat_id throws.
    requireString(o, "chat_id");
    requireTime(o, "last_message_at");
    // These three may be absent, but a value of another kind fails the topic, as is_hidden: "yes"
    // does.
    optionalOfKind(o, "icon_color", "number");
    optionalOfKind(o, "created_by", "string");
    optionalOfKind(o, "is_hidden", "boolean");
    return new ForumTopic(
      requireString(o, "id"),
      optString(o, "title"),
      optString(o, "icon_emoji"),
      optBool(o, "is_general"),
      optBool(o, "is_closed"),
      optBool(o, "is_pinned"),
      optInt(o, "message_count"),
      optInt(o, "unread_count"),
    );
  }
}

export class TopicMessage {
  constructor(
    readonly seq: number,
    readonly content: string,
    readonly createdAt: Date,
    readonly senderId: string | null,
    readonly senderName: string,
    readonly isDeleted: boolean,
  ) {}

  /**
   * A message counts as deleted when deleted_at holds anything except null or undefined, so 0 and
   * false also mark it. The id must be present although it is not stored.
   */
  static fromJson(value: unknown): TopicMessage {
    const o = asObject(value, "topic message");
    requireString(o, "id");
    return new TopicMessage(
      optInt(o, "seq"),
      optString(o, "content"),
      requireTime(o, "created_at"),
      optStringOrNull(o, "sender_id"),
      optString(o, "sender_name"),
      o.deleted_at !== undefined && o.deleted_at !== null,
    );
  }
}

/**
 * Absent and null both mean "leave this flag as it is"; false is a real change and is sent.
 */
export interface TopicChanges {
  isClosed?: boolean | null;
  isHidden?: boolean | null;
  isPinned?: boolean | null;
}

/**
 * Unwraps replies of the form { key: topic }. When the key is missing, the inner asObject receives
 * undefined and throws a ReadingError that names the key.
 */
function topicOf(data: unknown, key: string): ForumTopic {
  return ForumTopic.fromJson(asObject(asObject(data, "topic reply")[key], `"${key}"`));
}

export class TopicsRepository {
  /**
   * The id source can be replaced, which lets a test predict the ids that post sends.
   */
  constructor(
    private readonly _api: ApiClient,
    private readonly _newId: () => string = () => crypto.randomUUID(),
  ) {}

  async list(chatId: string): Promise<ForumTopic[]> {
    const data = asObject(await this._api.get(apiPath`/chats/${chatId}/topics`), "topics reply");
    // An entry that fails to parse throws out of map, so the caller gets the whole list or an
    // error, never a shortened list.
    return optList(data, "topics").map((t) => ForumTopic.fromJson(t));
  }

  async create(chatId: string, title: string): Promise<ForumTopic> {
    const data = await this._api.post(apiPath`/chats/${chatId}/topics`, {
      body: { title, icon_emoji: "", icon_color: 0 },
    });
    return topicOf(data, "topic");
  }

  async update(chatId: string, topicId: string, changes: TopicChanges): Promise<ForumTopic> {
    const body: JsonObject = {};
    // The loose != null skips both null and undefined but lets false through. A plain truthiness
    // test would make it impossible to reopen or unpin a topic: { isPinned: false } must send
    // is_pinned: false.
    if (changes.isClosed != null) body.is_closed = changes.isClosed;
    if (changes.isHidden != null) body.is_hidden = changes.isHidden;
    if (changes.isPinned != null) body.is_pinned = changes.isPinned;
    // The request goes out even when no flag was set, with an empty body.
    const data = await this._api.patch(apiPath`/chats/${chatId}/topics/${topicId}`, { body });
    return topicOf(data, "topic");
  }

  async delete(chatId: string, topicId: string): Promise<void> {
    await this._api.delete(apiPath`/chats/${chatId}/topics/${topicId}`);
  }

  /** Switches forum mode on; the service answers with the general topic. */
  async enableForum(chatId: string): Promise<ForumTopic> {
    return topicOf(await this._api.post(apiPath`/chats/${chatId}/forum`), "general_topic");
  }

  async disableForum(chatId: string): Promise<void> {
    await this._api.delete(apiPath`/chats/${chatId}/forum`);
  }

  /** The first 50 messages the service gives for the topic. */
  async messages(chatId: string, topicId: string): Promise<TopicMessage[]> {
    const data = asObject(
      await this._api.get(apiPath`/chats/${chatId}/topics/${topicId}/messages`, { query: { limit: "50" } }),
      "topic messages reply",
    );
    return optList(data, "messages").map((m) => TopicMessage.fromJson(m));
  }

  /**
   * Takes a new client id on each call, so calling it again with the same text sends a separate
   * message id. The reply is ignored, and a failure rejects to the caller.
   */
  async post(chatId: string, text: string, topicId: string): Promise<void> {
    await this._api.post(apiPath`/chats/${chatId}/messages`, {
      body: { client_message_id: this._newId(), type: "text", content: text, topic_id: topicId },
    });
  }

  async markRead(chatId: string, topicId: string, seq: number): Promise<void> {
    await this._api.post(apiPath`/chats/${chatId}/topics/${topicId}/read`, { body: { seq } });
  }
}

export const topicsRepositoryProvider = provider(
  "topicsRepositoryProvider",
  (ref) => new TopicsRepository(ref.read(apiClientProvider)),
);

/**
 * The providers below build their query keys here; code that invalidates a query should use the
 * same functions, or its key may not match.
 */
export const topicQueryKeys = {
  topics: (chatId: string) => ["forumTopics", chatId] as const,
  messages: (chatId: string, topicId: string) => ["topicMessages", chatId, topicId] as const,
};

/**
 * With an infinite staleTime the list does not go stale by age, and a failed load is not retried.
 * After create, update or delete the cached list stays as it was until someone invalidates or
 * refetches it.
 */
export const forumTopicsProvider = providerFamily("forumTopicsProvider", (ref, chatId: string) =>
  queryOptions({
    queryKey: topicQueryKeys.topics(chatId),
    queryFn: () => ref.read(topicsRepositoryProvider).list(chatId),
    staleTime: Number.POSITIVE_INFINITY,
    retry: false,
  }),
);

export interface TopicKey {
  chatId: string;
  topicId: string;
}

/**
 * The family argument is an object, so keyOf turns it into text: two TopicKey objects with equal
 * ids give the same key. JSON quoting keeps the pairs "a,b" + "c" and "a" + "b,c" apart, which a
 * plain join with commas would not.
 */
export const topicMessagesProvider = providerFamily(
  "topicMessagesProvider",
  (ref, key: TopicKey) =>
    queryOptions({
      queryKey: topicQueryKeys.messages(key.chatId, key.topicId),
      queryFn: () => ref.read(topicsRepositoryProvider).messages(key.chatId, key.topicId),
      staleTime: Number.POSITIVE_INFINITY,
      retry: false,
    }),
  { keyOf: (k) => JSON.stringify([k.chatId, k.topicId]) },
);
