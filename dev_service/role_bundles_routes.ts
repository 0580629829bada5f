// Role bundles of groups and channels: named sets of permissions that the chat's owner and admins
// define, change, delete and hand to members (one bundle per member at most). Only the owner or an
// admin may use any of these routes, and private chats have none. A bundle's "member_count" is
// counted from its holders who are still members; deleting a bundle takes it from its holders.
// Each change tells every member with "chat.updated", so open info and roles pages fetch again.
//
// Bundles grant nothing here: what a member may do is still decided by the member's role alone.
import type { FastifyInstance } from "fastify";
import { callerOf, param, type ServiceContext } from "./context";
import {
  bodyOf,
  errors,
  isObject,
  type JsonObject,
  optionalText,
  requireInt,
  requireText,
  sendOk,
} from "./http";
import { type Chat, newId } from "./store";

/** The wire names a bundle's permissions may use. */
export const PERMISSION_NAMES: ReadonlySet<string> = new Set([
  "send_messages",
  "send_media",
  "send_files",
  "send_polls",
  "send_stickers",
  "embed_links",
  "add_members",
  "remove_members",
  "ban_members",
  "pin_messages",
  "edit_group",
  "delete_messages",
  "manage_admins",
  "manage_calls",
  "manage_invites",
  "post_stories",
]);

const MAX_BUNDLES = 100;
const MAX_RANK = 1000;

interface Bundle {
  id: string;
  name: string;
  permissions: Record<string, boolean>;
  rank: number;
}

interface ChatBundles {
  bundles: Bundle[];
  /** Member id to the id of the bundle the member holds. */
  holders: Map<string, string>;
}

function readPermissions(body: JsonObject): Record<string, boolean> {
  const raw = body.permissions;
  if (raw === undefined || raw === null) return {};
  if (!isObject(raw)) throw errors.validation('"permissions" must be an object');
  const permissions: Record<string, boolean> = {};
  for (const [name, granted] of Object.entries(raw)) {
    if (!PERMISSION_NAMES.has(name)) throw errors.validation(`"${name.slice(0, 64)}" is not a permission`);
    if (typeof granted !== "boolean") throw errors.validation(`Permission "${name}" must be true or false`);
    permissions[name] = granted;
  }
  return permissions;
}

function readBundle(body: JsonObject): Omit<Bundle, "id"> {
  const name = requireText(body, "name", 128).trim();
  if (name === "") throw errors.validation('"name" must not be empty');
  const rank = body.rank === undefined || body.rank === null ? 0 : requireInt(body, "rank", 0, MAX_RANK);
  return { name, permissions: readPermissions(body), rank };
}

// Kept with the chat object, so a reset of the store drops them with the chats.
const byChat = new WeakMap<Chat, ChatBundles>();

function bundlesOf(chat: Chat): ChatBundles {
  let found = byChat.get(chat);
  if (!found) {
    found = { bundles: [], holders: new Map() };
    byChat.set(chat, found);
  }
  // A member who left keeps no bundle, should they come back.
  for (const userId of found.holders.keys()) if (!chat.members.has(userId)) found.holders.delete(userId);
  return found;
}

/** Member id to held bundle id, for tests that look past what the routes answer. */
export function bundleHoldersOf(chat: Chat): ReadonlyMap<string, string> {
  return bundlesOf(chat).holders;
}

export function registerRoleBundlesRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store } = ctx;

  /** The chat and its bundles, when the caller is its owner or an admin. */
  const managed = (chatId: string, callerId: string) => {
    const { chat, member } = store.memberChat(chatId, callerId);
    if (chat.type !== "group" && chat.type !== "channel")
      throw errors.validation("Only groups and channels have role bundles");
    if (!store.isAdmin(member)) throw errors.forbidden("Only the chat's admins can manage role bundles");
    return { chat, state: bundlesOf(chat) };
  };

  const bundleIn = (state: ChatBundles, roleId: string): Bundle => {
    const bundle = state.bundles.find((b) => b.id === roleId);
    if (!bundle) throw errors.notFound("The role");
    return bundle;
  };

  const wire = (state: ChatBundles, bundle: Bundle) => {
    let holders = 0;
    for (const id of state.holders.values()) if (id === bundle.id) holders++;
    return { ...bundle, permissions: { ...bundle.permissions }, member_count: holders };
  };

  const tellMembers = (chat: Chat) => store.emitToMembers(chat, "chat.updated", () => ({ chat_id: chat.id }));

  app.get("/api/v1/chats/:chatId/roles", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const { state } = managed(param(req, "chatId"), userId);
    return sendOk(reply, { roles: state.bundles.map((b) => wire(state, b)) });
  });

  app.post("/api/v1/chats/:chatId/roles", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const { chat, state } = managed(param(req, "chatId"), userId);
    const fields = readBundle(bodyOf(req.body));
    if (state.bundles.length >= MAX_BUNDLES)
      throw errors.validation(`A chat has at most ${MAX_BUNDLES} role bundles`);
    const bundle: Bundle = { id: newId("role"), ...fields };
    state.bundles.push(bundle);
    tellMembers(chat);
    return sendOk(reply, { role: wire(state, bundle) }, 201);
  });

  app.put("/api/v1/chats/:chatId/roles/:roleId", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const { chat, state } = managed(param(req, "chatId"), userId);
    const bundle = bundleIn(state, param(req, "roleId"));
    Object.assign(bundle, readBundle(bodyOf(req.body)));
    tellMembers(chat);
    return sendOk(reply, { role: wire(state, bundle) });
  });

  app.delete("/api/v1/chats/:chatId/roles/:roleId", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const { chat, state } = managed(param(req, "chatId"), userId);
    const bundle = bundleIn(state, param(req, "roleId"));
    state.bundles.splice(state.bundles.indexOf(bundle), 1);
    for (const [holder, id] of state.holders) if (id === bundle.id) state.holders.delete(holder);
    tellMembers(chat);
    return sendOk(reply, {});
  });

  app.put("/api/v1/chats/:chatId/members/:memberId/role-bundle", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const { chat, state } = managed(param(req, "chatId"), userId);
    const target = chat.members.get(param(req, "memberId"));
    if (!target) throw errors.notFound("The member");
    if (target.role === "owner") throw errors.forbidden("The owner cannot be given a role");
    const body = bodyOf(req.body);
    if (!Object.hasOwn(body, "role_id"))
      throw errors.validation('"role_id" is missing; null takes the role away');
    const roleId = optionalText(body, "role_id", 100);
    // A bundle of another chat is not found among this chat's.
    if (roleId === undefined) state.holders.delete(target.userId);
    else state.holders.set(target.userId, bundleIn(state, roleId).id);
    tellMembers(chat);
    return sendOk(reply, {});
  });
}
