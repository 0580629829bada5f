// The records of the groups service, read strictly: a required key must be present with its type,
// an optional key that is present must have its type, and an absent key or null takes the default.
// Keys that nothing reads are still type-checked, then dropped. A number is truncated to an integer.

import { asObject, type JsonObject, ReadingError, requireString } from "../../../core/network/json_reading";
import {
  checkOptTime,
  optFlag,
  optFlagOrNull,
  optObjectList,
  optText,
  optTextOrNull,
  optWhole,
} from "../../../core/network/strict_reading";

export const ChatKind = { group: "group", channel: "channel" } as const;
export type ChatKind = (typeof ChatKind)[keyof typeof ChatKind];

export interface Member {
  readonly userId: string;
  readonly displayName: string;
  /** "owner", "admin" or "member". */
  readonly role: string;
  /** The role is "owner" or "admin". */
  readonly isAdmin: boolean;
}

export function memberFromJson(value: unknown): Member {
  const o = asObject(value, "member");
  optTextOrNull(o, "username");
  optTextOrNull(o, "custom_title");
  const role = optText(o, "role", "member");
  return {
    userId: requireString(o, "user_id"),
    displayName: optText(o, "display_name"),
    role,
    isAdmin: role === "owner" || role === "admin",
  };
}

export interface GroupRole {
  readonly id: string;
  readonly name: string;
  /** Permission wire name to granted, in the reply's order; a null value counts as false. */
  readonly permissions: ReadonlyMap<string, boolean>;
  readonly rank: number;
  readonly memberCount: number;
}

export function groupRoleFromJson(value: unknown): GroupRole {
  const o = asObject(value, "role");
  const permissions = new Map<string, boolean>();
  const raw = o.permissions;
  if (raw !== undefined && raw !== null) {
    for (const [key, granted] of Object.entries(asObject(raw, '"permissions"'))) {
      if (granted !== null && typeof granted !== "boolean")
        throw new ReadingError(`permission "${key}" is not a boolean`);
      permissions.set(key, granted === true);
    }
  }
  return {
    id: requireString(o, "id"),
    name: optText(o, "name"),
    permissions,
    rank: optWhole(o, "rank"),
    memberCount: optWhole(o, "member_count"),
  };
}

export interface InviteLink {
  readonly id: string;
  readonly slug: string;
  readonly url: string;
  readonly usageCount: number;
  readonly name: string;
}

export function inviteLinkFromJson(value: unknown): InviteLink {
  const o = asObject(value, "invite link");
  optWhole(o, "member_limit");
  checkOptTime(o, "expires_at");
  return {
    id: requireString(o, "id"),
    slug: requireString(o, "slug"),
    url: optText(o, "url"),
    usageCount: optWhole(o, "usage_count"),
    name: optText(o, "name"),
  };
}

export interface JoinRequest {
  readonly userId: string;
  readonly displayName: string;
  readonly username: string | null;
}

export function joinRequestFromJson(value: unknown): JoinRequest {
  const o = asObject(value, "join request");
  return {
    userId: requireString(o, "user_id"),
    displayName: optText(o, "display_name"),
    username: optTextOrNull(o, "username"),
  };
}

export interface JoinOutcome {
  readonly chatId: string;
  /** The join waits for an administrator's approval. */
  readonly pending: boolean;
}

export function joinOutcomeFromJson(value: unknown): JoinOutcome {
  const o = asObject(value, "join outcome");
  optTextOrNull(o, "chat_type");
  optTextOrNull(o, "title");
  optFlag(o, "joined");
  return { chatId: requireString(o, "chat_id"), pending: optFlag(o, "pending") };
}

export interface DiscoverableChat {
  readonly chatId: string;
  readonly title: string;
  readonly type: string;
  readonly memberCount: number;
  readonly isChannel: boolean;
}

export function discoverableChatFromJson(value: unknown): DiscoverableChat {
  const o = asObject(value, "discovered chat");
  optTextOrNull(o, "username");
  optTextOrNull(o, "description");
  const chatId = optTextOrNull(o, "chat_id") ?? requireString(o, "id");
  const type = optText(o, "type", "group");
  return {
    chatId,
    title: optText(o, "title"),
    type,
    memberCount: optWhole(o, "member_count"),
    isChannel: type === "channel",
  };
}

export interface ChatSettingsChanges {
  readonly commentsEnabled?: boolean | null;
  readonly isBroadcast?: boolean | null;
  readonly signatureEnabled?: boolean | null;
  readonly stickerSet?: string | null;
}

/** The administrator settings of one chat; null marks an optional value the reply left out. */
export class ChatSettings {
  constructor(
    readonly slowModeSeconds: number,
    readonly historyVisibleToNew: boolean,
    readonly joinRequiresApproval: boolean,
    readonly maxMembers: number,
    readonly autoDeleteSeconds: number,
    readonly signatureEnabled: boolean | null,
    readonly commentsEnabled: boolean | null,
    readonly discussionChatId: string | null,
    readonly stickerSet: string | null,
    readonly linkedChannelId: string | null,
    readonly isForum: boolean | null,
    readonly isBroadcast: boolean | null,
  ) {}

  static fromJson(value: unknown): ChatSettings {
    const o = asObject(value, "chat settings");
    const flag = (key: string, fallback: boolean) => optFlagOrNull(o, key) ?? fallback;
    return new ChatSettings(
      optWhole(o, "slow_mode_seconds"),
      flag("history_visible_to_new", true),
      flag("join_requires_approval", false),
      optWhole(o, "max_members", 200_000),
      optWhole(o, "auto_delete_seconds"),
      optFlagOrNull(o, "signature_enabled"),
      optFlagOrNull(o, "comments_enabled"),
      optTextOrNull(o, "discussion_chat_id"),
      optTextOrNull(o, "sticker_set"),
      optTextOrNull(o, "linked_channel_id"),
      optFlagOrNull(o, "is_forum"),
      optFlagOrNull(o, "is_broadcast"),
    );
  }

  /** The body of an update: the five fixed keys always, the four sendable optional ones when set. */
  toJson(): JsonObject {
    const json: JsonObject = {
      slow_mode_seconds: this.slowModeSeconds,
      history_visible_to_new: this.historyVisibleToNew,
      join_requires_approval: this.joinRequiresApproval,
      max_members: this.maxMembers,
      auto_delete_seconds: this.autoDeleteSeconds,
    };
    if (this.signatureEnabled !== null) json.signature_enabled = this.signatureEnabled;
    if (this.commentsEnabled !== null) json.comments_enabled = this.commentsEnabled;
    if (this.stickerSet !== null) json.sticker_set = this.stickerSet;
    if (this.isBroadcast !== null) json.is_broadcast = this.isBroadcast;
    return json;
  }

  /** A copy with the given values set; a value not given, or given as null, keeps the current one. */
  copyWith(changes: ChatSettingsChanges): ChatSettings {
    return new ChatSettings(
      this.slowModeSeconds,
      this.historyVisibleToNew,
      this.joinRequiresApproval,
      this.maxMembers,
      this.autoDeleteSeconds,
      changes.signatureEnabled ?? this.signatureEnabled,
      changes.commentsEnabled ?? this.commentsEnabled,
      this.discussionChatId,
      changes.stickerSet ?? this.stickerSet,
      this.linkedChannelId,
      this.isForum,
      changes.isBroadcast ?? this.isBroadcast,
    );
  }
}

export interface PostStatistics {
  readonly messageId: string;
  readonly viewCount: number;
  readonly forwardCount: number;
  readonly reactionCount: number;
  readonly commentCount: number;
}

/** The statistics of a post the reply left out: every count 0. */
export function emptyPostStatistics(messageId: string): PostStatistics {
  return { messageId, viewCount: 0, forwardCount: 0, reactionCount: 0, commentCount: 0 };
}

export function postStatisticsFromJson(value: unknown): PostStatistics {
  const o = asObject(value, "post statistics");
  return {
    messageId: requireString(o, "message_id"),
    viewCount: optWhole(o, "view_count"),
    forwardCount: optWhole(o, "forward_count"),
    reactionCount: optWhole(o, "reaction_count"),
    commentCount: optWhole(o, "comment_count"),
  };
}

/** The objects of a reply's list key, read with `read`; absent or null is an empty list. */
export function listOf<T>(data: unknown, key: string, read: (item: JsonObject) => T): T[] {
  return optObjectList(asObject(data, "reply"), key).map(read);
}
