// Communities under "/api/v1/communities": a community gathers public groups and channels (its
// rooms) under one title, each room in a named section. Every signed-in user may list and read
// every community; the caller's "role" is "owner", "admin", "member", or "" when not joined.
//
// - GET  /communities                      -> {"communities": [community without rooms..]}
// - GET  /communities/:id                  -> community with "rooms": [{"chat_id", "chat_type",
//                                             "title", "section", "member_count", "is_member"}]
// - POST /communities/:id/join             makes the caller a member of the community and of each
//                                           of its public rooms, so the rooms open -> {}
// - POST /communities/:id/rooms            {"chat_id", "section"?: "general", "position"?: end} -> {}
//                                           owner and admin only; public groups and channels only,
//                                           never one already a room; "position" is the room's
//                                           place among all the rooms
// - DELETE /communities/:id/rooms/:chatId  owner and admin only -> {}
// A room whose chat has gone is left out of the replies.
//
// Test mode adds (nothing in the interface creates a community):
//   POST /__control/communities  {"title", "owner_id", "description"?, "admin_ids"?, "member_ids"?,
//                                 "rooms"?: [{"chat_id", "section"?}]} -> {"community_id"}
// Outside test mode one community is seeded at start, owned by a user no phone can sign in as,
// with a public channel and a public group, so a person trying the app can open and join it.
import type { FastifyInstance } from "fastify";
import { callerOf, param, type ServiceContext } from "./context";
import { bodyOf, errors, type JsonObject, optionalText, requireInt, requireText, sendOk } from "./http";
import { admit } from "./invite_routes";
import { type Chat, newId, type Store } from "./store";

type CommunityRole = "owner" | "admin" | "member";

interface Room {
  chatId: string;
  section: string;
}

interface Community {
  id: string;
  title: string;
  description: string;
  members: Map<string, CommunityRole>;
  rooms: Room[];
}

/** Only public groups and channels may be rooms. */
function canBeRoom(chat: Chat): boolean {
  return chat.isPublic && (chat.type === "group" || chat.type === "channel");
}

function textList(body: JsonObject, key: string): string[] {
  const value = body[key] ?? [];
  if (!Array.isArray(value) || value.some((v) => typeof v !== "string"))
    throw errors.validation(`"${key}" must be a list of texts`);
  return value as string[];
}

export function registerCommunitiesRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store } = ctx;
  const communities = new Map<string, Community>();
  store.companions.push({ deviceRevoked: () => {}, reset: () => communities.clear() });

  const communityOf = (id: string): Community => {
    const community = communities.get(id);
    if (!community) throw errors.notFound("The community");
    return community;
  };

  const liveRooms = (community: Community): { room: Room; chat: Chat }[] =>
    community.rooms.flatMap((room) => {
      const chat = store.chats.get(room.chatId);
      return chat ? [{ room, chat }] : [];
    });

  const summary = (community: Community, userId: string): JsonObject => ({
    id: community.id,
    title: community.title,
    description: community.description,
    member_count: community.members.size,
    role: community.members.get(userId) ?? "",
  });

  /** The caller's community, when the caller is its owner or an admin; FORBIDDEN otherwise. */
  const arranged = (id: string, userId: string): Community => {
    const community = communityOf(id);
    const role = community.members.get(userId);
    if (role !== "owner" && role !== "admin")
      throw errors.forbidden("Only the owner and admins arrange this community's rooms");
    return community;
  };

  app.get("/api/v1/communities", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    return sendOk(reply, { communities: [...communities.values()].map((c) => summary(c, userId)) });
  });

  app.get("/api/v1/communities/:id", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const community = communityOf(param(req, "id"));
    return sendOk(reply, {
      ...summary(community, userId),
      rooms: liveRooms(community).map(({ room, chat }) => ({
        chat_id: chat.id,
        chat_type: chat.type,
        title: chat.title,
        section: room.section,
        member_count: chat.members.size,
        is_member: chat.members.has(userId),
      })),
    });
  });

  app.post("/api/v1/communities/:id/join", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const community = communityOf(param(req, "id"));
    if (!community.members.has(userId)) community.members.set(userId, "member");
    for (const { chat } of liveRooms(community)) {
      if (canBeRoom(chat) && !chat.members.has(userId)) admit(store, chat, userId);
    }
    return sendOk(reply, {});
  });

  app.post("/api/v1/communities/:id/rooms", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const community = arranged(param(req, "id"), userId);
    const body = bodyOf(req.body);
    const chat = store.chat(requireText(body, "chat_id", 128));
    const section = optionalText(body, "section", 128) ?? "general";
    const position =
      body.position === undefined || body.position === null
        ? community.rooms.length
        : requireInt(body, "position", 0, 100_000);
    addRoom(community, chat, section, position);
    return sendOk(reply, {});
  });

  app.delete("/api/v1/communities/:id/rooms/:chatId", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const community = arranged(param(req, "id"), userId);
    const chatId = param(req, "chatId");
    const at = community.rooms.findIndex((r) => r.chatId === chatId);
    if (at < 0) throw errors.notFound("The room");
    community.rooms.splice(at, 1);
    return sendOk(reply, {});
  });

  if (ctx.test) registerCommunityControls(app, store, communities);
  else seedCommunity(store, communities);
}

function seedCommunity(store: Store, communities: Map<string, Community>): void {
  // No sign-in reaches this owner: its phone is no phone number.
  const owner = store.createUser("seed:community-owner", "Community team");
  const news = store.createChat("channel", "Makers news", owner.id, []);
  const talk = store.createChat("group", "Open talk", owner.id, []);
  for (const chat of [news, talk]) chat.isPublic = true;
  const community: Community = {
    id: newId("cmty"),
    title: "Makers",
    description: "Join to open its rooms.",
    members: new Map([[owner.id, "owner"]]),
    rooms: [
      { chatId: news.id, section: "Announcements" },
      { chatId: talk.id, section: "" },
    ],
  };
  communities.set(community.id, community);
}

function addRoom(community: Community, chat: Chat, section: string, position: number): void {
  if (!canBeRoom(chat)) throw errors.validation("Only public groups and channels can be rooms");
  if (community.rooms.some((r) => r.chatId === chat.id))
    throw errors.conflict("ALREADY_A_ROOM", "That chat is already a room of this community");
  community.rooms.splice(Math.min(position, community.rooms.length), 0, { chatId: chat.id, section });
}

function registerCommunityControls(
  app: FastifyInstance,
  store: Store,
  communities: Map<string, Community>,
): void {
  app.post("/__control/communities", async (req, reply) => {
    const body = bodyOf(req.body);
    const owner = store.user(requireText(body, "owner_id", 128));
    const members = new Map<string, CommunityRole>([[owner.id, "owner"]]);
    for (const id of textList(body, "admin_ids")) members.set(store.user(id).id, "admin");
    for (const id of textList(body, "member_ids")) members.set(store.user(id).id, "member");
    const community: Community = {
      id: newId("cmty"),
      title: requireText(body, "title", 128),
      description: optionalText(body, "description", 1000) ?? "",
      members,
      rooms: [],
    };
    const rooms = body.rooms ?? [];
    if (!Array.isArray(rooms)) throw errors.validation('"rooms" must be a list');
    for (const raw of rooms) {
      const room = bodyOf(raw);
      const chat = store.chat(requireText(room, "chat_id", 128));
      addRoom(community, chat, optionalText(room, "section", 128) ?? "", community.rooms.length);
    }
    communities.set(community.id, community);
    return sendOk(reply, { community_id: community.id });
  });
}
