// Search over what the caller may see: the messages of the caller's chats, people by name, by
// username or by their whole phone number, the caller's chats by title, and news articles of every
// language by title or lead. Each hit carries its indexed fields and the matched fragments by
// field; a fragment is cut from the text as it was written, so it carries whatever markup the
// author typed.
import type { FastifyInstance } from "fastify";
import { callerOf, queryOf, type ServiceContext } from "./context";
import { normalisePhone } from "./contacts_store";
import { errors, type JsonObject, sendOk } from "./http";
import type { NewsDesk } from "./news_routes";

const PER_SECTION = 20;
const FRAGMENT_CONTEXT = 60;

/** Arabic letter forms compared as the Persian letter people type for them. */
const LETTER_FORMS: ReadonlyMap<string, string> = new Map([
  ["\u064a", "\u06cc"], // Arabic yeh as Persian yeh
  ["\u0649", "\u06cc"], // alef maksura as Persian yeh
  ["\u0643", "\u06a9"], // Arabic kaf as keheh
  ["\u0629", "\u0647"], // teh marbuta as heh
]);

/** Marks dropped when comparing: every combining mark (diacritics), tatweel and the zero-width joiners. */
const DROPPED = /^[\p{Mn}\u0640\u200c\u200d]$/u;

/**
 * `text` as search compares it: lower case, decomposed with its marks dropped, Arabic letter forms
 * as Persian ones. `origin[k]` and `end[k]` give the span of `text` that the k-th unit came from,
 * so a match can be cut from the text as it was written.
 */
export function foldForSearch(text: string): { folded: string; origin: number[]; end: number[] } {
  let folded = "";
  const origin: number[] = [];
  const end: number[] = [];
  let at = 0;
  for (const ch of text) {
    for (const part of ch.normalize("NFD")) {
      if (DROPPED.test(part)) continue;
      const unit = (LETTER_FORMS.get(part) ?? part).toLowerCase();
      for (let i = 0; i < unit.length; i++) {
        origin.push(at);
        end.push(at + ch.length);
      }
      folded += unit;
    }
    at += ch.length;
  }
  return { folded, origin, end };
}

/** The part of `text` around the first match of the folded `needle`, cut from `text` as written. */
export function fragmentAround(text: string, needle: string): string | null {
  const { folded, origin, end } = foldForSearch(text);
  const found = folded.indexOf(needle);
  if (found < 0 || needle === "") return null;
  const from = origin[found] ?? 0;
  const to = end[found + needle.length - 1] ?? text.length;
  const start = Math.max(0, from - FRAGMENT_CONTEXT);
  const stop = Math.min(text.length, to + FRAGMENT_CONTEXT);
  return `${start > 0 ? "…" : ""}${text.slice(start, stop)}${stop < text.length ? "…" : ""}`;
}

export function registerSearchRoutes(app: FastifyInstance, ctx: ServiceContext, news: NewsDesk): void {
  const { store } = ctx;

  app.get("/api/v1/search", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const q = queryOf(req);
    const query = typeof q.q === "string" ? q.q : "";
    if (query.length > 256) throw errors.validation('"q" is longer than 256 characters');
    // Compared as the service compares: folded, so "میشود" finds "می‌شود" and "كتاب" finds "کتاب".
    const needle = foldForSearch(query.trim()).folded;
    const messages: JsonObject[] = [];
    const users: JsonObject[] = [];
    const chats: JsonObject[] = [];
    let newsHits: JsonObject[] = [];
    if (needle !== "") {
      newsHits = news.matching((text) => fragmentAround(text, needle), PER_SECTION);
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
      total: messages.length + users.length + chats.length + newsHits.length,
      messages,
      users,
      chats,
      news: newsHits,
    });
  });
}
