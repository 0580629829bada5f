// Creating groups and channels, finding public ones, and the ways in: joining a public chat, invite
// links and join requests.
//
// - POST /chats makes the creator the owner and the listed people members, and keeps the
//   description, whether the chat is public and its public name (unique across users and chats,
//   checked like a user's: a name a user holds or has held in the last 30 days is taken).
// - GET /chats/discover lists public groups and channels, filtered by a text in the title or the
//   public name and by type.
// - POST /chats/:id/join joins a public chat; POST /chats/join/:slug joins by an invite link's slug
//   or a public chat's name. A chat that vets its members queues a join request instead ("joined":
//   false, "pending": true). A revoked, expired or full link is refused with its reason.
// - Invite links and join requests belong to the chat's owner and admins. A link's address is the
//   service's own origin + "/join/" + slug, so a copied link opens the app.
// - A newcomer of a chat whose history is hidden from new members sees nothing sent before the join.
//   Every newcomer is announced to all members with "chat.member_added".
//
// Test mode adds:
//   POST /__control/chats/:chatId/settings     {"join_requires_approval"?, "history_visible_to_new"?,
//                                               "is_public"?, "username"?}  -> {}
//   POST /__control/invite-links/:slug         {"member_limit"?: n|null, "expires_at"?: ISO time|null} -> {}
import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { callerOf, param, queryOf, type ServiceContext } from "./context";
import {
  bodyOf,
  errors,
  type JsonObject,
  optionalBool,
  optionalText,
  optionalTime,
  requireInt,
  requireText,
  ServiceError,
  sendOk,
  serviceOrigin,
} from "./http";
import type { ProfileState } from "./profile_routes";
import { type Chat, iso, newId, type Store } from "./store";

/** Most chats one discovery reply lists. */
export const DISCOVER_LIMIT = 1000;

interface InviteLink {
  id: string;
  chatId: string;
  slug: string;
  name: string;
  creatorId: string;
  createdAt: number;
  usageCount: number;
  memberLimit: number | null;
  expiresAt: number | null;
  revoked: boolean;
}

interface JoinRequest {
  userId: string;
  requestedAt: number;
  /** The link the request came through; its use is counted when the request is approved. */
  linkId: string | null;
}

/** The invite links and join requests of every chat, kept beside the shared store. */
export class InviteState {
  readonly links = new Map<string, InviteLink>();
  readonly bySlug = new Map<string, InviteLink>();
  /** Per chat: the requests in the order they were made. */
  readonly requests = new Map<string, Map<string, JoinRequest>>();

  linksOf(chatId: string): InviteLink[] {
    return [...this.links.values()].filter((l) => l.chatId === chatId && !l.revoked);
  }

  requestsOf(chatId: string): Map<string, JoinRequest> {
    let found = this.requests.get(chatId);
    if (!found) {
      found = new Map();
      this.requests.set(chatId, found);
    }
    return found;
  }
}

/** A random slug of URL-safe characters, never one already given out. */
function freshSlug(state: InviteState): string {
  for (;;) {
    const slug = randomBytes(12).toString("base64url");
    if (!state.bySlug.has(slug)) return slug;
  }
}

function linkWire(link: InviteLink, origin: string): JsonObject {
  return {
    id: link.id,
    slug: link.slug,
    url: `${origin}/join/${link.slug}`,
    name: link.name,
    usage_count: link.usageCount,
    member_limit: link.memberLimit,
    expires_at: link.expiresAt === null ? null : iso(link.expiresAt),
    created_at: iso(link.createdAt),
  };
}

/** The reason a link lets nobody in any more, or null while it still works. */
function linkRefusal(link: InviteLink, now: number): ServiceError | null {
  if (link.revoked) return new ServiceError(410, "INVITE_REVOKED", "This invite link was revoked");
  if (link.expiresAt !== null && link.expiresAt <= now)
    return new ServiceError(410, "INVITE_EXPIRED", "This invite link has expired");
  if (link.memberLimit !== null && link.usageCount >= link.memberLimit)
    return new ServiceError(410, "INVITE_FULL", "This invite link has reached its member limit");
  return null;
}

/** Makes `userId` a member and tells every member; a hidden history starts at the join. */
export function admit(store: Store, chat: Chat, userId: string): void {
  const member = store.newMember(userId, "member");
  if (!chat.historyVisibleToNew) member.clearedUptoSeq = chat.seq;
  chat.members.set(userId, member);
  store.emitToMembers(chat, "chat.member_added", () => ({ chat_id: chat.id, user_ids: [userId] }));
  store.emitToMembers(chat, "chat.updated", () => ({ chat_id: chat.id }));
}

function checkUsername(profiles: ProfileState, name: string): void {
  const refusal = profiles.refusal(name);
  if (refusal === "invalid") throw errors.validation("That is not a valid public name");
  if (refusal === "reserved") throw errors.conflict("USERNAME_RESERVED", "That name is reserved");
  if (refusal === "taken") throw errors.conflict("USERNAME_TAKEN", "That name is already taken");
}

export function registerInviteRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  profiles: ProfileState,
): InviteState {
  const { store } = ctx;
  const state = new InviteState();

  /** The caller's group or channel, when the caller is one of its owners or admins. */
  const administered = (chatId: string, userId: string): Chat => {
    const { chat, member } = store.memberChat(chatId, userId);
    if (chat.type !== "group" && chat.type !== "channel")
      throw errors.validation("Only groups and channels have invite links and join requests");
    if (!store.isAdmin(member)) throw errors.forbidden("Only the chat's admins can do this");
    return chat;
  };

  /** Joins `userId` to `chat`, or queues a request when the chat vets its members. */
  const join = (chat: Chat, userId: string, link: InviteLink | null) => {
    if (chat.members.has(userId)) return { joined: true, pending: false };
    if (chat.joinRequiresApproval) {
      const requests = state.requestsOf(chat.id);
      if (!requests.has(userId))
        requests.set(userId, { userId, requestedAt: store.clock.now(), linkId: link?.id ?? null });
      return { joined: false, pending: true };
    }
    if (link) link.usageCount++;
    admit(store, chat, userId);
    return { joined: true, pending: false };
  };

  const joinReply = (chat: Chat, outcome: { joined: boolean; pending: boolean }) => ({
    chat_id: chat.id,
    chat_type: chat.type,
    title: chat.title,
    ...outcome,
  });

  app.post("/api/v1/chats", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const body = bodyOf(req.body);
    const type = requireText(body, "type", 20);
    if (type !== "group" && type !== "channel")
      throw errors.validation('"type" must be "group" or "channel"');
    const title = requireText(body, "title", 128).trim();
    if (title === "") throw errors.validation("A title is needed");
    const description = (optionalText(body, "description", 1000) ?? "").trim();
    const isPublic = optionalBool(body, "is_public") ?? false;
    const username = optionalText(body, "username", 64);
    if (username !== undefined) checkUsername(profiles, username);
    const memberIds = body.member_ids ?? [];
    if (!Array.isArray(memberIds) || memberIds.some((id) => typeof id !== "string")) {
      throw errors.validation('"member_ids" must be a list of user ids');
    }
    for (const id of memberIds) store.user(id as string);
    const chat = store.createChat(type, title, userId, memberIds as string[]);
    chat.description = description;
    chat.isPublic = isPublic;
    chat.username = username ?? null;
    store.emitToMembers(chat, "chat.member_added", () => ({ chat_id: chat.id }));
    const kind = type === "channel" ? "added_to_channel" : "added_to_group";
    for (const id of chat.members.keys())
      if (id !== userId) store.notify(id, { kind, actorId: userId, chatTitle: title });
    return sendOk(reply, { chat_id: chat.id, chat: store.chatWire(chat, userId) }, 201);
  });

  app.get("/api/v1/chats/discover", async (req, reply) => {
    callerOf(ctx, req);
    const q = queryOf(req);
    const text = typeof q.q === "string" ? q.q.trim().toLowerCase() : "";
    const type = typeof q.type === "string" && q.type !== "" ? q.type : null;
    const found: JsonObject[] = [];
    for (const chat of store.chats.values()) {
      if (found.length >= DISCOVER_LIMIT) break;
      if (!chat.isPublic || (chat.type !== "group" && chat.type !== "channel")) continue;
      if (type !== null && chat.type !== type) continue;
      const named = chat.title.toLowerCase().includes(text) || !!chat.username?.toLowerCase().includes(text);
      if (text !== "" && !named) continue;
      found.push({
        chat_id: chat.id,
        title: chat.title,
        type: chat.type,
        username: chat.username,
        description: chat.description,
        member_count: chat.members.size,
      });
    }
    return sendOk(reply, { chats: found });
  });

  app.post("/api/v1/chats/:chatId/join", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const chat = store.chat(param(req, "chatId"));
    if (!chat.members.has(userId) && (!chat.isPublic || (chat.type !== "group" && chat.type !== "channel")))
      throw errors.forbidden("This chat is not public");
    return sendOk(reply, joinReply(chat, join(chat, userId, null)));
  });

  app.post("/api/v1/chats/join/:slug", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const slug = param(req, "slug");
    const link = state.bySlug.get(slug) ?? null;
    let chat: Chat | undefined;
    if (link) {
      chat = store.chat(link.chatId);
      if (!chat.members.has(userId)) {
        const refusal = linkRefusal(link, store.clock.now());
        if (refusal) throw refusal;
      }
    } else {
      chat = profiles.chatNamed(slug);
      if (!chat?.isPublic) throw errors.notFound("The invite link");
    }
    return sendOk(reply, joinReply(chat, join(chat, userId, link)));
  });

  app.get("/api/v1/chats/:chatId/invite-links", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const chat = administered(param(req, "chatId"), userId);
    const origin = serviceOrigin(req);
    return sendOk(reply, { links: state.linksOf(chat.id).map((l) => linkWire(l, origin)) });
  });

  app.post("/api/v1/chats/:chatId/invite-links", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const chat = administered(param(req, "chatId"), userId);
    const link: InviteLink = {
      id: newId("il"),
      chatId: chat.id,
      slug: freshSlug(state),
      name: (optionalText(bodyOf(req.body), "name", 64) ?? "").trim(),
      creatorId: userId,
      createdAt: store.clock.now(),
      usageCount: 0,
      memberLimit: null,
      expiresAt: null,
      revoked: false,
    };
    state.links.set(link.id, link);
    state.bySlug.set(link.slug, link);
    return sendOk(reply, linkWire(link, serviceOrigin(req)), 201);
  });

  app.delete("/api/v1/chats/:chatId/invite-links/:linkId", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const chat = administered(param(req, "chatId"), userId);
    const link = state.links.get(param(req, "linkId"));
    if (!link || link.chatId !== chat.id || link.revoked) throw errors.notFound("The invite link");
    link.revoked = true;
    return sendOk(reply, {});
  });

  app.get("/api/v1/chats/:chatId/join-requests", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const chat = administered(param(req, "chatId"), userId);
    const requests = [...state.requestsOf(chat.id).values()].map((r) => {
      const user = store.users.get(r.userId);
      return {
        user_id: r.userId,
        display_name: user?.displayName ?? "",
        username: user?.username ?? null,
        requested_at: iso(r.requestedAt),
      };
    });
    return sendOk(reply, { requests });
  });

  app.post("/api/v1/chats/:chatId/join-requests/:userId", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const chat = administered(param(req, "chatId"), userId);
    const approve = optionalBool(bodyOf(req.body), "approve");
    if (approve === undefined) throw errors.validation('"approve" must be true or false');
    const requests = state.requestsOf(chat.id);
    const request = requests.get(param(req, "userId"));
    if (!request) throw errors.notFound("The join request");
    requests.delete(request.userId);
    if (approve && !chat.members.has(request.userId) && store.users.has(request.userId)) {
      const link = request.linkId === null ? undefined : state.links.get(request.linkId);
      if (link) link.usageCount++;
      admit(store, chat, request.userId);
    }
    return sendOk(reply, {});
  });

  if (!ctx.test) return state;

  app.post("/__control/chats/:chatId/settings", async (req, reply) => {
    const chat = store.chat(param(req, "chatId"));
    applyChatControls(profiles, chat, bodyOf(req.body));
    return sendOk(reply, {});
  });

  app.post("/__control/invite-links/:slug", async (req, reply) => {
    const link = state.bySlug.get(param(req, "slug"));
    if (!link) throw errors.notFound("The invite link");
    const body = bodyOf(req.body);
    if (body.member_limit === null) link.memberLimit = null;
    else if (body.member_limit !== undefined) link.memberLimit = requireInt(body, "member_limit", 1);
    const expires = optionalTime(body, "expires_at");
    if (expires !== undefined) link.expiresAt = expires;
    return sendOk(reply, {});
  });

  return state;
}

/** The test controls' view of a chat's public face and joining rules, from a control's body. */
export function applyChatControls(profiles: ProfileState, chat: Chat, body: JsonObject): void {
  const approval = optionalBool(body, "join_requires_approval");
  const history = optionalBool(body, "history_visible_to_new");
  const isPublic = optionalBool(body, "is_public");
  const username = optionalText(body, "username", 64);
  if (username !== undefined && username.toLowerCase() !== chat.username?.toLowerCase())
    checkUsername(profiles, username);
  if (approval !== undefined) chat.joinRequiresApproval = approval;
  if (history !== undefined) chat.historyVisibleToNew = history;
  if (isPublic !== undefined) chat.isPublic = isPublic;
  if (username !== undefined) chat.username = username;
}
