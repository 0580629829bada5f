// Chats, members and messages under "/api/v1": the chat list, private chats and groups, sending and
// history, reads, typing, drafts, edits, deletes, reactions, pins, forwarding, flags, mute, clearing
// history, channel post views and live locations. Every operation checks the caller's membership.
// The chat list comes in pages (chat_list_pages.ts).
import type { FastifyInstance } from "fastify";
import { callerOf, param, queryOf, type ServiceContext } from "./context";
import {
  bodyOf,
  errors,
  isObject,
  type Json,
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
import { countForwards } from "./channel_routes";
import { ChatListPages } from "./chat_list_pages";
import { isOneEmoji, LIVE_PERIODS } from "./message_shapes";
import { type Chat, iso, type Message, type Store } from "./store";

/**
 * The kinds a client may name when sending; sendMessage refuses any other with a validation error.
 */
const MESSAGE_TYPES = new Set([
  "text",
  "image",
  "video",
  "voice",
  "audio",
  "file",
  "sticker",
  "location",
  "contact",
]);
/**
 * One limit for sending, editing and drafts, so a draft that was accepted also fits into a
 * message.
 */
const MAX_CONTENT = 4096;
/** Most kinds of reaction one message carries, and most of them one user gives one message. */
export const MAX_REACTIONS_PER_MESSAGE = 20;
export const MAX_REACTIONS_PER_USER = 3;
const MAX_ATTACHMENTS = 10;

/**
 * A missing list and an explicit null both give null, which sendMessage reads as "no attachment"
 * for media messages. Only the id and the position of an item are kept; its other keys are
 * dropped.
 */
function parseAttachments(value: Json | undefined): Json {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw errors.validation('"attachments" must be a list');
  if (value.length > MAX_ATTACHMENTS) throw errors.validation(`At most ${MAX_ATTACHMENTS} attachments`);
  return value.map((item, index) => {
    if (!isObject(item) || typeof item.media_id !== "string" || item.media_id === "") {
      throw errors.validation('Every attachment needs a "media_id"');
    }
    // Without a number the item's place in the list counts, starting at 0: the third item gets 2.
    // A fraction is cut towards zero, so 1.9 becomes 1.
    const position = typeof item.position === "number" ? Math.trunc(item.position) : index;
    return { media_id: item.media_id, position };
  });
}

/**
 * Used for a new location and again for the merged payload of a live update. A null payload fails
 * at the first test, since both coordinates are then undefined; the limits themselves, 90 and 180,
 * are accepted.
 */
function checkLocation(payload: JsonObject | null): void {
  const lat = payload?.latitude;
  const lon = payload?.longitude;
  if (typeof lat !== "number" || typeof lon !== "number" || Math.abs(lat) > 90 || Math.abs(lon) > 180) {
    throw errors.validation("A location needs a latitude and a longitude");
  }
  const period = payload?.live_period_seconds;
  // Set lookup converts nothing, so the text "900" is refused, and so is null: only a missing key
  // means an ordinary location.
  if (period !== undefined && !LIVE_PERIODS.has(period as number)) {
    throw errors.validation('"live_period_seconds" must be 900, 3600 or 28800');
  }
}

/**
 * Checks and stores a message sent by a member, shared by REST, the realtime link and schedules.
 * A repeat with the same client message id returns the stored message without storing a second one.
 */
export function sendMessage(store: Store, userId: string, chatId: string, body: JsonObject): Message {
  const clientMessageId = requireText(body, "client_message_id", 100);
  // Repeats are recognised by this id, so a blank one could not tell two messages apart. The id is
  // stored as sent, without trimming.
  if (clientMessageId.trim() === "") throw errors.validation('"client_message_id" must not be empty');
  // A repeat of a message already stored is answered with it, also when the sender has left the
  // chat since: the first send succeeded, and the sender only missed the answer.
  const repeat = store.chats.get(chatId)?.byClientId.get(clientMessageId);
  // Client ids are looked up per chat, not per sender, so the sender is compared too: nobody is
  // answered with another member's message because the ids happen to match. The rest of the body
  // is not compared, so a repeat with other content still gives the stored message.
  if (repeat && repeat.senderId === userId) return repeat;
  // The right to post is checked only for a message that is new; moving this above the repeat
  // check would refuse a retry from someone who has left meanwhile.
  const { chat, member } = store.memberChat(chatId, userId);
  store.assertCanPost(chat, member);
  const type = optionalText(body, "type", 20) ?? "text";
  if (!MESSAGE_TYPES.has(type)) throw errors.validation(`"${type}" is not a message type`);
  const content = optionalText(body, "content", MAX_CONTENT) ?? "";
  const attachments = parseAttachments(body.attachments);
  const payload = body.payload === undefined || body.payload === null ? null : body.payload;
  if (payload !== null && !isObject(payload)) throw errors.validation('"payload" must be an object');
  // Only a text message must have visible text; the other kinds may come with empty content.
  if (type === "text" && content.trim() === "") throw errors.validation("A text message needs some text");
  if (["image", "video", "voice", "audio", "file", "sticker"].includes(type) && attachments === null) {
    throw errors.validation("A media message needs an attachment");
  }
  if (type === "location") checkLocation(payload);
  const replyToId = optionalText(body, "reply_to_id", 100) ?? null;
  if (replyToId !== null) {
    // The target is looked up among all messages of the store, so its chat has to be compared;
    // otherwise a reply could point into a chat the reader does not belong to.
    const target = store.messages.get(replyToId);
    if (!target || target.chatId !== chat.id)
      throw errors.validation("The message replied to is not in this chat");
  }
  const topicId = optionalText(body, "topic_id", 100) ?? null;
  if (topicId !== null) {
    const topic = chat.topics.find((t) => t.id === topicId);
    // A topic id in a chat without forum mode gets the same answer as an unknown topic, even if
    // the chat still holds a topic with that id. A closed topic stays open to admins.
    if (!chat.forum || !topic) throw errors.notFound("The topic");
    if (topic.isClosed && !store.isAdmin(member)) throw errors.forbidden("This topic is closed");
  }
  const entities = body.entities ?? null;
  // The payload goes in as a copy, so the stored message does not share its top-level object with
  // the request body.
  return store.postMessage(chat, userId, {
    clientMessageId,
    type,
    content,
    entities,
    payload: payload === null ? null : { ...payload },
    replyToId,
    attachments,
    topicId,
  });
}

/**
 * The gate for editing and deleting. Visibility is checked first, then the sender, then deletion,
 * so deleting the same message twice ends in a conflict the second time.
 */
function ownMessage(store: Store, messageId: string, userId: string) {
  const found = store.visibleMessage(messageId, userId);
  if (found.message.senderId !== userId) throw errors.forbidden("Only the sender can change this message");
  if (found.message.deletedAt !== null) throw errors.conflict("MESSAGE_DELETED", "The message was deleted");
  return found;
}

/**
 * Joins the names in the order in which the chat holds its members, so it can run only after
 * createChat has added them. A user who is not in the store adds an empty name.
 */
function privateTitle(store: Store, chat: Chat): string {
  return [...chat.members.keys()].map((id) => store.users.get(id)?.displayName ?? "").join(", ");
}

/**
 * Handlers follow one pattern: callerOf names the user, memberChat or visibleMessage ties the user
 * to the chat, the body is checked, and only then is the store changed and the event sent.
 * Refusals are thrown, so a new check belongs before the first change, or a refused request leaves
 * half its work behind.
 */
export function registerChatRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store } = ctx;

  // The replay: the caller's logged events after a cursor, oldest first; "latest" is where the next page starts.
  app.get("/api/v1/sync", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const q = queryOf(req);
    // Without a cursor the replay starts at 0, the beginning of the caller's log.
    const cursor = queryInt(q.cursor, "cursor", 0, 0, Number.MAX_SAFE_INTEGER);
    const limit = queryInt(q.limit, "limit", 200, 1, 500);
    const { events, latest } = store.eventsAfter(store.user(userId), cursor, limit);
    return sendOk(reply, {
      events: events.map((e) => store.replayed(e, userId)),
      latest,
    });
  });

  // One instance serves all requests because it holds the orders that cursors refer to; one made
  // per request would know no cursor. The orders live in memory, so after a restart a client has
  // to begin the list again.
  const listPages = new ChatListPages(store);
  app.get("/api/v1/chats", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const q = queryOf(req);
    const limit = queryInt(q.limit, "limit", 100, 1, 500);
    const cursor = q.cursor;
    // A query key given twice arrives as a list, which is refused here before the pages code
    // treats it as text.
    if (cursor !== undefined && typeof cursor !== "string")
      throw errors.validation('"cursor" must be a text');
    const folderId = typeof q.folder_id === "string" ? q.folder_id : "";
    let keep: (chat: Chat) => boolean = () => true;
    if (folderId !== "") {
      const folder = store.folders.get(folderId);
      // Someone else's folder gets the same answer as a folder that does not exist.
      if (!folder || folder.ownerId !== userId) throw errors.notFound("The folder");
      keep = (c) => folderHolds(store, folder, c, userId);
    }
    // The list function runs only for a first page; later pages use the kept order and apply the
    // folder rule afresh to each chat. With 250 chats and a limit of 100, the cursors end in 100
    // and 200, and the third page has none.
    const page = listPages.page(
      userId,
      folderId,
      cursor,
      limit,
      () => store.chatsOf(userId).filter(keep),
      keep,
    );
    return sendOk(reply, {
      chats: page.chats.map((c) => store.chatWire(c, userId)),
      next_cursor: page.nextCursor,
    });
  });

  app.post("/api/v1/chats/private", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const peerId = requireText(bodyOf(req.body), "user_id", 100);
    if (peerId === userId) throw errors.validation("A private chat needs another person");
    store.user(peerId);
    // At most one chat is made for a pair here: asking again returns the same id, with no new
    // title and no event.
    let chat = store.privateChatBetween(userId, peerId);
    if (!chat) {
      chat = store.createChat("private", "", userId, [peerId]);
      chat.title = privateTitle(store, chat);
      // Taken into a constant because the callback below cannot rely on the variable, which is
      // reassigned, being defined.
      const id = chat.id;
      store.emitToMembers(chat, "chat.updated", () => ({ chat_id: id }));
    }
    return sendOk(reply, { chat_id: chat.id });
  });

  app.get("/api/v1/chats/:chatId", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const { chat } = store.memberChat(param(req, "chatId"), userId);
    return sendOk(reply, store.chatWire(chat, userId));
  });

  app.get("/api/v1/chats/:chatId/members", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const { chat } = store.memberChat(param(req, "chatId"), userId);
    const members = [...chat.members.values()].map((m) => ({
      user_id: m.userId,
      display_name: store.users.get(m.userId)?.displayName ?? "",
      role: m.role,
      joined_at: iso(m.joinedAt),
    }));
    return sendOk(reply, { members });
  });

  app.post("/api/v1/chats/:chatId/leave", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const { chat, member } = store.memberChat(param(req, "chatId"), userId);
    if (chat.type === "private") throw errors.validation("A private chat cannot be left");
    // Sent before the removal, while the leaver is still among the members the event goes to.
    store.emitToMembers(chat, "chat.member_left", () => ({ chat_id: chat.id, user_id: userId }));
    chat.members.delete(userId);
    if (member.role === "owner") {
      // The oldest remaining member takes the chat over so that it is never without an owner.
      const next = [...chat.members.values()].sort((a, b) => a.joinedAt - b.joinedAt)[0];
      // Age in the chat decides, not role: a plain member who joined before an admin becomes the
      // owner. When the last member leaves there is no successor and the chat stays without
      // members.
      if (next) next.role = "owner";
    }
    return sendOk(reply, {});
  });

  app.post("/api/v1/chats/:chatId/messages", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const chatId = param(req, "chatId");
    const body = bodyOf(req.body);
    // Read before sending, because afterwards a new message and a repeat look alike. With the chat
    // at 7, a new message gets a higher number and answers 201, while a repeat of message 5 is not
    // above 7 and answers 200.
    const before = store.chats.get(chatId)?.seq;
    const message = sendMessage(store, userId, chatId, body);
    const created = before !== undefined && message.seq > before;
    return sendOk(reply, store.messageWire(message, userId), created ? 201 : 200);
  });

  app.get("/api/v1/chats/:chatId/messages", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const { chat, member } = store.memberChat(param(req, "chatId"), userId);
    const q = queryOf(req);
    const limit = queryInt(q.limit, "limit", 50, 1, 200);
    const beforeSeq = q.before_seq === undefined ? null : queryInt(q.before_seq, "before_seq", 0, 0, 2 ** 53);
    // The bound is exclusive, so a client passes the lowest number it already holds and gets no
    // message twice.
    const all = store.history(chat, member).filter((m) => beforeSeq === null || m.seq < beforeSeq);
    // Takes the end of the list, in its own order. Of 120 messages with a limit of 50 it starts at
    // 70, and has_more is true. With 40 messages the difference is -10, which slice would read as
    // "the last ten"; the maximum makes it 0.
    const page = all.slice(Math.max(0, all.length - limit));
    return sendOk(reply, {
      messages: page.map((m) => store.messageWire(m, userId)),
      has_more: all.length > page.length,
    });
  });

  app.post("/api/v1/chats/:chatId/read", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const { chat, member } = store.memberChat(param(req, "chatId"), userId);
    // A number beyond the chat's last message is lowered to it, so messages yet to come cannot be
    // marked as read: 99 in a chat that stands at 12 becomes 12.
    const seq = Math.min(requireInt(bodyOf(req.body), "seq"), chat.seq);
    // The marker only moves forward. A late or repeated request changes nothing, sends no event
    // and is answered with the marker as it stands.
    if (seq > member.lastReadSeq) {
      member.lastReadSeq = seq;
      member.readAt = store.clock.now();
      store.emitToUser(userId, "chat.updated", { chat_id: chat.id });
      const read = { chat_id: chat.id, reader_id: userId, read_upto_seq: seq };
      // In a channel nobody else is told who has read; in other chats everyone but the reader is.
      if (chat.type !== "channel")
        store.emitToMembers(
          chat,
          "message.read",
          () => read,
          (m) => m.userId !== userId,
        );
    }
    return sendOk(reply, { last_read_seq: member.lastReadSeq });
  });

  app.post("/api/v1/chats/:chatId/typing", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const { chat } = store.memberChat(param(req, "chatId"), userId);
    // An empty body object means that typing has started; only an explicit false reports its end.
    const typing = optionalBool(bodyOf(req.body), "typing") ?? true;
    for (const id of chat.members.keys()) {
      if (id !== userId)
        store.pushLive(id, typing ? "typing.start" : "typing.stop", { chat_id: chat.id, user_id: userId });
    }
    return sendOk(reply, {});
  });

  app.put("/api/v1/chats/:chatId/draft", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const { member } = store.memberChat(param(req, "chatId"), userId);
    // The draft belongs to the membership, so each member has one per chat, and no event is sent
    // about it.
    member.draft = requireText(bodyOf(req.body), "draft", MAX_CONTENT);
    return sendOk(reply, { draft: member.draft });
  });

  app.put("/api/v1/chats/:chatId/flags", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const { chat, member } = store.memberChat(param(req, "chatId"), userId);
    const body = bodyOf(req.body);
    // Both flags are read before either is written, so a refused value leaves the pair as it was.
    // A flag that is not sent keeps its value.
    const pinned = optionalBool(body, "pinned");
    const archived = optionalBool(body, "archived");
    if (pinned !== undefined) member.isPinned = pinned;
    if (archived !== undefined) member.isArchived = archived;
    store.emitToUser(userId, "chat.updated", { chat_id: chat.id });
    return sendOk(reply, { is_pinned: member.isPinned, is_archived: member.isArchived });
  });

  app.put("/api/v1/chats/:chatId/mute", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const { chat, member } = store.memberChat(param(req, "chatId"), userId);
    const until = optionalTime(bodyOf(req.body), "muted_until");
    // Leaving the time out unmutes the chat. A time already past is stored as it is and has no
    // muting effect in the folder rules, which compare it with the clock.
    member.mutedUntil = until ?? null;
    store.emitToUser(userId, "chat.updated", { chat_id: chat.id });
    return sendOk(reply, { muted_until: member.mutedUntil === null ? null : iso(member.mutedUntil) });
  });

  app.post("/api/v1/chats/:chatId/clear-history", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const { chat, member } = store.memberChat(param(req, "chatId"), userId);
    const forEveryone = optionalBool(bodyOf(req.body), "for_everyone") ?? false;
    // In a private chat either person may clear for both; elsewhere that takes an admin. Clearing
    // for oneself is open to every member.
    if (forEveryone && chat.type !== "private" && !store.isAdmin(member)) {
      throw errors.forbidden("Only admins can clear the history for everyone");
    }
    // Nothing is deleted: each affected member gets a marker, and messages numbered up to it count
    // as cleared for that member. If the chat stands at 40, message 40 is hidden and 41 will show.
    const upto = chat.seq;
    const affected = forEveryone ? [...chat.members.values()] : [member];
    for (const m of affected) m.clearedUptoSeq = Math.max(m.clearedUptoSeq, upto);
    // A second loop, so all markers are in place before the first event goes out.
    for (const m of affected)
      store.emitToUser(m.userId, "chat.history_cleared", { chat_id: chat.id, cleared_upto_seq: upto });
    return sendOk(reply, { cleared_upto_seq: upto });
  });

  app.get("/api/v1/chats/:chatId/pinned", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const { chat, member } = store.memberChat(param(req, "chatId"), userId);
    // The pins are shared by the chat but the cleared marker is personal, so two members may get
    // different lists. The order is that of pinnedIds, latest pin first.
    const messages = chat.pinnedIds
      .map((id) => store.messages.get(id))
      .filter((m): m is Message => m !== undefined && m.deletedAt === null && m.seq > member.clearedUptoSeq)
      .map((m) => store.messageWire(m, userId));
    return sendOk(reply, { messages });
  });

  app.post("/api/v1/chats/:chatId/forward", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const { chat: source, member: sourceMember } = store.memberChat(param(req, "chatId"), userId);
    const body = bodyOf(req.body);
    const target = store.memberChat(requireText(body, "to_chat_id", 100), userId);
    // Being a member of both chats is not enough: the target must also accept posts from the
    // caller, and this is settled before any copy is made.
    store.assertCanPost(target.chat, target.member);
    const ids = body.message_ids;
    // Repeated ids are not merged; an id given twice is copied twice.
    if (
      !Array.isArray(ids) ||
      ids.length === 0 ||
      ids.length > 100 ||
      ids.some((id) => typeof id !== "string")
    ) {
      throw errors.validation('"message_ids" must be a list of 1 to 100 message ids');
    }
    const dropAuthor = optionalBool(body, "drop_author") ?? false;
    // All originals are found before the first copy is posted, so one bad id fails the whole
    // request and leaves nothing in the target. A message the caller has cleared is as unavailable
    // as a deleted one.
    const originals = (ids as string[]).map((id) => {
      const m = store.messages.get(id);
      if (!m || m.chatId !== source.id || m.seq <= sourceMember.clearedUptoSeq || m.deletedAt !== null) {
        throw errors.notFound("A forwarded message");
      }
      return m;
    });
    // Every copy gets a client id of its own, so none is taken for a repeat. Reply and topic are
    // not carried over, since they belong to the source chat. The origin names the message copied
    // here, so forwarding a forward points to that copy, not to the first author.
    const copies = originals.map((m) =>
      store.postMessage(target.chat, userId, {
        clientMessageId: store.newClientId(),
        type: m.type,
        content: m.content,
        entities: m.entities,
        payload: forwardedPayload(m),
        attachments: m.attachments,
        forwardedFrom: dropAuthor ? null : { chat_id: source.id, message_id: m.id, sender_id: m.senderId },
      }),
    );
    // The originals are counted, not the copies, and only once all copies are posted.
    countForwards(store, originals);
    return sendOk(reply, { messages: copies.map((m) => store.messageWire(m, userId)) });
  });

  app.post("/api/v1/chats/:chatId/messages/:messageId/view", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const { chat } = store.memberChat(param(req, "chatId"), userId);
    const message = store.messages.get(param(req, "messageId"));
    // Membership was checked for the chat in the path, so the message must belong to that same
    // chat; otherwise an id from elsewhere would pass.
    if (!message || message.chatId !== chat.id) throw errors.notFound("The message");
    // Each user counts once, however often the post is shown.
    message.viewers.add(userId);
    return sendOk(reply, { views: message.viewers.size });
  });

  app.patch("/api/v1/messages/:messageId", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const { message, chat } = ownMessage(store, param(req, "messageId"), userId);
    const content = requireText(bodyOf(req.body), "content", MAX_CONTENT);
    if (message.type === "text" && content.trim() === "")
      throw errors.validation("A text message needs some text");
    // A live position is changed through its own route below, which checks the coordinates;
    // content alone says nothing about a place or a contact.
    if (message.type === "location" || message.type === "contact") {
      throw errors.validation("This kind of message cannot be edited");
    }
    // The sequence number stays, so an edited message keeps its place in the history and does not
    // become unread again.
    message.content = content;
    message.editedAt = store.clock.now();
    store.emitMessage(chat, "message.edited", message);
    return sendOk(reply, store.messageWire(message, userId));
  });

  app.delete("/api/v1/messages/:messageId", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const { message, chat } = ownMessage(store, param(req, "messageId"), userId);
    // The message stays in the store with a deletion time, which is what the other routes test to
    // refuse it. Reactions and the pin go at once; the flag on the message and the chat's list of
    // pins must change together.
    message.deletedAt = store.clock.now();
    message.reactions.clear();
    chat.pinnedIds = chat.pinnedIds.filter((id) => id !== message.id);
    message.isPinned = false;
    store.emitToMembers(chat, "message.deleted", () => ({ chat_id: chat.id, message_id: message.id }));
    return sendOk(reply, { message_id: message.id, deleted_at: iso(message.deletedAt) });
  });

  app.post("/api/v1/messages/:messageId/reactions", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const { message, chat } = store.visibleMessage(param(req, "messageId"), userId);
    if (message.deletedAt !== null) throw errors.conflict("MESSAGE_DELETED", "The message was deleted");
    const emoji = requireText(bodyOf(req.body), "emoji", 32);
    if (!isOneEmoji(emoji)) throw errors.validation("A reaction is one emoji");
    let users = message.reactions.get(emoji);
    // True also when nobody has used this emoji yet. The route is a toggle: the same request adds
    // a reaction the first time and takes it back the second.
    const added = !users?.has(userId);
    // Taking a reaction back is always possible; a new one must stay within both caps.
    if (added) {
      // Only a new kind can exceed this cap; with 20 kinds present, joining one of them is still
      // allowed.
      if (!users && message.reactions.size >= MAX_REACTIONS_PER_MESSAGE)
        throw errors.conflict("TOO_MANY_REACTIONS", "This message has as many kinds of reaction as it can");
      let own = 0;
      // Counts the kinds this user has already given, so a user with three gets a conflict on the
      // fourth until one is taken back.
      for (const who of message.reactions.values()) if (who.has(userId)) own += 1;
      if (own >= MAX_REACTIONS_PER_USER)
        throw errors.conflict(
          "TOO_MANY_REACTIONS",
          "You have given this message as many reactions as you can",
        );
    }
    // Created only after both caps have passed, so a refusal leaves no empty set behind.
    if (!users) {
      users = new Set();
      message.reactions.set(emoji, users);
    }
    if (added) users.add(userId);
    else users.delete(userId);
    // An empty set would still count as a kind towards the cap, so the last user to leave a kind
    // frees its place.
    if (users.size === 0) message.reactions.delete(emoji);
    // The summary is built for each recipient separately, since reactionsWire takes the viewer
    // into account.
    store.emitToMembers(chat, "message.reaction", (uid) => ({
      chat_id: chat.id,
      message_id: message.id,
      emoji,
      user_id: userId,
      added,
      reactions: store.reactionsWire(message, uid),
    }));
    return sendOk(reply, { added, reactions: store.reactionsWire(message, userId) });
  });

  app.get("/api/v1/messages/:messageId/reads", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const { message, chat } = store.visibleMessage(param(req, "messageId"), userId);
    if (message.senderId !== userId) throw errors.forbidden("Only the sender can see who read a message");
    // Reading is known only as a marker: one at 12 covers message 9. The time is when the marker
    // last moved, so reading later messages moves it too. Members who have left are not listed.
    const reads = [...chat.members.values()]
      .filter((m) => m.userId !== userId && m.lastReadSeq >= message.seq)
      .sort((a, b) => a.readAt - b.readAt)
      .map((m) => ({
        user_id: m.userId,
        display_name: store.users.get(m.userId)?.displayName ?? "",
        read_at: iso(m.readAt),
      }));
    return sendOk(reply, { reads });
  });

  app.put("/api/v1/messages/:messageId/pin", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const { message, chat, member } = store.visibleMessage(param(req, "messageId"), userId);
    // Either person may pin in a private chat; in groups and channels it takes an admin.
    if (chat.type !== "private" && !store.isAdmin(member))
      throw errors.forbidden("Only admins can pin messages");
    if (message.deletedAt !== null) throw errors.conflict("MESSAGE_DELETED", "The message was deleted");
    const pinned = optionalBool(bodyOf(req.body), "pinned");
    if (pinned === undefined) throw errors.validation('"pinned" must be true or false');
    message.isPinned = pinned;
    // Removed before it is put in front, so pinning again moves a message up without listing it
    // twice: pinning 3 in [5, 3] gives [3, 5].
    chat.pinnedIds = chat.pinnedIds.filter((id) => id !== message.id);
    if (pinned) chat.pinnedIds.unshift(message.id);
    store.emitToMembers(chat, "message.pinned", () => ({ chat_id: chat.id, message_id: message.id, pinned }));
    return sendOk(reply, { pinned });
  });

  app.put("/api/v1/messages/:messageId/live-location", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const { message, chat } = liveShare(store, param(req, "messageId"), userId);
    const body = bodyOf(req.body);
    const update: JsonObject = {};
    // Only these keys are taken from the body, so an update cannot prolong the share by sending a
    // period or an end time. A missing or null key leaves the stored value.
    for (const key of ["latitude", "longitude", "horizontal_accuracy", "heading", "speed"]) {
      const value = body[key];
      if (value === undefined || value === null) continue;
      if (typeof value !== "number" || !Number.isFinite(value))
        throw errors.validation(`"${key}" must be a number`);
      update[key] = value;
    }
    // The merged result is checked before it is stored, so one coordinate may be sent alone, and a
    // latitude of 95 is refused with the old position intact.
    checkLocation({ ...message.payload, ...update });
    message.payload = { ...message.payload, ...update };
    store.emitMessage(chat, "message.location_updated", message, {
      chat_id: chat.id,
      message_id: message.id,
    });
    return sendOk(reply, store.messageWire(message, userId));
  });

  app.delete("/api/v1/messages/:messageId/live-location", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const { message, chat } = liveShare(store, param(req, "messageId"), userId);
    // Ending a share sets its end to the present moment. liveShare treats an end equal to the
    // clock as over, so a further update or a second stop gets the 409.
    message.payload = { ...message.payload, live_until: iso(store.clock.now()) };
    store.emitToMembers(chat, "message.location_updated", () => ({
      chat_id: chat.id,
      message_id: message.id,
      stopped: true,
    }));
    return sendOk(reply, { message_id: message.id, live_until: message.payload.live_until ?? null });
  });
}

/** A forwarded location is a still picture of where the sender was: a copy never becomes a live share. */
function forwardedPayload(message: Message): JsonObject | null {
  if (!message.payload) return null;
  // Both live keys are left out of a location's copy, while payloads of other kinds are copied
  // whole. The copy is a new object, so replacing top-level values in one message does not touch
  // the other.
  const { live_period_seconds: _period, live_until: _until, ...rest } = message.payload;
  return message.type === "location" ? rest : { ...message.payload };
}

/** The caller's own live location that is still running; 409 once it has ended. */
function liveShare(store: Store, messageId: string, userId: string): { message: Message; chat: Chat } {
  const { message, chat } = store.visibleMessage(messageId, userId);
  if (message.type !== "location") throw errors.notFound("The live location");
  if (message.senderId !== userId) throw errors.forbidden("Only the sender can update this live location");
  const until = message.payload?.live_until;
  // A location sent without a live period has no end time and is not found here, which differs
  // from the 409 for a share that did run and is over.
  if (typeof until !== "string") throw errors.notFound("The live location");
  if (message.deletedAt !== null || Date.parse(until) <= store.clock.now()) {
    throw new ServiceError(409, "LIVE_LOCATION_ENDED", "This live location has ended");
  }
  return { message, chat };
}

/** Whether a folder's rules (or its explicit lists) put the chat in it, as seen by its owner. */
export function folderHolds(
  store: Store,
  folder: import("./store").Folder,
  chat: Chat,
  userId: string,
): boolean {
  // The explicit lists come before all rules, and exclusion comes first: a chat in both lists
  // stays out. An included chat is in even when it is archived, muted or read.
  if (folder.excluded.includes(chat.id)) return false;
  if (folder.included.includes(chat.id)) return true;
  const member = chat.members.get(userId);
  if (!member) return false;
  // The unread count is not stored on the member; it is taken from the same wire form that the
  // chat list sends, so folder and list agree on what is unread.
  const wire = store.chatWire(chat, userId);
  const membership = wire.membership as JsonObject;
  if (folder.excludeArchived && member.isArchived) return false;
  // A mute whose time has passed no longer keeps the chat out.
  if (folder.excludeMuted && member.mutedUntil !== null && member.mutedUntil > store.clock.now())
    return false;
  if (folder.excludeRead && membership.unread_count === 0) return false;
  if (chat.type === "group") return folder.includeGroups;
  if (chat.type === "channel") return folder.includeChannels;
  // A one-to-one chat follows the contacts rules by its peer (nobody is a bot in this service).
  const peerId = [...chat.members.keys()].find((id) => id !== userId);
  // When no other member is left in the chat there is no peer to look up, and the rule for
  // non-contacts decides.
  return peerId !== undefined && store.isContact(userId, peerId)
    ? folder.includeContacts
    : folder.includeNonContacts;
}
