// The notifications inbox and the notification settings. An entry is put into a user's inbox when a
// contact request arrives or is accepted and when someone adds the user to a group or channel; its
// title and body are written in the recipient's profile language at that moment. The inbox is listed
// newest first; the unread count is what the profile tab's badge shows. The settings are stored and
// read back; nothing is ever pushed.
//
//   POST /__control/notifications            {"user_id", "count"?: 1, "title"?, "body"?, "read"?: false}
//                                            -> {"unread_count"}  adds entries (each title ends in " " + k
//                                            when count > 1), oldest first, a second apart
//   POST /__control/notifications/settings   {"user_id", ...the settings' keys}  sets them as PUT does
import type { FastifyInstance } from "fastify";
import { callerOf, type ServiceContext } from "./context";
import { bodyOf, type JsonObject, optionalBool, optionalText, requireInt, requireText, sendOk } from "./http";
import type { ProfileState } from "./profile_routes";
import { type InboxEvent, iso, newId, type Store } from "./store";

/**
 * The most entries kept per user; beyond it the oldest are dropped.
 */
const MAX_INBOX = 5000;
const MAX_ADDED_AT_ONCE = 5000;

interface InboxEntry {
  id: string;
  type: string;
  title: string;
  body: string;
  createdAt: number;
  readAt: number | null;
}

/**
 * The Flag type, the defaults and the keys accepted in a settings body all come from this list, so
 * a new flag is added here alone.
 */
const FLAGS = [
  "private_chats",
  "groups",
  "channels",
  "breaking_news",
  "calls",
  "stories",
  "show_preview",
] as const;
type Flag = (typeof FLAGS)[number];

/**
 * The hours are null while unset. 0 is a real hour, so test them against null and not for
 * truthiness.
 */
interface Settings {
  flags: Record<Flag, boolean>;
  quietHoursStart: number | null;
  quietHoursEnd: number | null;
}

/**
 * Keyed by every event kind, so a new kind does not compile until each language below has words
 * for it.
 */
type Texts = Record<InboxEvent["kind"], (name: string, chat: string) => { title: string; body: string }>;

/** The inbox's words in the four profile languages; names and titles are placed as given. */
const TEXTS: Record<string, Texts> = {
  en: {
    contact_request: (n) => ({ title: "Contact request", body: `${n} asked to be your contact` }),
    contact_accepted: (n) => ({ title: "Request accepted", body: `${n} accepted your contact request` }),
    added_to_group: (n, c) => ({ title: "Added to a group", body: `${n} added you to ${c}` }),
    added_to_channel: (n, c) => ({ title: "Added to a channel", body: `${n} added you to ${c}` }),
  },
  fa: {
    contact_request: (n) => ({ title: "درخواست مخاطب", body: `${n} می‌خواهد مخاطب شما شود` }),
    contact_accepted: (n) => ({ title: "درخواست پذیرفته شد", body: `${n} درخواست مخاطبی شما را پذیرفت` }),
    added_to_group: (n, c) => ({ title: "افزوده شدن به گروه", body: `${n} شما را به ${c} افزود` }),
    added_to_channel: (n, c) => ({ title: "افزوده شدن به کانال", body: `${n} شما را به ${c} افزود` }),
  },
  ar: {
    contact_request: (n) => ({ title: "طلب اتصال", body: `طلب ${n} أن يكون جهة اتصالك` }),
    contact_accepted: (n) => ({ title: "قُبل الطلب", body: `قبل ${n} طلب الاتصال الخاص بك` }),
    added_to_group: (n, c) => ({ title: "أُضفت إلى مجموعة", body: `أضافك ${n} إلى ${c}` }),
    added_to_channel: (n, c) => ({ title: "أُضفت إلى قناة", body: `أضافك ${n} إلى ${c}` }),
  },
  tr: {
    contact_request: (n) => ({ title: "Kişi isteği", body: `${n} kişiniz olmak istiyor` }),
    contact_accepted: (n) => ({ title: "İstek kabul edildi", body: `${n} kişi isteğinizi kabul etti` }),
    added_to_group: (n, c) => ({ title: "Bir gruba eklendiniz", body: `${n} sizi ${c} grubuna ekledi` }),
    added_to_channel: (n, c) => ({ title: "Bir kanala eklendiniz", body: `${n} sizi ${c} kanalına ekledi` }),
  },
};

/**
 * Builds a new object per call, because settings are changed in place and a shared default would
 * carry one user's change to others. The cast is needed as Object.fromEntries loses the key names.
 */
function defaultSettings(): Settings {
  return {
    flags: Object.fromEntries(FLAGS.map((f) => [f, true])) as Record<Flag, boolean>,
    quietHoursStart: null,
    quietHoursEnd: null,
  };
}

/**
 * The flags are all sent, while an hour that is not set is left out rather than sent as null.
 */
function settingsWire(s: Settings): JsonObject {
  const wire: JsonObject = { ...s.flags };
  if (s.quietHoursStart !== null) wire.quiet_hours_start = s.quietHoursStart;
  if (s.quietHoursEnd !== null) wire.quiet_hours_end = s.quietHoursEnd;
  return wire;
}

/** Applies the keys present in `body`: booleans for the flags, 0 to 23 (or null to clear) for the hours. */
function applySettings(s: Settings, body: JsonObject): void {
  // Works on a copy, and nothing is written to the settings until every value has been read. With
  // {"groups": false, "quiet_hours_start": 24} the hour is out of range and throws, and "groups"
  // keeps its old value.
  const next = { ...s.flags };
  for (const flag of FLAGS) {
    const value = optionalBool(body, flag);
    if (value !== undefined) next[flag] = value;
  }
  // Absent and null differ: an absent key keeps the old hour, null clears it, and anything else
  // must be a whole number from 0 to 23.
  const hour = (key: string, old: number | null): number | null => {
    if (!(key in body)) return old;
    if (body[key] === null) return null;
    return requireInt(body, key, 0, 23);
  };
  const start = hour("quiet_hours_start", s.quietHoursStart);
  const end = hour("quiet_hours_end", s.quietHoursEnd);
  s.flags = next;
  s.quietHoursStart = start;
  s.quietHoursEnd = end;
}

/**
 * Holds the inboxes and settings in memory, per user id. Both are made on first use, so an unknown
 * id yields an empty inbox and default settings rather than an error.
 */
export class NotificationsState {
  private readonly inboxes = new Map<string, InboxEntry[]>();
  private readonly settings = new Map<string, Settings>();

  constructor(
    private readonly store: Store,
    private readonly profiles: ProfileState,
  ) {}

  clear(): void {
    this.inboxes.clear();
    this.settings.clear();
  }

  /** Oldest first; the routes list it the other way round. */
  inboxOf(userId: string): InboxEntry[] {
    // Hands out the stored array itself: add pushes to it and the read route marks its entries in
    // place. A caller that wants another order must copy it first.
    let list = this.inboxes.get(userId);
    if (!list) {
      list = [];
      this.inboxes.set(userId, list);
    }
    return list;
  }

  /**
   * Returns the stored object, so changes made by applySettings last without being set again.
   */
  settingsOf(userId: string): Settings {
    let s = this.settings.get(userId);
    if (!s) {
      s = defaultSettings();
      this.settings.set(userId, s);
    }
    return s;
  }

  add(userId: string, entry: Omit<InboxEntry, "id" | "readAt"> & { readAt?: number | null }): void {
    const list = this.inboxOf(userId);
    // The entry is spread last so that a given readAt wins over the null, which marks an entry as
    // unread.
    list.push({ id: newId("n"), readAt: null, ...entry });
    // Cuts from the front, where the oldest are: with 5001 entries the first one goes.
    if (list.length > MAX_INBOX) list.splice(0, list.length - MAX_INBOX);
  }

  /**
   * An arrow function held in a field, so that "this" survives when the function is handed to the
   * store on its own.
   */
  notify = (userId: string, event: InboxEvent): void => {
    // Checked first, so an event for an unknown user creates no inbox.
    if (!this.store.users.has(userId)) return;
    // A language without texts falls back to English. The words are stored ready-made, so a later
    // change of language leaves old entries as they were.
    const texts = TEXTS[this.profiles.extrasOf(userId).language] ?? TEXTS.en;
    const name = this.store.users.get(event.actorId)?.displayName ?? "";
    // An actor who is not found gives an empty name. The contact kinds ignore the second argument,
    // so a missing chat title only matters for the two "added" kinds.
    const words = (texts as Texts)[event.kind](name, event.chatTitle ?? "");
    this.add(userId, { type: event.kind, ...words, createdAt: this.store.clock.now() });
  };

  /**
   * Counted anew at each call, so there is no separate counter to keep in step when entries are
   * added, dropped or read.
   */
  unreadCount(userId: string): number {
    return this.inboxOf(userId).filter((e) => e.readAt === null).length;
  }
}

function entryWire(e: InboxEntry): JsonObject {
  return {
    id: e.id,
    type: e.type,
    title: e.title,
    body: e.body,
    created_at: iso(e.createdAt),
    read_at: e.readAt === null ? null : iso(e.readAt),
  };
}

export function registerNotificationsRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  profiles: ProfileState,
): NotificationsState {
  const { store } = ctx;
  const state = new NotificationsState(store, profiles);
  // Links the store to this state: from here on, a call of store.notify writes into these inboxes.
  store.notify = state.notify;

  app.addHook("onResponse", async (req) => {
    if (req.method === "POST" && req.url === "/__control/reset") state.clear();
  });

  app.get("/api/v1/notifications", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    // The copy matters, as reverse works in place: without it each listing would flip the stored
    // order, and add would then cut the newest entries.
    return sendOk(reply, { notifications: [...state.inboxOf(userId)].reverse().map(entryWire) });
  });

  app.get("/api/v1/notifications/unread-count", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    return sendOk(reply, { unread_count: state.unreadCount(userId) });
  });

  app.post("/api/v1/notifications/read", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    bodyOf(req.body);
    const now = store.clock.now();
    let marked = 0;
    // Entries already read keep their first reading time and are not counted, so a second call
    // straight after replies with 0.
    for (const entry of state.inboxOf(userId)) {
      if (entry.readAt !== null) continue;
      entry.readAt = now;
      marked += 1;
    }
    return sendOk(reply, { marked });
  });

  app.get("/api/v1/notifications/settings", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    return sendOk(reply, settingsWire(state.settingsOf(userId)));
  });

  app.put("/api/v1/notifications/settings", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const settings = state.settingsOf(userId);
    // Changes the stored settings in place, so the reply below shows what is now held.
    applySettings(settings, bodyOf(req.body));
    return sendOk(reply, settingsWire(settings));
  });

  if (!ctx.test) return state;

  app.post("/__control/notifications", async (req, reply) => {
    const body = bodyOf(req.body);
    const userId = requireText(body, "user_id", 100);
    store.user(userId);
    // Unlike the title and body, a wrong count is refused, not replaced. Its upper limit equals
    // the inbox size, so one call can fill an inbox but its own entries cannot push each other
    // out.
    const count = body.count === undefined ? 1 : requireInt(body, "count", 1, MAX_ADDED_AT_ONCE);
    const title = optionalText(body, "title", 200) ?? "Notification";
    const text = optionalText(body, "body", 2000) ?? "";
    const read = optionalBool(body, "read") ?? false;
    const now = store.clock.now();
    for (let k = 0; k < count; k++) {
      // Times run up to now in the order of adding, as the inbox expects the oldest first: a count
      // of 3 gives now - 2000, now - 1000 and now.
      const createdAt = now - (count - 1 - k) * 1000;
      state.add(userId, {
        type: "test",
        title: count > 1 ? `${title} ${k + 1}` : title,
        body: text,
        createdAt,
        readAt: read ? createdAt : null,
      });
    }
    return sendOk(reply, { unread_count: state.unreadCount(userId) });
  });

  app.post("/__control/notifications/settings", async (req, reply) => {
    const body = bodyOf(req.body);
    const userId = requireText(body, "user_id", 100);
    store.user(userId);
    const settings = state.settingsOf(userId);
    // The body also holds "user_id", which does no harm here because only the known settings keys
    // are read.
    applySettings(settings, body);
    return sendOk(reply, settingsWire(settings));
  });

  return state;
}
