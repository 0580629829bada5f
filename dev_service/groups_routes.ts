// Members of groups and channels: adding people (a result per person), changing a member's role,
// removing a member and handing the chat over. Group members may add people; in a channel only its
// administrators. Only an owner or admin changes roles or removes, and never on the owner; only the
// owner hands the chat over, and then stays on as an admin. Private chats have none of this. Every
// change tells every member (the removed one too) with "chat.updated", so open pages fetch again.
//
// Test mode adds:
//   POST /__control/groups/seed  {"owner_id", "count", "type"?: "group"|"channel", "title"?, "max_members"?}
//                                -> {"chat_id", "member_ids"}  a chat of the owner and `count` new members
import type { FastifyInstance } from "fastify";
import { callerOf, param, type ServiceContext } from "./context";
import { bodyOf, errors, optionalText, requireInt, requireText, sendOk } from "./http";
import { type Chat, newId } from "./store";

const DEFAULT_MAX_MEMBERS = 200_000;

export function registerGroupsRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store } = ctx;
  // The member limit of a chat; chats not listed take the default.
  const maxMembers = new Map<string, number>();

  const groupChat = (chatId: string, userId: string) => {
    const found = store.memberChat(chatId, userId);
    if (found.chat.type !== "group" && found.chat.type !== "channel") {
      throw errors.validation("Only groups and channels have members to manage");
    }
    return found;
  };

  const tellMembers = (chat: Chat) => store.emitToMembers(chat, "chat.updated", () => ({ chat_id: chat.id }));

  /** The caller's chat and the target member, when the caller may manage that member. */
  const managedMember = (chatId: string, callerId: string, targetId: string) => {
    const { chat, member } = groupChat(chatId, callerId);
    if (!store.isAdmin(member)) throw errors.forbidden("Only the chat's admins can manage members");
    const target = chat.members.get(targetId);
    if (!target) throw errors.notFound("The member");
    if (target.role === "owner") throw errors.forbidden("The owner cannot be changed or removed");
    return { chat, target };
  };

  app.post("/api/v1/chats/:chatId/members", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const { chat, member } = groupChat(param(req, "chatId"), userId);
    if (chat.type === "channel" && !store.isAdmin(member)) {
      throw errors.forbidden("Only the channel's admins can add members");
    }
    const ids = bodyOf(req.body).user_ids;
    if (!Array.isArray(ids) || ids.length > 1000 || ids.some((id) => typeof id !== "string")) {
      throw errors.validation('"user_ids" must be a list of at most 1000 user ids');
    }
    const limit = maxMembers.get(chat.id) ?? DEFAULT_MAX_MEMBERS;
    const results: Record<string, string> = {};
    const added: string[] = [];
    for (const id of ids as string[]) {
      if (chat.members.has(id)) results[id] = "already_member";
      else if (!store.users.has(id) || store.hasBlocked(id, userId)) results[id] = "failed";
      else if (chat.members.size >= limit) results[id] = "chat_full";
      else {
        chat.members.set(id, store.newMember(id, "member"));
        added.push(id);
        results[id] = "added";
      }
    }
    if (added.length > 0) {
      store.emitToMembers(chat, "chat.member_added", () => ({ chat_id: chat.id, user_ids: added }));
      const kind = chat.type === "channel" ? "added_to_channel" : "added_to_group";
      for (const id of added) store.notify(id, { kind, actorId: userId, chatTitle: chat.title });
      tellMembers(chat);
    }
    return sendOk(reply, { results });
  });

  app.put("/api/v1/chats/:chatId/members/:memberId/role", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const { chat, target } = managedMember(param(req, "chatId"), userId, param(req, "memberId"));
    const role = requireText(bodyOf(req.body), "role", 20);
    if (role !== "admin" && role !== "member") throw errors.validation('"role" must be "admin" or "member"');
    target.role = role;
    tellMembers(chat);
    return sendOk(reply, {});
  });

  app.delete("/api/v1/chats/:chatId/members/:memberId", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const { chat, target } = managedMember(param(req, "chatId"), userId, param(req, "memberId"));
    tellMembers(chat);
    chat.members.delete(target.userId);
    return sendOk(reply, {});
  });

  app.post("/api/v1/chats/:chatId/transfer-ownership", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const { chat, member } = groupChat(param(req, "chatId"), userId);
    if (member.role !== "owner") throw errors.forbidden("Only the owner can hand the chat over");
    const target = chat.members.get(requireText(bodyOf(req.body), "user_id", 100));
    if (!target) throw errors.notFound("The member");
    if (target.userId === userId) throw errors.validation("You already own this chat");
    target.role = "owner";
    member.role = "admin";
    tellMembers(chat);
    return sendOk(reply, {});
  });

  if (!ctx.test) return;

  app.post("/__control/groups/seed", async (req, reply) => {
    const body = bodyOf(req.body);
    const ownerId = requireText(body, "owner_id", 100);
    const count = requireInt(body, "count", 0, 20_000);
    const type = optionalText(body, "type", 20) ?? "group";
    if (type !== "group" && type !== "channel")
      throw errors.validation('"type" must be "group" or "channel"');
    const memberIds: string[] = [];
    const run = newId("seed").slice(-8);
    for (let i = 1; i <= count; i++) {
      memberIds.push(store.createUser(`+seed${run}${i}`, `Member ${i}`).id);
    }
    const chat = store.createChat(type, optionalText(body, "title", 128) ?? "Seeded", ownerId, memberIds);
    if (body.max_members !== undefined) maxMembers.set(chat.id, requireInt(body, "max_members", 1));
    return sendOk(reply, { chat_id: chat.id, member_ids: memberIds });
  });
}
