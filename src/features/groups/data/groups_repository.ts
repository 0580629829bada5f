// The one gateway to the service's administration of groups and channels: members and roles, role
// bundles, invite links, join requests, settings, creating, discovering, joining and leaving chats,
// handing over ownership, post statistics and the views of channel posts. It keeps no state: each
// operation is one request, and every outside value goes into the path as one encoded segment.
import { queryOptions } from "@tanstack/react-query";
import { type ApiClient, apiClientProvider } from "../../../core/network/api_client";
import { apiPath, encodeSegment } from "../../../core/network/api_path";
import { asObject, isJsonObject, ReadingError, requireString } from "../../../core/network/json_reading";
import { optFlag } from "../../../core/network/strict_reading";
import { provider, providerFamily } from "../../../core/providers/container";
import {
  type ChatKind,
  ChatSettings,
  type DiscoverableChat,
  discoverableChatFromJson,
  type GroupRole,
  groupRoleFromJson,
  type InviteLink,
  inviteLinkFromJson,
  type JoinOutcome,
  type JoinRequest,
  joinOutcomeFromJson,
  joinRequestFromJson,
  listOf,
  type Member,
  memberFromJson,
  type PostStatistics,
  postStatisticsFromJson,
} from "./groups_models";

export type { Member } from "./groups_models";

/**
 * What create needs for a new chat. The field names differ from the request's: kind is sent as
 * type, isPublic as is_public and memberIds as member_ids.
 */
export interface NewChat {
  readonly kind: ChatKind;
  readonly title: string;
  readonly description: string;
  readonly isPublic: boolean;
  /**
   * Null, undefined and an empty string are treated alike: create then leaves the key out of the
   * body.
   */
  readonly username?: string | null;
  readonly memberIds: readonly string[];
}

export class GroupsRepository {
  /**
   * Failures of this client are not caught by the operations, so a refusal reaches the caller as
   * the client raised it.
   */
  constructor(private readonly api: ApiClient) {}

  /**
   * Each element goes through memberFromJson, and one malformed element rejects the call instead
   * of shortening the list. An absent list gives an empty array.
   */
  async members(chatId: string): Promise<Member[]> {
    return listOf(await this.api.get(apiPath`/chats/${chatId}/members`), "members", memberFromJson);
  }

  /** User id to status ("added", "failed", "chat_full", or whatever else the service says). */
  async addMembers(chatId: string, userIds: readonly string[]): Promise<Map<string, string>> {
    // The reply itself must be an object, but its results may be missing; the two are checked
    // separately.
    const data = asObject(
      await this.api.post(apiPath`/chats/${chatId}/members`, { body: { user_ids: userIds } }),
      "add reply",
    );
    // Returned empty when there are no results, so callers can iterate without a null check; the
    // add members page then counts zero added and zero failed.
    const results = new Map<string, string>();
    const raw = data.results;
    if (raw === undefined || raw === null) return results;
    for (const [userId, status] of Object.entries(asObject(raw, '"results"'))) {
      // An unexpected status keeps its JSON text, so 7 becomes "7" and null becomes "null". One
      // odd entry therefore does not hide the statuses of the others.
      results.set(userId, typeof status === "string" ? status : JSON.stringify(status));
    }
    return results;
  }

  /**
   * Resolves once the service has accepted the request. Cached member lists are not touched by
   * this or the other changes here, so the caller has to invalidate them.
   */
  async removeMember(chatId: string, userId: string): Promise<void> {
    await this.api.delete(apiPath`/chats/${chatId}/members/${userId}`);
  }

  /** "admin" promotes, "member" demotes. */
  async setRole(chatId: string, userId: string, role: "admin" | "member"): Promise<void> {
    // The type admits only the two roles this operation can set; making someone the owner goes
    // through transferOwnership.
    await this.api.put(apiPath`/chats/${chatId}/members/${userId}/role`, { body: { role } });
  }

  /** Gives the member a role bundle; null takes it away. */
  async assignRole(chatId: string, userId: string, roleId: string | null): Promise<void> {
    await this.api.put(apiPath`/chats/${chatId}/members/${userId}/role-bundle`, {
      body: { role_id: roleId },
    });
  }

  /**
   * The chat stays in the path and the new owner's id goes in the body, so the id needs no
   * encoding.
   */
  async transferOwnership(chatId: string, userId: string): Promise<void> {
    await this.api.post(apiPath`/chats/${chatId}/transfer-ownership`, { body: { user_id: userId } });
  }

  async leave(chatId: string): Promise<void> {
    await this.api.post(apiPath`/chats/${chatId}/leave`);
  }

  /**
   * Unknown permission names are kept in each role's map, so a caller that edits a role and sends
   * the map back does not lose them.
   */
  async roles(chatId: string): Promise<GroupRole[]> {
    return listOf(await this.api.get(apiPath`/chats/${chatId}/roles`), "roles", groupRoleFromJson);
  }

  /**
   * The role returned is the one in the reply, including its id. If that reply is malformed the
   * call rejects although the request was already accepted, so a failure here does not prove that
   * nothing was created.
   */
  async createRole(
    chatId: string,
    name: string,
    permissions: ReadonlyMap<string, boolean>,
    rank: number,
  ): Promise<GroupRole> {
    const data = await this.api.post(apiPath`/chats/${chatId}/roles`, {
      body: roleBody(name, permissions, rank),
    });
    return roleOf(data);
  }

  /**
   * Sends name, permissions and rank together, not just what changed, so the caller must pass the
   * current value for anything it wants to keep. The reply is read as in createRole.
   */
  async updateRole(
    chatId: string,
    roleId: string,
    name: string,
    permissions: ReadonlyMap<string, boolean>,
    rank: number,
  ): Promise<GroupRole> {
    const data = await this.api.put(apiPath`/chats/${chatId}/roles/${roleId}`, {
      body: roleBody(name, permissions, rank),
    });
    return roleOf(data);
  }

  async deleteRole(chatId: string, roleId: string): Promise<void> {
    await this.api.delete(apiPath`/chats/${chatId}/roles/${roleId}`);
  }

  /**
   * The list is found under "links". A link without a slug or with an unreadable expiry rejects
   * the whole call.
   */
  async inviteLinks(chatId: string): Promise<InviteLink[]> {
    return listOf(await this.api.get(apiPath`/chats/${chatId}/invite-links`), "links", inviteLinkFromJson);
  }

  /**
   * The reply is the link itself, without a wrapper, so it goes straight to the parser.
   */
  async createInviteLink(chatId: string): Promise<InviteLink> {
    return inviteLinkFromJson(
      await this.api.post(apiPath`/chats/${chatId}/invite-links`, { body: { name: "" } }),
    );
  }

  /**
   * Takes the link's id and not its slug; joinByInvite is the operation that works with the slug.
   */
  async revokeInviteLink(chatId: string, linkId: string): Promise<void> {
    await this.api.delete(apiPath`/chats/${chatId}/invite-links/${linkId}`);
  }

  async joinRequests(chatId: string): Promise<JoinRequest[]> {
    return listOf(
      await this.api.get(apiPath`/chats/${chatId}/join-requests`),
      "requests",
      joinRequestFromJson,
    );
  }

  /**
   * Approving and refusing share one path, and the boolean in the body decides between them.
   */
  async resolveJoinRequest(chatId: string, userId: string, approve: boolean): Promise<void> {
    await this.api.post(apiPath`/chats/${chatId}/join-requests/${userId}`, { body: { approve } });
  }

  /**
   * The slug is the only thing known before joining, so the chat's id has to come from the
   * outcome, whose pending flag tells a waiting request from a finished join.
   */
  async joinByInvite(slug: string): Promise<JoinOutcome> {
    return joinOutcomeFromJson(await this.api.post(apiPath`/chats/join/${slug}`));
  }

  /** True when joined; false when the join waits for approval. */
  async join(chatId: string): Promise<boolean> {
    // A missing flag reads as false, so an incomplete reply is never reported as joined; a flag of
    // another type is refused.
    return optFlag(asObject(await this.api.post(apiPath`/chats/${chatId}/join`), "join reply"), "joined");
  }

  /** The new chat's id. */
  async create(chat: NewChat): Promise<string> {
    const body: Record<string, unknown> = {
      type: chat.kind,
      title: chat.title,
      description: chat.description,
      is_public: chat.isPublic,
    };
    // The truthiness test drops null and undefined too, so the key is either a real name or not in
    // the body at all.
    if (chat.username) body.username = chat.username;
    // Assigned after the username so that member_ids stays the last key of the body in both cases.
    body.member_ids = chat.memberIds;
    // The id is required: without it the caller could not open the new chat, so a reply lacking it
    // is an error even though the request went through.
    return requireString(asObject(await this.api.post("/chats", { body }), "create reply"), "chat_id");
  }

  async discover(query = "", type?: string): Promise<DiscoverableChat[]> {
    // Starts empty and is passed on even when nothing is added, so a call without arguments sends
    // an empty query object.
    const params: Record<string, string> = {};
    // The query is sent as given, spaces included; only the default value keeps the parameter out.
    if (query !== "") params.q = query;
    if (type !== undefined) params.type = type;
    return listOf(
      await this.api.get("/chats/discover", { query: params }),
      "chats",
      discoverableChatFromJson,
    );
  }

  async settings(chatId: string): Promise<ChatSettings> {
    return ChatSettings.fromJson(await this.api.get(apiPath`/chats/${chatId}/settings`));
  }

  /**
   * Sends only what toJson writes: optional keys that are absent stay out, and so do fields such
   * as the forum flag. Nothing is returned, so a cached copy of the settings keeps its old values
   * until the caller refreshes it.
   */
  async updateSettings(chatId: string, settings: ChatSettings): Promise<void> {
    await this.api.put(apiPath`/chats/${chatId}/settings`, { body: settings.toJson() });
  }

  /** One "message_id" pair per id, in the order given; no ids makes no request. */
  async postStatistics(chatId: string, messageIds: readonly string[]): Promise<PostStatistics[]> {
    // Without this the request would go out with a bare question mark and no id to ask about.
    if (messageIds.length === 0) return [];
    // The pairs are joined by hand because an object can hold the message_id key only once. Each
    // id is therefore encoded here: "b&c" becomes "message_id=b%26c".
    const pairs = messageIds.map((id) => `message_id=${encodeSegment(id)}`).join("&");
    const data = await this.api.get(`${apiPath`/chats/${chatId}/statistics`}?${pairs}`);
    // The result follows the reply's order, which may differ from the ids passed in, so callers
    // should match by messageId and not by position.
    return listOf(data, "statistics", postStatisticsFromJson);
  }

  /** Reports a channel post as viewed; the reply is not read. */
  async recordView(chatId: string, messageId: string): Promise<void> {
    await this.api.post(apiPath`/chats/${chatId}/messages/${messageId}/view`);
  }
}

/**
 * Shared by createRole and updateRole so both send the same shape. The Map is turned into a plain
 * object because JSON.stringify writes a Map as an empty object.
 */
function roleBody(name: string, permissions: ReadonlyMap<string, boolean>, rank: number) {
  return { name, permissions: Object.fromEntries(permissions), rank };
}

/**
 * Unwraps the reply of createRole and updateRole. A missing, null or non-object role is refused
 * here with a message naming the key, before the role parser sees it.
 */
function roleOf(data: unknown): GroupRole {
  const o = asObject(data, "role reply");
  if (!isJsonObject(o.role)) throw new ReadingError('"role" is missing or not an object');
  return groupRoleFromJson(o.role);
}

/**
 * Builds the repository around the client held by the container, which is what lets a test put a
 * stub client underneath it.
 */
export const groupsRepositoryProvider = provider<GroupsRepository>(
  "groupsRepositoryProvider",
  (ref) => new GroupsRepository(ref.read(apiClientProvider)),
);

// The cached lists: kept until a page invalidates them after a change, and dropped with the whole
// query cache at sign-out.
const cached = {
  staleTime: Number.POSITIVE_INFINITY,
  gcTime: Number.POSITIVE_INFINITY,
  retry: false,
} as const;

/**
 * Each chat has its own entry because its id is part of the key. Since an entry never goes stale
 * by itself, a page that changes the members has to invalidate this key, as the add members page
 * does.
 */
export const chatMembersProvider = providerFamily("chatMembersProvider", (ref, chatId: string) =>
  queryOptions({
    queryKey: ["chatMembers", chatId] as const,
    // The repository is looked up when the fetch runs, not when the options are built.
    queryFn: () => ref.read(groupsRepositoryProvider).members(chatId),
    ...cached,
  }),
);

/**
 * Holds the role bundles, separately from the members; a change to both needs both keys
 * invalidated.
 */
export const chatRolesProvider = providerFamily("chatRolesProvider", (ref, chatId: string) =>
  queryOptions({
    queryKey: ["chatRoles", chatId] as const,
    queryFn: () => ref.read(groupsRepositoryProvider).roles(chatId),
    ...cached,
  }),
);

/**
 * Resolving a request does not remove it from this entry, so the list shows it until the key is
 * invalidated.
 */
export const joinRequestsProvider = providerFamily("joinRequestsProvider", (ref, chatId: string) =>
  queryOptions({
    queryKey: ["joinRequests", chatId] as const,
    queryFn: () => ref.read(groupsRepositoryProvider).joinRequests(chatId),
    ...cached,
  }),
);

/**
 * The cached value is a ChatSettings instance and not the raw reply, so its copyWith and toJson
 * are available to whoever reads it.
 */
export const chatSettingsProvider = providerFamily("chatSettingsProvider", (ref, chatId: string) =>
  queryOptions({
    queryKey: ["chatSettings", chatId] as const,
    queryFn: () => ref.read(groupsRepositoryProvider).settings(chatId),
    ...cached,
  }),
);

/**
 * Each distinct query text gets its own entry that stays cached, so repeating a search shows the
 * earlier result without a new request. The chat type is not passed, so both groups and channels
 * may appear.
 */
export const discoverProvider = providerFamily("discoverProvider", (ref, query: string) =>
  queryOptions({
    queryKey: ["discover", query] as const,
    queryFn: () => ref.read(groupsRepositoryProvider).discover(query),
    ...cached,
  }),
);
