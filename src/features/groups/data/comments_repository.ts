// The comment thread of a channel post and the link between a channel and its discussion group.
// Comments go straight to the service: they never pass through the outbox and are not stored on
// the device. The records are read strictly: a required key must be present with its type, an
// optional key that is present must have its type.
import { type ApiClient, apiClientProvider } from "../../../core/network/api_client";
import { apiPath } from "../../../core/network/api_path";
import {
  asObject,
  isJsonObject,
  ReadingError,
  requireString,
  requireTime,
} from "../../../core/network/json_reading";
import { optObjectList, optText, optTextOrNull, optWhole } from "../../../core/network/strict_reading";
import { provider } from "../../../core/providers/container";

/** The most comments one page holds; there is no further paging. */
export const COMMENT_PAGE_LIMIT = 100;

export interface Comment {
  readonly content: string;
  readonly createdAt: Date;
}

export interface CommentThread {
  readonly commentCount: number;
}

export interface CommentPage {
  readonly thread: CommentThread;
  /** In the order of the answer: the newest first. */
  readonly comments: readonly Comment[];
}

export function commentFromJson(value: unknown): Comment {
  const o = asObject(value, "comment");
  requireString(o, "id");
  optWhole(o, "seq");
  optTextOrNull(o, "sender_id");
  return { content: optText(o, "content"), createdAt: requireTime(o, "created_at") };
}

export function commentThreadFromJson(value: unknown): CommentThread {
  const o = asObject(value, "comment thread");
  for (const key of ["post_message_id", "discussion_chat_id", "root_message_id"]) requireString(o, key);
  return { commentCount: optWhole(o, "comment_count") };
}

function requireObject(data: Record<string, unknown>, key: string): Record<string, unknown> {
  const value = data[key];
  if (!isJsonObject(value)) throw new ReadingError(`"${key}" is missing or not an object`);
  return value;
}

export class CommentsRepository {
  constructor(private readonly api: ApiClient) {}

  async comments(chatId: string, postId: string): Promise<CommentPage> {
    const data = asObject(
      await this.api.get(apiPath`/chats/${chatId}/messages/${postId}/comments`, {
        query: { limit: String(COMMENT_PAGE_LIMIT) },
      }),
      "comments reply",
    );
    return {
      thread: commentThreadFromJson(requireObject(data, "thread")),
      comments: optObjectList(data, "comments").map(commentFromJson),
    };
  }

  async comment(chatId: string, clientMessageId: string, content: string, postId: string): Promise<Comment> {
    const data = asObject(
      await this.api.post(apiPath`/chats/${chatId}/messages/${postId}/comments`, {
        body: { client_message_id: clientMessageId, type: "text", content },
      }),
      "comment reply",
    );
    return commentFromJson(requireObject(data, "message"));
  }

  async linkDiscussion(channelId: string, groupChatId: string): Promise<void> {
    await this.api.post(apiPath`/chats/${channelId}/discussion`, { body: { group_chat_id: groupChatId } });
  }

  async unlinkDiscussion(channelId: string): Promise<void> {
    await this.api.delete(apiPath`/chats/${channelId}/discussion`);
  }
}

export const commentsRepositoryProvider = provider<CommentsRepository>(
  "commentsRepositoryProvider",
  (ref) => new CommentsRepository(ref.read(apiClientProvider)),
);
