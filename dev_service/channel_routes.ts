// The settings of groups and channels, a channel's discussion group, its post statistics and the
// comments under its posts.
//
// - GET/PUT /chats/:id/settings: every member reads, only owners and admins write. Both kinds send
//   the five fixed keys; a channel adds "signature_enabled", "comments_enabled" and, when linked,
//   "discussion_chat_id"; a group adds "is_broadcast", "sticker_set", "is_forum" and, when linked,
//   "linked_channel_id". A PUT writes only the keys it carries, checks each one's type, and takes a
//   "sticker_set" only when it is empty or names a set of the catalogue. The links and forum mode
//   are not written here.
// - POST/DELETE /chats/:id/discussion: the caller administers the channel (and, to link, the group);
//   the target must be a group. A group holds at most one channel's comments.
// - GET /chats/:id/statistics?message_id=..: admins only; per post its viewers (each counted once),
//   the copies the forward route made of it, its reactions and its comments.
// - GET/POST /chats/:id/messages/:postId/comments: one thread per post, rooted in the discussion
//   group by a copy of the post. Any channel member reads and writes; 404 without a discussion group,
//   403 while comments are off. A POST is stored once per client message id and sent to the group's
//   members as "message.new"; a GET lists the newest first, "limit" at most 100.
import type { FastifyInstance } from "fastify";
import { callerOf, param, queryOf, type ServiceContext } from "./context";
import { bodyOf, errors, type JsonObject, queryInt, requireText, sendOk } from "./http";
import { STICKER_CATALOGUE } from "./stickers_routes";
import type { Chat, Message, Store } from "./store";

const MAX_CONTENT = 4096;

interface ChannelSettings {
  slowModeSeconds: number;
  maxMembers: number;
  autoDeleteSeconds: number;
  signatureEnabled: boolean;
  commentsEnabled: boolean;
  stickerSet: string;
  /** A channel's discussion group. */
  discussionChatId: string | null;
  /** The channel whose comments a group holds. */
  linkedChannelId: string | null;
}

interface ChannelState {
  settings: Map<string, ChannelSettings>;
  /** Post id to the id of its thread's root message in the discussion group. */
  roots: Map<string, string>;
  /** Post id to how many copies the forward route made of it. */
  forwards: Map<string, number>;
}

const states = new WeakMap<Store, ChannelState>();

function stateOf(store: Store): ChannelState {
  let state = states.get(store);
  if (!state) {
    state = { settings: new Map(), roots: new Map(), forwards: new Map() };
    states.set(store, state);
  }
  return state;
}

/** Counts one forward of each message; the forward route calls it for what it copied. */
export function countForwards(store: Store, messages: readonly Message[]): void {
  const { forwards } = stateOf(store);
  for (const m of messages) forwards.set(m.id, (forwards.get(m.id) ?? 0) + 1);
}

function settingsOf(store: Store, chatId: string): ChannelSettings {
  const { settings } = stateOf(store);
  let found = settings.get(chatId);
  if (!found) {
    found = {
      slowModeSeconds: 0,
      maxMembers: 200_000,
      autoDeleteSeconds: 0,
      signatureEnabled: false,
      commentsEnabled: false,
      stickerSet: "",
      discussionChatId: null,
      linkedChannelId: null,
    };
    settings.set(chatId, found);
  }
  return found;
}

function settingsWire(chat: Chat, s: ChannelSettings): JsonObject {
  const wire: JsonObject = {
    slow_mode_seconds: s.slowModeSeconds,
    history_visible_to_new: chat.historyVisibleToNew,
    join_requires_approval: chat.joinRequiresApproval,
    max_members: s.maxMembers,
    auto_delete_seconds: s.autoDeleteSeconds,
  };
  if (chat.type === "channel") {
    wire.signature_enabled = s.signatureEnabled;
    wire.comments_enabled = s.commentsEnabled;
    if (s.discussionChatId !== null) wire.discussion_chat_id = s.discussionChatId;
  } else {
    wire.is_broadcast = chat.isBroadcast;
    wire.sticker_set = s.stickerSet;
    wire.is_forum = chat.forum;
    if (s.linkedChannelId !== null) wire.linked_channel_id = s.linkedChannelId;
  }
  return wire;
}

const flag = (body: JsonObject, key: string): boolean | undefined => {
  const value = body[key];
  if (value === undefined) return undefined;
  if (typeof value !== "boolean") throw errors.validation(`"${key}" must be true or false`);
  return value;
};

const whole = (body: JsonObject, key: string, max: number): number | undefined => {
  const value = body[key];
  if (value === undefined) return undefined;
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > max)
    throw errors.validation(`"${key}" must be a whole number from 0 to ${max}`);
  return value;
};

export function registerChannelRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store } = ctx;
  const state = stateOf(store);

  /** A group or channel the caller belongs to. */
  const managedChat = (chatId: string, userId: string) => {
    const found = store.memberChat(chatId, userId);
    if (found.chat.type !== "group" && found.chat.type !== "channel")
      throw errors.validation("Only groups and channels have these settings");
    return found;
  };

  const adminChat = (chatId: string, userId: string, what: string) => {
    const found = managedChat(chatId, userId);
    if (!store.isAdmin(found.member)) throw errors.forbidden(`Only the chat's admins can ${what}`);
    return found;
  };

  const tellMembers = (chat: Chat) => store.emitToMembers(chat, "chat.updated", () => ({ chat_id: chat.id }));

  app.get("/api/v1/chats/:chatId/settings", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const { chat } = managedChat(param(req, "chatId"), userId);
    return sendOk(reply, settingsWire(chat, settingsOf(store, chat.id)));
  });

  app.put("/api/v1/chats/:chatId/settings", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const { chat } = adminChat(param(req, "chatId"), userId, "change its settings");
    const body = bodyOf(req.body);
    const isChannel = chat.type === "channel";
    const only = (key: string, kind: "channel" | "group") => {
      if (body[key] !== undefined && isChannel !== (kind === "channel"))
        throw errors.validation(`"${key}" is a setting of a ${kind}`);
    };
    only("signature_enabled", "channel");
    only("comments_enabled", "channel");
    only("is_broadcast", "group");
    only("sticker_set", "group");
    // Every value is checked before anything changes.
    const slowMode = whole(body, "slow_mode_seconds", 3600);
    const maxMembers = whole(body, "max_members", 200_000);
    const autoDelete = whole(body, "auto_delete_seconds", 31_536_000);
    const history = flag(body, "history_visible_to_new");
    const approval = flag(body, "join_requires_approval");
    const signature = flag(body, "signature_enabled");
    const comments = flag(body, "comments_enabled");
    const broadcast = flag(body, "is_broadcast");
    let stickerSet: string | undefined;
    if (body.sticker_set !== undefined) {
      stickerSet = requireText(body, "sticker_set", 64).trim();
      if (stickerSet !== "" && !STICKER_CATALOGUE.some((s) => s.slug === stickerSet))
        throw errors.notFound("The sticker set");
    }
    const s = settingsOf(store, chat.id);
    if (slowMode !== undefined) s.slowModeSeconds = slowMode;
    if (maxMembers !== undefined) s.maxMembers = maxMembers;
    if (autoDelete !== undefined) s.autoDeleteSeconds = autoDelete;
    if (history !== undefined) chat.historyVisibleToNew = history;
    if (approval !== undefined) chat.joinRequiresApproval = approval;
    if (signature !== undefined) s.signatureEnabled = signature;
    if (comments !== undefined) s.commentsEnabled = comments;
    if (broadcast !== undefined) chat.isBroadcast = broadcast;
    if (stickerSet !== undefined) s.stickerSet = stickerSet;
    tellMembers(chat);
    return sendOk(reply, settingsWire(chat, s));
  });

  const unlink = (channelId: string) => {
    const channel = settingsOf(store, channelId);
    if (channel.discussionChatId !== null) settingsOf(store, channel.discussionChatId).linkedChannelId = null;
    channel.discussionChatId = null;
  };

  app.post("/api/v1/chats/:chatId/discussion", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const { chat } = adminChat(param(req, "chatId"), userId, "link a discussion group");
    if (chat.type !== "channel") throw errors.validation("Only a channel has a discussion group");
    const { chat: group } = adminChat(
      requireText(bodyOf(req.body), "group_chat_id", 100),
      userId,
      "make it a discussion group",
    );
    if (group.type !== "group") throw errors.validation("A discussion group must be a group");
    // The group's earlier channel, and the channel's earlier group, let go of each other.
    const previous = settingsOf(store, group.id).linkedChannelId;
    if (previous !== null) unlink(previous);
    unlink(chat.id);
    settingsOf(store, chat.id).discussionChatId = group.id;
    settingsOf(store, group.id).linkedChannelId = chat.id;
    tellMembers(chat);
    tellMembers(group);
    return sendOk(reply, {});
  });

  app.delete("/api/v1/chats/:chatId/discussion", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const { chat } = adminChat(param(req, "chatId"), userId, "detach the discussion group");
    const groupId = settingsOf(store, chat.id).discussionChatId;
    unlink(chat.id);
    tellMembers(chat);
    const group = groupId === null ? undefined : store.chats.get(groupId);
    if (group) tellMembers(group);
    return sendOk(reply, {});
  });

  const commentsOf = (post: Message): Message[] => {
    const rootId = state.roots.get(post.id);
    if (rootId === undefined) return [];
    const root = store.messages.get(rootId);
    const group = root ? store.chats.get(root.chatId) : undefined;
    if (!group) return [];
    return group.messages.filter((m) => m.replyToId === rootId && m.deletedAt === null);
  };

  app.get("/api/v1/chats/:chatId/statistics", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const { chat } = adminChat(param(req, "chatId"), userId, "see its statistics");
    const raw = queryOf(req).message_id;
    const ids = raw === undefined ? [] : Array.isArray(raw) ? raw : [raw];
    if (ids.length > 100 || ids.some((id) => typeof id !== "string"))
      throw errors.validation('"message_id" must be given at most 100 times');
    const statistics: JsonObject[] = [];
    for (const id of ids as string[]) {
      const post = store.messages.get(id);
      if (!post || post.chatId !== chat.id || post.deletedAt !== null) continue;
      let reactions = 0;
      for (const users of post.reactions.values()) reactions += users.size;
      statistics.push({
        message_id: post.id,
        view_count: post.viewers.size,
        forward_count: state.forwards.get(post.id) ?? 0,
        reaction_count: reactions,
        comment_count: commentsOf(post).length,
      });
    }
    return sendOk(reply, { statistics });
  });

  /** The post, its channel and discussion group, and its thread's root (made on first use). */
  const thread = (chatId: string, postId: string, userId: string) => {
    const { chat } = store.memberChat(chatId, userId);
    if (chat.type !== "channel") throw errors.validation("Only a channel's posts take comments");
    const post = store.messages.get(postId);
    if (!post || post.chatId !== chat.id || post.deletedAt !== null) throw errors.notFound("The post");
    const s = settingsOf(store, chat.id);
    const group = s.discussionChatId === null ? undefined : store.chats.get(s.discussionChatId);
    if (!group) throw errors.notFound("The discussion group");
    if (!s.commentsEnabled) throw errors.forbidden("Comments are switched off on this channel");
    let root = store.messages.get(state.roots.get(post.id) ?? "");
    if (!root || root.chatId !== group.id) {
      root = store.postMessage(group, post.senderId, {
        clientMessageId: `thread-${post.id}`,
        type: "text",
        content: post.content,
        forwardedFrom: { chat_id: chat.id, message_id: post.id, sender_id: post.senderId },
      });
      state.roots.set(post.id, root.id);
    }
    return { chat, post, group, root };
  };

  const threadWire = (t: ReturnType<typeof thread>): JsonObject => ({
    post_message_id: t.post.id,
    discussion_chat_id: t.group.id,
    root_message_id: t.root.id,
    comment_count: commentsOf(t.post).length,
  });

  app.get("/api/v1/chats/:chatId/messages/:postId/comments", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const limit = queryInt(queryOf(req).limit, "limit", 50, 1, 100);
    const t = thread(param(req, "chatId"), param(req, "postId"), userId);
    const comments = commentsOf(t.post)
      .slice(-limit)
      .reverse()
      .map((m) => store.messageWire(m, userId));
    return sendOk(reply, { thread: threadWire(t), comments });
  });

  app.post("/api/v1/chats/:chatId/messages/:postId/comments", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const body = bodyOf(req.body);
    const clientMessageId = requireText(body, "client_message_id", 100);
    if (body.type !== undefined && body.type !== "text")
      throw errors.validation('A comment is of type "text"');
    const content = requireText(body, "content", MAX_CONTENT);
    if (content.trim() === "") throw errors.validation("A comment needs some text");
    const t = thread(param(req, "chatId"), param(req, "postId"), userId);
    const message = store.postMessage(t.group, userId, {
      clientMessageId,
      type: "text",
      content,
      replyToId: t.root.id,
    });
    return sendOk(reply, { message: store.messageWire(message, userId), thread: threadWire(t) });
  });
}
