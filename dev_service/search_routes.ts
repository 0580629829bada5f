// Search over what the caller may see: the messages of the caller's chats, people by name, by
// username or by their whole phone number, and the caller's chats by title. Each hit carries its
// indexed fields and the matched fragments by field; a fragment is cut from the text as it was
// written, so it carries whatever markup the author typed.
import type { FastifyInstance } from "fastify";
import { callerOf, queryOf, type ServiceContext } from "./context";
import { normalisePhone } from "./contacts_store";
import { errors, type JsonObject, sendOk } from "./http";

const PER_SECTION = 20;
const FRAGMENT_CONTEXT = 60;

/** The part of `text` around the first match of `needle` (both compared in lower case). */
export function fragmentAround(text: string, needle: string): string | null {
  const at = text.toLowerCase().indexOf(needle);
  if (at < 0) return null;
  const start = Math.max(0, at - FRAGMENT_CONTEXT);
  const end = Math.min(text.length, at + needle.length + FRAGMENT_CONTEXT);
  return `${start > 0 ? "…" : ""}${text.slice(start, end)}${end < text.length ? "…" : ""}`;
}

export function registerSearchRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store } = ctx;

  app.get("/api/v1/search", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const q = queryOf(req);
    const query = typeof q.q === "string" ? q.q : "";
    if (query.length > 256) throw errors.validation('"q" is longer than 256 characters');
    const needle = query.trim().toLowerCase();
    const messages: JsonObject[] = [];
    const users: JsonObject[] = [];
    const chats: JsonObject[] = [];
    if (needle !== "") {
      for (const chat of store.chatsOf(userId)) {
        const member = chat.members.get(userId);
        if (!member) continue;
        const title = String(store.chatWire(chat, userId).title ?? "");
        const titleFragment = fragmentAround(title, needle);
        if (titleFragment !== null && chats.length < PER_SECTION) {
          chats.push({
            id: chat.id,
            fields: { title, chat_id: chat.id },
            highlight: { title: [titleFragment] },
          });
        }
        for (const message of [...store.history(chat, member)].reverse()) {
          if (messages.length >= PER_SECTION) break;
          if (message.deletedAt !== null) continue;
          const fragment = fragmentAround(message.content, needle);
          if (fragment === null) continue;
          const sender = store.users.get(message.senderId);
          messages.push({
            id: message.id,
            fields: {
              title,
              content: message.content,
              chat_id: chat.id,
              sender_name: sender?.displayName ?? "",
            },
            highlight: { content: [fragment] },
          });
        }
      }
      // A query that reads as a phone number finds the one person with that whole number.
      const byPhone = store.userByPhone(normalisePhone(query));
      if (byPhone && byPhone.id !== userId) {
        users.push({
          id: byPhone.id,
          fields: { display_name: byPhone.displayName, username: byPhone.username },
          highlight: {},
        });
      }
      for (const user of store.users.values()) {
        if (users.length >= PER_SECTION) break;
        if (user.id === userId || user === byPhone) continue;
        const byName = fragmentAround(user.displayName, needle);
        const byUsername = user.username ? fragmentAround(user.username, needle) : null;
        if (byName === null && byUsername === null) continue;
        const highlight: JsonObject = {};
        if (byName !== null) highlight.display_name = [byName];
        if (byUsername !== null) highlight.username = [byUsername];
        users.push({
          id: user.id,
          fields: { display_name: user.displayName, username: user.username },
          highlight,
        });
      }
    }
    return sendOk(reply, {
      query,
      total: messages.length + users.length + chats.length,
      messages,
      users,
      chats,
      news: [],
    });
  });
}
