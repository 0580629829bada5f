// Profiles: the own profile and its changes, other people's public profiles with presence (online
// while one of their realtime links is open, last seen when the last one ends), usernames (check,
// claim, the old name held for its owner for 30 days) and the lookup by username.
import type { FastifyInstance } from "fastify";
import { callerOf, param, queryOf, type ServiceContext } from "./context";
import { bodyOf, errors, type JsonObject, optionalText, requireText, sendOk } from "./http";
import { type Chat, iso, type Store, type User } from "./store";

export const USERNAME_HOLD_MS = 30 * 24 * 3600_000;
const USERNAME_PATTERN = /^[A-Za-z][A-Za-z0-9_]{4,31}$/;
const RESERVED_USERNAMES = new Set(["admin", "administrator", "pemo", "support", "settings", "official"]);
const LANGUAGES = new Set(["fa", "en", "tr", "ar"]);

interface ProfileExtras {
  about: string;
  language: string;
  lastSeen: number | null;
}

interface HeldName {
  userId: string;
  until: number;
}

/**
 * What profiles keep beside the shared store's users. `isContact` is answered by the contacts
 * routes, which put their own answer in its place.
 */
export class ProfileState {
  private extras = new Map<string, ProfileExtras>();
  /** Released usernames (lower case) kept for their last owner. */
  private held = new Map<string, HeldName>();

  constructor(private readonly store: Store) {}

  extrasOf(userId: string): ProfileExtras {
    let extras = this.extras.get(userId);
    if (!extras) {
      extras = { about: "", language: "fa", lastSeen: null };
      this.extras.set(userId, extras);
    }
    return extras;
  }

  isContact: (ownerId: string, userId: string) => boolean = () => false;

  /** Whether the user is a bot (the bots routes answer it). */
  isBot: (userId: string) => boolean = () => false;

  /** The user who owns `name` now, case-insensitively. */
  ownerOf(name: string): User | undefined {
    const lower = name.toLowerCase();
    for (const user of this.store.users.values()) if (user.username?.toLowerCase() === lower) return user;
    return undefined;
  }

  /** The chat whose public name is `name`, case-insensitively. */
  chatNamed(name: string): Chat | undefined {
    const lower = name.toLowerCase();
    for (const chat of this.store.chats.values()) if (chat.username?.toLowerCase() === lower) return chat;
    return undefined;
  }

  /** Whether `name` is a chat's, or belongs to, or is held for, someone other than `userId`. */
  isTaken(name: string, userId?: string): boolean {
    if (this.chatNamed(name)) return true;
    const owner = this.ownerOf(name);
    if (owner && owner.id !== userId) return true;
    const held = this.held.get(name.toLowerCase());
    return held !== undefined && held.until > this.store.clock.now() && held.userId !== userId;
  }

  /**
   * Who may claim `name` apart from nobody: "invalid", "reserved", "taken" or null when `userId` may.
   * Without `userId` the name is for a chat, which no user's own or held name leaves free.
   */
  refusal(name: string, userId?: string): "invalid" | "reserved" | "taken" | null {
    if (!USERNAME_PATTERN.test(name)) return "invalid";
    const lower = name.toLowerCase();
    if (RESERVED_USERNAMES.has(lower)) return "reserved";
    return this.isTaken(name, userId) ? "taken" : null;
  }

  claim(user: User, name: string): void {
    const old = user.username;
    if (old && old.toLowerCase() !== name.toLowerCase()) {
      this.held.set(old.toLowerCase(), { userId: user.id, until: this.store.clock.now() + USERNAME_HOLD_MS });
    }
    this.held.delete(name.toLowerCase());
    user.username = name;
  }
}

function commonWire(state: ProfileState, user: User): JsonObject {
  const extras = state.extrasOf(user.id);
  return {
    user_id: user.id,
    display_name: user.displayName,
    username: user.username,
    about: extras.about,
    language: extras.language,
    is_bot: state.isBot(user.id),
    avatar_media_id: null,
  };
}

export function publicProfileWire(ctx: ServiceContext, state: ProfileState, user: User, viewerId: string) {
  // The owner's "last seen" rule decides whether this viewer sees either presence value.
  const shown = user.id === viewerId || ctx.store.admits(user.id, "last_seen", viewerId);
  const online = shown && ctx.hub.hasLink(user.id);
  const lastSeen = shown ? state.extrasOf(user.id).lastSeen : null;
  return {
    ...commonWire(state, user),
    is_online: online,
    last_seen: lastSeen === null ? null : iso(lastSeen),
    is_contact: state.isContact(viewerId, user.id),
    is_blocked: false,
  };
}

function selfWire(state: ProfileState, user: User, deviceId: string): JsonObject {
  return {
    ...commonWire(state, user),
    phone_number: user.phone,
    two_step_enabled: user.twoStep !== null,
    two_step_hint: user.twoStep === null ? "" : user.twoStepHint,
    // Older readers of this reply.
    id: user.id,
    phone: user.phone,
    device_id: deviceId,
  };
}

/** The people who share a private chat with the user are told to fetch their chat list again. */
function announceNameChange(store: Store, userId: string): void {
  for (const chat of store.chatsOf(userId)) {
    if (chat.type !== "private") continue;
    store.emitToMembers(chat, "chat.updated", () => ({ chat_id: chat.id }));
  }
}

export function registerProfileRoutes(app: FastifyInstance, ctx: ServiceContext): ProfileState {
  const { store } = ctx;
  const state = new ProfileState(store);
  ctx.hub.onLinksChanged((userId) => {
    if (!ctx.hub.hasLink(userId)) state.extrasOf(userId).lastSeen = store.clock.now();
  });

  app.get("/api/v1/users/me", async (req, reply) => {
    const device = callerOf(ctx, req);
    return sendOk(reply, selfWire(state, store.user(device.userId), device.id));
  });

  app.patch("/api/v1/users/me", async (req, reply) => {
    const device = callerOf(ctx, req);
    const user = store.user(device.userId);
    const body = bodyOf(req.body);
    const name = optionalText(body, "display_name", 64);
    const about = optionalText(body, "about", 280);
    const language = optionalText(body, "language", 8);
    if (name !== undefined && name.trim() === "") throw errors.validation("A name is needed");
    if (language !== undefined && !LANGUAGES.has(language)) {
      throw errors.validation('"language" must be one of fa, en, tr, ar');
    }
    const extras = state.extrasOf(user.id);
    if (about !== undefined) extras.about = about;
    if (language !== undefined) extras.language = language;
    if (name !== undefined && name.trim() !== user.displayName) {
      user.displayName = name.trim();
      announceNameChange(store, user.id);
    }
    return sendOk(reply, selfWire(state, user, device.id));
  });

  app.get("/api/v1/users/username-available", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const raw = queryOf(req).username;
    const name = typeof raw === "string" ? raw : "";
    const refusal = state.refusal(name, userId);
    return sendOk(
      reply,
      refusal ? { username: name, available: false, reason: refusal } : { username: name, available: true },
    );
  });

  app.put("/api/v1/users/me/username", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const name = requireText(bodyOf(req.body), "username", 64);
    const refusal = state.refusal(name, userId);
    if (refusal === "invalid") throw errors.validation("That is not a valid username");
    if (refusal === "reserved") throw errors.conflict("USERNAME_RESERVED", "That name is reserved");
    if (refusal === "taken") throw errors.conflict("USERNAME_TAKEN", "That name is already taken");
    state.claim(store.user(userId), name);
    return sendOk(reply, { username: name });
  });

  app.get("/api/v1/users/by-username/:username", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const owner = state.ownerOf(param(req, "username"));
    if (!owner) throw errors.notFound("The user");
    return sendOk(reply, publicProfileWire(ctx, state, owner, userId));
  });

  app.get("/api/v1/users/:userId", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    return sendOk(reply, publicProfileWire(ctx, state, store.user(param(req, "userId")), userId));
  });

  return state;
}
