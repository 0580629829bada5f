// Chat folders with their rules, scheduled messages (delivered when their time comes on the service
// clock), and forum topics with their messages.
import type { FastifyInstance } from "fastify";
import { folderHolds, sendMessage } from "./chat_routes";
import { callerOf, param, queryOf, type ServiceContext } from "./context";
import {
  bodyOf,
  errors,
  type JsonObject,
  optionalBool,
  optionalText,
  optionalTime,
  queryInt,
  requireInt,
  requireText,
  ServiceError,
  sendOk,
} from "./http";
import { type Chat, type Folder, iso, newId, type ScheduledMessage, type Store, type Topic } from "./store";

/**
 * The limit is per user, and is checked when a folder is made.
 */
const MAX_FOLDERS = 20;
/**
 * Pairs of the key on the wire and the field of Folder. Writing and reading a folder both loop
 * over this list, so the two directions cannot drift apart.
 */
const FOLDER_FLAGS = [
  ["include_contacts", "includeContacts"],
  ["include_non_contacts", "includeNonContacts"],
  ["include_groups", "includeGroups"],
  ["include_channels", "includeChannels"],
  ["include_bots", "includeBots"],
  ["exclude_muted", "excludeMuted"],
  ["exclude_read", "excludeRead"],
  ["exclude_archived", "excludeArchived"],
] as const;

/**
 * Counts the folder's chats afresh at each call, as its owner sees them; nothing is stored, so a
 * change in a chat shows at the next read.
 */
function folderWire(store: Store, folder: Folder): JsonObject {
  const chats = store.chatsOf(folder.ownerId).filter((c) => folderHolds(store, folder, c, folder.ownerId));
  // Counts chats with something unread, not messages: three chats with 3, 0 and 5 unread messages
  // give 2.
  const unread = chats.filter((c) => {
    const membership = store.chatWire(c, folder.ownerId).membership as JsonObject;
    return (membership.unread_count as number) > 0;
  });
  const wire: JsonObject = {
    id: folder.id,
    title: folder.title,
    emoji: folder.emoji,
    position: folder.position,
    included_chat_ids: [...folder.included],
    excluded_chat_ids: [...folder.excluded],
    unread_count: unread.length,
    chat_count: chats.length,
  };
  for (const [key, field] of FOLDER_FLAGS) wire[key] = folder[field];
  return wire;
}

/**
 * Changes only the keys that are present, which lets creating and patching share it. It therefore
 * cannot tell that a required title is missing; the creating route checks that itself.
 */
function applyFolderBody(folder: Folder, body: JsonObject): void {
  const title = optionalText(body, "title", 64);
  if (title !== undefined) {
    // A title made only of spaces is refused, and spaces around a title are dropped.
    if (title.trim() === "") throw errors.validation("A folder needs a title");
    folder.title = title.trim();
  }
  const emoji = optionalText(body, "emoji", 16);
  if (emoji !== undefined) folder.emoji = emoji;
  for (const [key, field] of FOLDER_FLAGS) {
    const value = optionalBool(body, key);
    if (value !== undefined) folder[field] = value;
  }
}

/**
 * Another user's folder gives the same answer as one that does not exist, so the caller cannot
 * learn that the id is in use.
 */
function ownFolder(store: Store, folderId: string, userId: string): Folder {
  const folder = store.folders.get(folderId);
  if (!folder || folder.ownerId !== userId) throw errors.notFound("The folder");
  return folder;
}

/**
 * A new array of the stored folders: sorting it is harmless, while setting a field on one changes
 * the store.
 */
function foldersOf(store: Store, userId: string): Folder[] {
  return [...store.folders.values()]
    .filter((f) => f.ownerId === userId)
    .sort((a, b) => a.position - b.position);
}

/**
 * An empty lastError stands for "no failure" inside the service and becomes null for the client.
 */
function scheduledWire(s: ScheduledMessage): JsonObject {
  return {
    id: s.id,
    chat_id: s.chatId,
    client_message_id: s.clientMessageId,
    type: s.type,
    content: s.content,
    scheduled_at: iso(s.scheduledAt),
    attempts: s.attempts,
    last_error: s.lastError === "" ? null : s.lastError,
  };
}

/** Sends every scheduled message whose time has come; one that can no longer be sent keeps its error. */
export function deliverDueScheduled(store: Store): void {
  // Read once, so all chats are judged by the same moment.
  const now = store.clock.now();
  for (const chat of store.chats.values()) {
    // Loops over a copy, as sent messages leave chat.scheduled along the way.
    for (const s of [...chat.scheduled]) {
      // A time equal to now is due. A message with an error is skipped for good, so a failed one
      // is tried once and then stays listed until its sender deletes it.
      if (s.scheduledAt > now || s.lastError !== "") continue;
      s.attempts += 1;
      try {
        sendMessage(store, s.senderId, chat.id, {
          client_message_id: s.clientMessageId,
          type: s.type,
          content: s.content,
        });
        // Taken out only after sendMessage has returned; if it throws, the entry stays and can
        // show why.
        chat.scheduled = chat.scheduled.filter((x) => x.id !== s.id);
      } catch (err) {
        // The catch keeps one failure from stopping the rest. Only a ServiceError's own text is
        // passed on to the sender; any other error gets a general sentence.
        s.lastError = err instanceof ServiceError ? err.message : "The message could not be sent";
      }
      // Sent after success and failure alike, as the list changed in both cases, and only to the
      // sender, since each user sees just their own scheduled messages.
      store.emitToUser(s.senderId, "chat.updated", { chat_id: chat.id });
    }
  }
}

function topicWire(store: Store, topic: Topic, userId: string): JsonObject {
  const chat = store.chats.get(topic.chatId);
  const posts = chat ? chat.messages.filter((m) => m.topicId === topic.id && m.deletedAt === null) : [];
  // Without a stored mark everything by others is unread. With a mark of 7 and posts 5, 8 and 9,
  // where 9 is the user's own, message_count is 3 and unread_count is 1.
  const read = topic.readSeq.get(userId) ?? 0;
  return {
    id: topic.id,
    chat_id: topic.chatId,
    title: topic.title,
    icon_emoji: topic.iconEmoji,
    icon_color: topic.iconColor,
    is_general: topic.isGeneral,
    is_closed: topic.isClosed,
    is_pinned: topic.isPinned,
    is_hidden: topic.isHidden,
    created_by: topic.createdBy,
    last_message_at: iso(topic.lastMessageAt),
    message_count: posts.length,
    unread_count: posts.filter((m) => m.seq > read && m.senderId !== userId).length,
  };
}

/**
 * Only builds the topic; the caller puts it into chat.topics. lastMessageAt starts at the creation
 * time, so an empty new topic sorts as recent.
 */
function newTopic(chat: Chat, title: string, createdBy: string, now: number, general: boolean): Topic {
  return {
    id: newId("t"),
    chatId: chat.id,
    title,
    iconEmoji: "",
    iconColor: 0,
    isGeneral: general,
    isClosed: false,
    isPinned: false,
    isHidden: false,
    createdBy,
    createdAt: now,
    lastMessageAt: now,
    readSeq: new Map(),
  };
}

/**
 * Every topic route starts here, apart from switching topics on or off. A group whose topics are
 * off answers "not found", although its topics are still held.
 */
function forumChat(store: Store, chatId: string, userId: string) {
  const found = store.memberChat(chatId, userId);
  if (!found.chat.forum) throw errors.notFound("The forum");
  return found;
}

/**
 * Searches this chat alone, so a topic id from another chat is not found even if the caller
 * belongs to both.
 */
function topicOf(chat: Chat, topicId: string): Topic {
  const topic = chat.topics.find((t) => t.id === topicId);
  if (!topic) throw errors.notFound("The topic");
  return topic;
}

export function registerOrganiseRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store } = ctx;

  // ---- folders ----

  app.get("/api/v1/chats/folders", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    return sendOk(reply, { folders: foldersOf(store, userId).map((f) => folderWire(store, f)) });
  });

  app.post("/api/v1/chats/folders", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const existing = foldersOf(store, userId);
    if (existing.length >= MAX_FOLDERS) throw errors.validation(`At most ${MAX_FOLDERS} folders`);
    const body = bodyOf(req.body);
    // Starts with no including rule and only archived chats excluded; the body then switches on
    // what it names.
    const folder: Folder = {
      id: newId("f"),
      ownerId: userId,
      title: "",
      emoji: "",
      position: existing.length,
      includeContacts: false,
      includeNonContacts: false,
      includeGroups: false,
      includeChannels: false,
      includeBots: false,
      excludeMuted: false,
      excludeRead: false,
      excludeArchived: true,
      included: [],
      excluded: [],
    };
    // Needed because applyFolderBody passes over an absent title, which is right for a patch but
    // would leave a new folder nameless.
    if (optionalText(body, "title", 64) === undefined) throw errors.validation("A folder needs a title");
    applyFolderBody(folder, body);
    // Stored only once the body has been applied, so a refused request leaves no half-made folder.
    store.folders.set(folder.id, folder);
    return sendOk(reply, { folder_id: folder.id, folder: folderWire(store, folder) }, 201);
  });

  app.put("/api/v1/chats/folders/order", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const order = bodyOf(req.body).order;
    const own = foldersOf(store, userId);
    if (!Array.isArray(order) || order.some((id) => typeof id !== "string")) {
      throw errors.validation('"order" must be a list of folder ids');
    }
    const ids = order as string[];
    // Together the three checks prove that the list is a reordering of the caller's folders. For
    // folders A, B and C, [A, B, B] fails the first, [A, B] the second and [A, B, X] the third.
    if (
      new Set(ids).size !== ids.length ||
      ids.length !== own.length ||
      ids.some((id) => !own.some((f) => f.id === id))
    ) {
      throw errors.validation('"order" must list each of your folders once');
    }
    // All ids are known to be the caller's by now, so no folder can be refused halfway through the
    // renumbering.
    ids.forEach((id, position) => {
      ownFolder(store, id, userId).position = position;
    });
    return sendOk(reply, {});
  });

  app.patch("/api/v1/chats/folders/:folderId", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const folder = ownFolder(store, param(req, "folderId"), userId);
    applyFolderBody(folder, bodyOf(req.body));
    return sendOk(reply, folderWire(store, folder));
  });

  app.delete("/api/v1/chats/folders/:folderId", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const folder = ownFolder(store, param(req, "folderId"), userId);
    store.folders.delete(folder.id);
    // Closes the gap, turning 0, 2 into 0, 1. A new folder takes the number of folders as its
    // position, so with the gap left in, it would get 2 as well and share it.
    foldersOf(store, userId).forEach((f, position) => {
      f.position = position;
    });
    return sendOk(reply, {});
  });

  app.put("/api/v1/chats/folders/:folderId/chats/:chatId", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const folder = ownFolder(store, param(req, "folderId"), userId);
    const { chat } = store.memberChat(param(req, "chatId"), userId);
    const mode = requireText(bodyOf(req.body), "mode", 10);
    if (mode !== "include" && mode !== "exclude")
      throw errors.validation('"mode" must be "include" or "exclude"');
    // Taken out of both lists before being added to one, so a chat is never both included and
    // excluded, nor listed twice.
    folder.included = folder.included.filter((id) => id !== chat.id);
    folder.excluded = folder.excluded.filter((id) => id !== chat.id);
    (mode === "include" ? folder.included : folder.excluded).push(chat.id);
    return sendOk(reply, folderWire(store, folder));
  });

  app.delete("/api/v1/chats/folders/:folderId/chats/:chatId", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const folder = ownFolder(store, param(req, "folderId"), userId);
    // Membership is not asked for here, so a chat the user has since left can still be taken out
    // of the folder. An id that is in neither list changes nothing.
    const chatId = param(req, "chatId");
    folder.included = folder.included.filter((id) => id !== chatId);
    folder.excluded = folder.excluded.filter((id) => id !== chatId);
    return sendOk(reply, folderWire(store, folder));
  });

  // ---- scheduled messages ----

  app.get("/api/v1/chats/:chatId/scheduled", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const { chat } = store.memberChat(param(req, "chatId"), userId);
    // Soonest first, and only the caller's own: other members' scheduled messages are not shown.
    const own = chat.scheduled
      .filter((s) => s.senderId === userId)
      .sort((a, b) => a.scheduledAt - b.scheduledAt);
    return sendOk(reply, { messages: own.map(scheduledWire) });
  });

  app.post("/api/v1/chats/:chatId/scheduled", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const { chat, member } = store.memberChat(param(req, "chatId"), userId);
    store.assertCanPost(chat, member);
    const body = bodyOf(req.body);
    const clientMessageId = requireText(body, "client_message_id", 100);
    // A client that sends the same request again gets the entry already held, with status 200 by
    // default instead of 201. This comes before the other checks, so a different text or time in
    // the repeat is ignored.
    const repeat = chat.scheduled.find((s) => s.clientMessageId === clientMessageId && s.senderId === userId);
    if (repeat) return sendOk(reply, scheduledWire(repeat));
    // An id already taken by a message of the chat is refused now, as the scheduled message will
    // be sent under this same id.
    if (chat.byClientId.has(clientMessageId)) {
      throw errors.conflict("DUPLICATE_CLIENT_MESSAGE_ID", "This client message id is already in use");
    }
    const type = optionalText(body, "type", 20) ?? "text";
    if (type !== "text") throw errors.validation("Only text messages can be scheduled");
    const content = requireText(body, "content", 4096);
    if (content.trim() === "") throw errors.validation("A text message needs some text");
    const at = optionalTime(body, "scheduled_at");
    // Covers both an absent time and null, neither of which is a number.
    if (typeof at !== "number") throw errors.validation('"scheduled_at" is needed');
    // A time equal to now is refused too, since delivery would already count it as due.
    if (at <= store.clock.now()) throw errors.validation("The time must lie in the future");
    // The span is 366 days, so the same date next year is still allowed across a leap day.
    if (at > store.clock.now() + 366 * 24 * 3600_000) throw errors.validation("At most a year ahead");
    const scheduled: ScheduledMessage = {
      id: newId("s"),
      chatId: chat.id,
      senderId: userId,
      clientMessageId,
      type,
      content,
      scheduledAt: at,
      attempts: 0,
      lastError: "",
    };
    chat.scheduled.push(scheduled);
    return sendOk(reply, scheduledWire(scheduled), 201);
  });

  app.delete("/api/v1/chats/:chatId/scheduled/:scheduledId", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const { chat } = store.memberChat(param(req, "chatId"), userId);
    const id = param(req, "scheduledId");
    // Looks for the id and the sender together, so someone else's scheduled message is simply not
    // found.
    const found = chat.scheduled.find((s) => s.id === id && s.senderId === userId);
    if (!found) throw errors.notFound("The scheduled message");
    chat.scheduled = chat.scheduled.filter((s) => s.id !== id);
    return sendOk(reply, {});
  });

  // ---- forum topics ----

  app.post("/api/v1/chats/:chatId/forum", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const { chat, member } = store.memberChat(param(req, "chatId"), userId);
    if (chat.type !== "group") throw errors.validation("Only groups can have topics");
    if (!store.isAdmin(member)) throw errors.forbidden("Only admins can switch topics on");
    chat.forum = true;
    // Switching topics off keeps them, so switching them on again finds the old general topic and
    // must not make a second one.
    let general = chat.topics.find((t) => t.isGeneral);
    if (!general) {
      general = newTopic(chat, "General", userId, store.clock.now(), true);
      chat.topics.unshift(general);
    }
    store.emitToMembers(chat, "chat.updated", () => ({ chat_id: chat.id }));
    return sendOk(reply, { general_topic: topicWire(store, general, userId) });
  });

  app.delete("/api/v1/chats/:chatId/forum", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const { chat, member } = store.memberChat(param(req, "chatId"), userId);
    if (!store.isAdmin(member)) throw errors.forbidden("Only admins can switch topics off");
    // Only the flag changes. The topics and their messages stay, and forumChat turns requests away
    // until topics are on again.
    chat.forum = false;
    store.emitToMembers(chat, "chat.updated", () => ({ chat_id: chat.id }));
    return sendOk(reply, {});
  });

  app.get("/api/v1/chats/:chatId/topics", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const { chat, member } = forumChat(store, param(req, "chatId"), userId);
    // Hidden topics are left out for ordinary members, while admins still get them and so can show
    // them again.
    const visible = chat.topics.filter((t) => !t.isHidden || store.isAdmin(member));
    // The general topic comes first, then pinned ones, then by latest message. Booleans become 0
    // or 1, so a difference of 0 falls through to the next rule.
    const sorted = [...visible].sort(
      (a, b) =>
        Number(b.isGeneral) - Number(a.isGeneral) ||
        Number(b.isPinned) - Number(a.isPinned) ||
        b.lastMessageAt - a.lastMessageAt,
    );
    return sendOk(reply, { topics: sorted.map((t) => topicWire(store, t, userId)) });
  });

  app.post("/api/v1/chats/:chatId/topics", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const { chat } = forumChat(store, param(req, "chatId"), userId);
    const body = bodyOf(req.body);
    const title = requireText(body, "title", 128).trim();
    if (title === "") throw errors.validation("A topic needs a title");
    const topic = newTopic(chat, title, userId, store.clock.now(), false);
    topic.iconEmoji = optionalText(body, "icon_emoji", 16) ?? "";
    // Absent and null both mean 0; any other value must be a whole number.
    topic.iconColor =
      body.icon_color === undefined || body.icon_color === null ? 0 : requireInt(body, "icon_color");
    chat.topics.push(topic);
    return sendOk(reply, { topic: topicWire(store, topic, userId) }, 201);
  });

  app.patch("/api/v1/chats/:chatId/topics/:topicId", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const { chat, member } = forumChat(store, param(req, "chatId"), userId);
    const topic = topicOf(chat, param(req, "topicId"));
    // The topic's creator may rename or close it without being an admin; pinning and hiding are
    // kept for admins just below.
    if (!store.isAdmin(member) && topic.createdBy !== userId)
      throw errors.forbidden("Only admins can change topics");
    const body = bodyOf(req.body);
    const closed = optionalBool(body, "is_closed");
    const hidden = optionalBool(body, "is_hidden");
    const pinned = optionalBool(body, "is_pinned");
    // Checked before anything is set, so a member who sends is_closed together with is_pinned is
    // refused without the topic being closed.
    if ((hidden !== undefined || pinned !== undefined) && !store.isAdmin(member)) {
      throw errors.forbidden("Only admins can pin or hide topics");
    }
    if (closed !== undefined) topic.isClosed = closed;
    if (hidden !== undefined) topic.isHidden = hidden;
    if (pinned !== undefined) topic.isPinned = pinned;
    const title = optionalText(body, "title", 128);
    // A blank title is passed over and the old one kept, unlike a folder's, where it is an error.
    if (title !== undefined && title.trim() !== "") topic.title = title.trim();
    return sendOk(reply, { topic: topicWire(store, topic, userId) });
  });

  app.delete("/api/v1/chats/:chatId/topics/:topicId", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const { chat, member } = forumChat(store, param(req, "chatId"), userId);
    const topic = topicOf(chat, param(req, "topicId"));
    if (topic.isGeneral) throw errors.validation("The general topic cannot be deleted");
    if (!store.isAdmin(member) && topic.createdBy !== userId)
      throw errors.forbidden("Only admins can delete topics");
    chat.topics = chat.topics.filter((t) => t.id !== topic.id);
    const now = store.clock.now();
    // Messages are marked as deleted rather than removed from the chat, and those deleted earlier
    // keep their first time.
    for (const m of chat.messages) if (m.topicId === topic.id && m.deletedAt === null) m.deletedAt = now;
    return sendOk(reply, {});
  });

  app.get("/api/v1/chats/:chatId/topics/:topicId/messages", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const { chat, member } = forumChat(store, param(req, "chatId"), userId);
    const topic = topicOf(chat, param(req, "topicId"));
    const limit = queryInt(queryOf(req).limit, "limit", 50, 1, 200);
    // Posts up to the point where this member cleared the chat stay out of their page, though
    // others may still get them.
    const posts = chat.messages.filter((m) => m.topicId === topic.id && m.seq > member.clearedUptoSeq);
    // Takes the newest posts, oldest of them first: 120 posts with a limit of 50 start at index
    // 70. With 30 posts the start would be -20, which slice reads as "the last 20", so Math.max
    // brings it to 0 and all 30 are sent.
    const page = posts.slice(Math.max(0, posts.length - limit));
    return sendOk(reply, { messages: page.map((m) => store.messageWire(m, userId)) });
  });

  app.post("/api/v1/chats/:chatId/topics/:topicId/read", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const { chat } = forumChat(store, param(req, "chatId"), userId);
    const topic = topicOf(chat, param(req, "topicId"));
    const seq = requireInt(bodyOf(req.body), "seq");
    // The mark never moves back and never passes the chat's last number, so messages still to come
    // count as unread. With a mark of 12 and chat.seq at 20, a seq of 50 stores 20 and a seq of 5
    // leaves 12.
    topic.readSeq.set(userId, Math.max(topic.readSeq.get(userId) ?? 0, Math.min(seq, chat.seq)));
    return sendOk(reply, {});
  });
}
