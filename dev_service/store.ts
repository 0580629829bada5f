// The service's data, held in memory: users, devices and tokens, chats with members, messages with a
// per-chat sequence number, and each user's replay log of events with its own sync sequence.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  randomBytes,
  randomUUID,
  scrypt,
  timingSafeEqual,
} from "node:crypto";
import { errors, type Json, type JsonObject } from "./http";
import { checkEntities, checkPayload } from "./message_shapes";

export const ACCESS_TOKEN_TTL_MS = 15 * 60_000;
export const REFRESH_TOKEN_TTL_MS = 30 * 24 * 3600_000;
export const OTP_TTL_MS = 5 * 60_000;
export const OTP_MAX_ATTEMPTS = 5;

export type ChatType = "private" | "group" | "channel" | "secret";
export type Role = "owner" | "admin" | "member";

export interface PasswordHash {
  salt: string;
  hash: string;
}

export interface User {
  id: string;
  phone: string;
  displayName: string;
  username: string | null;
  twoStep: PasswordHash | null;
  /** Shown at the password step; empty when the password has none or is off. */
  twoStepHint: string;
  recoveryEmail: string | null;
  /** Only a verified recovery address can clear a forgotten two-step password. */
  recoveryEmailVerifiedAt: number | null;
  syncSeq: number;
  events: SyncEvent[];
  createdAt: number;
}

export interface Device {
  id: string;
  userId: string;
  name: string;
  platform: string;
  appVersion: string;
  syncCursor: number;
  createdAt: number;
  revoked: boolean;
  /** The user agent and address of the sign-in request that made this device, when known. */
  userAgent: string | null;
  ip: string | null;
  /** The last time one of its tokens was used. */
  lastUsedAt: number;
}

export interface TokenRecord {
  userId: string;
  deviceId: string;
  expiresAt: number;
  /** A refresh token is good for one exchange only. */
  used: boolean;
  /** Of an access token: the digest of the refresh token issued with it. */
  pairedWith?: string;
  /** Of a refresh token: whether the access token issued with it has been used. */
  accessUsed?: boolean;
  /**
   * Of a spent refresh token: the pair it was exchanged for, sealed under a key derived from the
   * spent token itself (so only its holder can open it), and that pair's refresh-token digest.
   */
  successor?: { refreshKey: string; sealed: string };
}

type TokenPair = { access_token: string; refresh_token: string; user_id: string; device_id: string };

function sealKey(secret: string): Buffer {
  return createHash("sha256").update(`successor:${secret}`).digest();
}

function seal(secret: string, pair: TokenPair): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", sealKey(secret), iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(pair), "utf8"), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64");
}

function unseal(secret: string, sealed: string): TokenPair {
  const bytes = Buffer.from(sealed, "base64");
  const decipher = createDecipheriv("aes-256-gcm", sealKey(secret), bytes.subarray(0, 12));
  decipher.setAuthTag(bytes.subarray(12, 28));
  return JSON.parse(Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString("utf8"));
}

export interface SignInEvent {
  /** Sign-in steps are kept by phone number: a code can be asked for before the account exists. */
  phone: string;
  event: "otp_request" | "otp_verify" | "refresh" | "password";
  succeeded: boolean;
  platform: string;
  ip: string | null;
  userAgent: string | null;
  at: number;
}

export interface OneTimeCode {
  hash: string;
  expiresAt: number;
  attempts: number;
}

export interface SyncEvent {
  seq: number;
  type: string;
  payload: JsonObject;
  /** For events that carry a message: the replay shows it as it is now (edited, deleted), not as it was. */
  messageId?: string;
}

export interface Member {
  userId: string;
  role: Role;
  joinedAt: number;
  lastReadSeq: number;
  readAt: number;
  isPinned: boolean;
  isArchived: boolean;
  mutedUntil: number | null;
  draft: string;
  /** Messages up to this sequence number are cleared from this member's history. */
  clearedUptoSeq: number;
}

export interface Message {
  id: string;
  chatId: string;
  seq: number;
  clientMessageId: string;
  senderId: string;
  type: string;
  content: string;
  entities: Json;
  payload: JsonObject | null;
  replyToId: string | null;
  attachments: Json;
  topicId: string | null;
  forwardedFrom: JsonObject | null;
  /** A bot's buttons under its message ({"inline_keyboard": [[...]]}), or null. */
  replyMarkup: JsonObject | null;
  /** Emoji to the ids of the users who reacted with it, in the order the emoji first appeared. */
  reactions: Map<string, Set<string>>;
  isPinned: boolean;
  createdAt: number;
  editedAt: number | null;
  deletedAt: number | null;
  viewers: Set<string>;
}

export interface ScheduledMessage {
  id: string;
  chatId: string;
  senderId: string;
  clientMessageId: string;
  type: string;
  content: string;
  scheduledAt: number;
  attempts: number;
  lastError: string;
}

export interface Topic {
  id: string;
  chatId: string;
  title: string;
  iconEmoji: string;
  iconColor: number;
  isGeneral: boolean;
  isClosed: boolean;
  isPinned: boolean;
  isHidden: boolean;
  createdBy: string;
  createdAt: number;
  lastMessageAt: number;
  /** Per user: the highest topic message sequence read. */
  readSeq: Map<string, number>;
}

export interface Chat {
  id: string;
  type: ChatType;
  title: string;
  photoMediaId: string | null;
  createdAt: number;
  members: Map<string, Member>;
  seq: number;
  messages: Message[];
  byClientId: Map<string, Message>;
  pinnedIds: string[];
  forum: boolean;
  topics: Topic[];
  scheduled: ScheduledMessage[];
  description: string;
  /** Listed by discovery and open to anyone's join. */
  isPublic: boolean;
  /** The public name, unique across users and chats; null when it has none. */
  username: string | null;
  /** A join (public or by link) waits for an administrator's approval. */
  joinRequiresApproval: boolean;
  /** A newcomer sees the messages sent before the join. */
  historyVisibleToNew: boolean;
  /** Only a group's owners and admins may post in it. */
  isBroadcast: boolean;
}

export interface Folder {
  id: string;
  ownerId: string;
  title: string;
  emoji: string;
  position: number;
  includeContacts: boolean;
  includeNonContacts: boolean;
  includeGroups: boolean;
  includeChannels: boolean;
  includeBots: boolean;
  excludeMuted: boolean;
  excludeRead: boolean;
  excludeArchived: boolean;
  included: string[];
  excluded: string[];
}

export interface Mail {
  to: string;
  subject: string;
  body: string;
  code: string;
  sentAt: string;
}

/** What a recipient sees of an event: built per user, so that "by_me" and similar keys fit each one. */
export type EventFor = (userId: string) => JsonObject;

/** What puts an entry into someone's notifications inbox: who did what, and to which chat. */
export interface InboxEvent {
  kind: "contact_request" | "contact_accepted" | "added_to_group" | "added_to_channel";
  actorId: string;
  chatTitle?: string;
}

/** Delivery of events to the open realtime links of a user (wired by the realtime module). */
export interface Delivery {
  toUser(userId: string, frame: JsonObject): void;
  closeDevice(deviceId: string, code: number, reason: string): void;
}

export function newId(prefix: string): string {
  return `${prefix}_${randomBytes(9).toString("base64url")}`;
}

export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

export function digest(secret: string): string {
  return createHash("sha256").update(secret).digest("hex");
}

export function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a, "hex");
  const y = Buffer.from(b, "hex");
  return x.length === y.length && timingSafeEqual(x, y);
}

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize("NFKC"), salt, 32, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt);
  return { salt: salt.toString("base64"), hash: key.toString("base64") };
}

export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  const key = await scryptAsync(password, Buffer.from(stored.salt, "base64"));
  const expected = Buffer.from(stored.hash, "base64");
  return key.length === expected.length && timingSafeEqual(key, expected);
}

export function iso(t: number): string {
  return new Date(t).toISOString();
}

/** The service's clock: real time plus an offset that the test controls move forward. */
export class Clock {
  offsetMs = 0;
  /** While set, the clock stands still at this time (seeding gives messages exact times). */
  pinnedMs: number | undefined = undefined;
  now(): number {
    return this.pinnedMs ?? Date.now() + this.offsetMs;
  }
}

export class Store {
  users = new Map<string, User>();
  usersByPhone = new Map<string, string>();
  devices = new Map<string, Device>();
  /** Keyed by the digest of the token, never by the token itself. */
  accessTokens = new Map<string, TokenRecord>();
  refreshTokens = new Map<string, TokenRecord>();
  otps = new Map<string, OneTimeCode>();
  otpRequests = new Map<string, number[]>();
  recoveryCodes = new Map<string, OneTimeCode & { userId: string }>();
  chats = new Map<string, Chat>();
  messages = new Map<string, Message>();
  folders = new Map<string, Folder>();
  mail: Mail[] = [];
  /** Whether the service can send mail; test mode can turn it off. */
  mailAvailable = true;
  /** Every sign-in step (code request, code entry, refresh, password check), oldest first. */
  signInEvents: SignInEvent[] = [];
  /** How many sync numbers to leave unused before the user's next event (test mode sets it). */
  syncNumbersSkipped: (userId: string) => number = () => 0;
  /** Whether `blockerId` has blocked `userId` (the contacts routes answer it). */
  hasBlocked: (blockerId: string, userId: string) => boolean = () => false;
  /** Whether `userId` is a contact of `ownerId` (the contacts routes answer it). */
  isContact: (ownerId: string, userId: string) => boolean = () => false;
  /** Told of every new message after its members were (the bots route their updates from it). */
  messagePosted: ((chat: Chat, message: Message) => void)[] = [];
  /** Feature states kept beside the store (the secret-chat keys): told of a revoked device and a reset. */
  readonly companions: { deviceRevoked(deviceId: string): void; reset(): void }[] = [];
  /** Whether `ownerId`'s privacy rule `key` admits `viewerId` (the privacy routes answer it). */
  admits: (ownerId: string, key: "last_seen" | "messages", viewerId: string) => boolean = () => true;
  /** Puts an entry into the user's notifications inbox (the notifications routes keep it). */
  notify: (userId: string, event: InboxEvent) => void = () => {};

  constructor(
    readonly clock: Clock,
    public delivery: Delivery,
  ) {}

  reset(): void {
    this.users.clear();
    this.usersByPhone.clear();
    this.devices.clear();
    this.accessTokens.clear();
    this.refreshTokens.clear();
    this.otps.clear();
    this.otpRequests.clear();
    this.recoveryCodes.clear();
    this.chats.clear();
    this.messages.clear();
    this.folders.clear();
    this.mail = [];
    this.mailAvailable = true;
    this.signInEvents = [];
    for (const companion of this.companions) companion.reset();
  }

  // ---- users, devices, tokens ----

  userByPhone(phone: string): User | undefined {
    const id = this.usersByPhone.get(phone);
    return id ? this.users.get(id) : undefined;
  }

  createUser(phone: string, displayName?: string): User {
    const existing = this.userByPhone(phone);
    if (existing) return existing;
    const user: User = {
      id: newId("u"),
      phone,
      displayName: displayName ?? `User ${phone.slice(-4)}`,
      username: null,
      twoStep: null,
      twoStepHint: "",
      recoveryEmail: null,
      recoveryEmailVerifiedAt: null,
      syncSeq: 0,
      events: [],
      createdAt: this.clock.now(),
    };
    this.users.set(user.id, user);
    this.usersByPhone.set(phone, user.id);
    return user;
  }

  user(id: string): User {
    const user = this.users.get(id);
    if (!user) throw errors.notFound("The user");
    return user;
  }

  createDevice(
    userId: string,
    name: string,
    platform: string,
    appVersion: string,
    origin: { userAgent: string | null; ip: string | null } = { userAgent: null, ip: null },
  ): Device {
    this.user(userId);
    const device: Device = {
      id: newId("d"),
      userId,
      name,
      platform,
      appVersion,
      // A new device has nothing stored yet: it replays the user's whole log.
      syncCursor: 0,
      createdAt: this.clock.now(),
      revoked: false,
      userAgent: origin.userAgent,
      ip: origin.ip,
      lastUsedAt: this.clock.now(),
    };
    this.devices.set(device.id, device);
    return device;
  }

  issueTokens(device: Device): TokenPair {
    const access = newToken();
    const refresh = newToken();
    const now = this.clock.now();
    this.accessTokens.set(digest(access), {
      userId: device.userId,
      deviceId: device.id,
      expiresAt: now + ACCESS_TOKEN_TTL_MS,
      used: false,
      pairedWith: digest(refresh),
    });
    this.refreshTokens.set(digest(refresh), {
      userId: device.userId,
      deviceId: device.id,
      expiresAt: now + REFRESH_TOKEN_TTL_MS,
      used: false,
    });
    return { access_token: access, refresh_token: refresh, user_id: device.userId, device_id: device.id };
  }

  /** The device behind a live access token, or undefined for a missing, unknown, expired or revoked one. */
  authenticate(token: string | undefined): Device | undefined {
    if (!token) return undefined;
    const record = this.accessTokens.get(digest(token));
    if (!record) return undefined;
    if (record.expiresAt <= this.clock.now()) {
      this.accessTokens.delete(digest(token));
      return undefined;
    }
    const device = this.devices.get(record.deviceId);
    if (!device || device.revoked) return undefined;
    device.lastUsedAt = this.clock.now();
    record.used = true;
    const paired = record.pairedWith ? this.refreshTokens.get(record.pairedWith) : undefined;
    if (paired) paired.accessUsed = true;
    return device;
  }

  /** When a live access token stops working (ms on the service clock), or undefined when it already has. */
  accessTokenExpiry(token: string | undefined): number | undefined {
    if (!token || !this.authenticate(token)) return undefined;
    return this.accessTokens.get(digest(token))?.expiresAt;
  }

  /**
   * Exchanges a refresh token for a new pair; the presented token is spent. A spent token presented
   * again while nobody has used the pair it was exchanged for gets that same pair: the answer was
   * lost on the way (a page reloaded or a tab closed after the exchange), and the one who asks again
   * holds nothing newer. A spent token presented after its pair was used (a request, a link, an
   * exchange) means two parties hold it, so the device's tokens are all revoked: whoever took a copy
   * loses the session along with its owner, who signs in again. A copy presented before the pair was
   * used gets the same pair, so the two holders meet again at its first exchange.
   */
  rotate(refreshToken: string): TokenPair | undefined {
    const key = digest(refreshToken);
    const record = this.refreshTokens.get(key);
    if (!record || record.expiresAt <= this.clock.now()) return undefined;
    if (record.used) {
      const successor = record.successor && this.refreshTokens.get(record.successor.refreshKey);
      if (record.successor && successor && !successor.used && !successor.accessUsed) {
        return unseal(refreshToken, record.successor.sealed);
      }
      this.revokeDevice(record.deviceId, "UNAUTHORIZED");
      return undefined;
    }
    const device = this.devices.get(record.deviceId);
    if (!device || device.revoked) return undefined;
    record.used = true;
    const pair = this.issueTokens(device);
    record.successor = { refreshKey: digest(pair.refresh_token), sealed: seal(refreshToken, pair) };
    return pair;
  }

  /** Drops token records past their expiry: a spent refresh token is kept only while it could still be presented. */
  forgetExpiredTokens(): void {
    const now = this.clock.now();
    for (const map of [this.accessTokens, this.refreshTokens]) {
      for (const [key, record] of map) if (record.expiresAt <= now) map.delete(key);
    }
  }

  revokeDevice(deviceId: string, reason: string): void {
    const device = this.devices.get(deviceId);
    if (!device) return;
    device.revoked = true;
    for (const map of [this.accessTokens, this.refreshTokens]) {
      for (const [key, record] of map) if (record.deviceId === deviceId) map.delete(key);
    }
    for (const companion of this.companions) companion.deviceRevoked(deviceId);
    this.delivery.closeDevice(deviceId, 4401, reason);
  }

  recordSignIn(entry: Omit<SignInEvent, "at">): void {
    this.signInEvents.push({ ...entry, at: this.clock.now() });
  }

  devicesOf(userId: string): Device[] {
    return [...this.devices.values()].filter((d) => d.userId === userId && !d.revoked);
  }

  // ---- events and replay ----

  /** Gives the event the user's next sync sequence number, logs it for the replay and pushes it live. */
  emitToUser(userId: string, type: string, payload: JsonObject, messageId?: string): number {
    return this.emitAll([{ userId, type, payload, messageId }])[0] ?? 0;
  }

  /**
   * Logs every event first and only then pushes them, so that all recipients have the events in
   * their logs even when a push fails; a push that fails is not an error, since the log replays it.
   * Gives each event's sync sequence number (0 for an unknown user).
   */
  emitAll(list: { userId: string; type: string; payload: JsonObject; messageId?: string }[]): number[] {
    const logged = list.map(({ userId, type, payload, messageId }) => {
      const user = this.users.get(userId);
      if (!user) return 0;
      user.syncSeq += 1 + this.syncNumbersSkipped(userId);
      user.events.push(
        messageId ? { seq: user.syncSeq, type, payload, messageId } : { seq: user.syncSeq, type, payload },
      );
      return user.syncSeq;
    });
    list.forEach(({ userId, type, payload }, i) => {
      const seq = logged[i] ?? 0;
      if (seq > 0) this.deliver(userId, { event: type, payload, sync_seq: seq });
    });
    return logged;
  }

  private deliver(userId: string, frame: JsonObject): void {
    try {
      this.delivery.toUser(userId, frame);
    } catch {
      // The event is logged; the recipient gets it from the replay.
    }
  }

  /** An event that is only of interest while it happens (typing): pushed live, not logged, no sequence. */
  pushLive(userId: string, type: string, payload: JsonObject): void {
    this.deliver(userId, { event: type, payload });
  }

  emitToMembers(chat: Chat, type: string, payloadFor: EventFor, only?: (m: Member) => boolean): void {
    // Every payload is built before anything is logged, so a failure leaves no member half told.
    const members = [...chat.members.values()].filter((m) => !only || only(m));
    this.emitAll(members.map((m) => ({ userId: m.userId, type, payload: payloadFor(m.userId) })));
  }

  /** Tells every member about a message; each one's copy carries its own "by_me" marks. */
  emitMessage(chat: Chat, type: string, message: Message, extra: JsonObject = {}): void {
    this.emitAll(
      [...chat.members.values()].map((member) => ({
        userId: member.userId,
        type,
        payload: { ...extra, message: this.messageWire(message, member.userId) },
        messageId: message.id,
      })),
    );
  }

  /** A logged event as the replay gives it to its user. */
  replayed(event: SyncEvent, userId: string): JsonObject {
    if (!event.messageId) return { seq: event.seq, type: event.type, payload: event.payload };
    const message = this.messages.get(event.messageId);
    const member = message ? this.chats.get(message.chatId)?.members.get(userId) : undefined;
    const payload: JsonObject = { ...event.payload };
    // A message whose history the user cleared, or of a chat the user left, is replayed without its body.
    if (message && member && message.seq > member.clearedUptoSeq)
      payload.message = this.messageWire(message, userId);
    else delete payload.message;
    return { seq: event.seq, type: event.type, payload };
  }

  eventsAfter(user: User, cursor: number, limit: number): { events: SyncEvent[]; latest: number } {
    // Events are logged in sequence order, so the first one after the cursor is found by bisection.
    let lo = 0;
    let hi = user.events.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((user.events[mid]?.seq ?? 0) <= cursor) lo = mid + 1;
      else hi = mid;
    }
    const events = user.events.slice(lo, lo + limit);
    const last = events[events.length - 1];
    const latest = last ? last.seq : Math.max(0, Math.min(cursor, user.syncSeq));
    return { events, latest };
  }

  // ---- chats ----

  chat(id: string): Chat {
    const chat = this.chats.get(id);
    if (!chat) throw errors.notFound("The chat");
    return chat;
  }

  /** The chat, when the user is a member of it; a non-member can neither read nor write. */
  memberChat(chatId: string, userId: string): { chat: Chat; member: Member } {
    const chat = this.chat(chatId);
    const member = chat.members.get(userId);
    if (!member) throw errors.forbidden("You are not a member of this chat");
    return { chat, member };
  }

  createChat(type: ChatType, title: string, ownerId: string, memberIds: string[]): Chat {
    const now = this.clock.now();
    const chat: Chat = {
      id: newId("c"),
      type,
      title,
      photoMediaId: null,
      createdAt: now,
      members: new Map(),
      seq: 0,
      messages: [],
      byClientId: new Map(),
      pinnedIds: [],
      forum: false,
      topics: [],
      scheduled: [],
      description: "",
      isPublic: false,
      username: null,
      joinRequiresApproval: false,
      historyVisibleToNew: true,
      isBroadcast: false,
    };
    const ids = [ownerId, ...memberIds.filter((id) => id !== ownerId)];
    for (const id of ids) {
      this.user(id);
      chat.members.set(
        id,
        this.newMember(
          id,
          type === "private" || type === "secret" ? "member" : id === ownerId ? "owner" : "member",
        ),
      );
    }
    this.chats.set(chat.id, chat);
    return chat;
  }

  newMember(userId: string, role: Role): Member {
    return {
      userId,
      role,
      joinedAt: this.clock.now(),
      lastReadSeq: 0,
      readAt: 0,
      isPinned: false,
      isArchived: false,
      mutedUntil: null,
      draft: "",
      clearedUptoSeq: 0,
    };
  }

  privateChatBetween(a: string, b: string): Chat | undefined {
    for (const chat of this.chats.values()) {
      if (chat.type === "private" && chat.members.has(a) && chat.members.has(b)) return chat;
    }
    return undefined;
  }

  isAdmin(member: Member): boolean {
    return member.role === "owner" || member.role === "admin";
  }

  /**
   * Who may post: every member of a private chat or group, only owners and admins of a channel or
   * of a group that only admins may post in.
   */
  assertCanPost(chat: Chat, member: Member): void {
    if (chat.type === "channel" && !this.isAdmin(member)) {
      throw errors.forbidden("Only the channel's admins can post");
    }
    if (chat.type === "group" && chat.isBroadcast && !this.isAdmin(member)) {
      throw errors.forbidden("Only the group's admins can post");
    }
    // A secret chat carries only end-to-end encrypted envelopes, never a plain message.
    if (chat.type === "secret") throw errors.forbidden("A secret chat takes no plain messages");
    if (chat.type === "private") {
      for (const other of chat.members.keys()) {
        if (
          other !== member.userId &&
          (this.hasBlocked(other, member.userId) || !this.admits(other, "messages", member.userId))
        ) {
          throw errors.forbidden("This person does not take messages from you");
        }
      }
    }
  }

  message(id: string): Message {
    const message = this.messages.get(id);
    if (!message) throw errors.notFound("The message");
    return message;
  }

  /** The message and its chat, when the user is a member who may see it. */
  visibleMessage(messageId: string, userId: string): { message: Message; chat: Chat; member: Member } {
    const message = this.message(messageId);
    const { chat, member } = this.memberChat(message.chatId, userId);
    if (message.seq <= member.clearedUptoSeq) throw errors.notFound("The message");
    return { message, chat, member };
  }

  storeMessage(
    chat: Chat,
    senderId: string,
    input: {
      clientMessageId: string;
      type: string;
      content: string;
      entities?: Json;
      payload?: JsonObject | null;
      replyToId?: string | null;
      attachments?: Json;
      topicId?: string | null;
      forwardedFrom?: JsonObject | null;
      replyMarkup?: JsonObject | null;
    },
  ): { message: Message; created: boolean; readFrom: number | null } {
    const existing = chat.byClientId.get(input.clientMessageId);
    if (existing) {
      // A repeated send of the same message (a retry after a lost reply) returns the stored one.
      if (existing.senderId !== senderId) {
        throw errors.conflict("DUPLICATE_CLIENT_MESSAGE_ID", "This client message id is already in use");
      }
      return { message: existing, created: false, readFrom: null };
    }
    // Everything that can refuse the message runs before anything changes.
    const payload = checkPayload(input.type, input.payload);
    const entities = checkEntities(input.entities, input.content);
    const now = this.clock.now();
    chat.seq += 1;
    const message: Message = {
      id: newId("m"),
      chatId: chat.id,
      seq: chat.seq,
      clientMessageId: input.clientMessageId,
      senderId,
      type: input.type,
      content: input.content,
      entities,
      payload,
      replyToId: input.replyToId ?? null,
      attachments: input.attachments ?? null,
      topicId: input.topicId ?? null,
      forwardedFrom: input.forwardedFrom ?? null,
      replyMarkup: input.replyMarkup ?? null,
      reactions: new Map(),
      isPinned: false,
      createdAt: now,
      editedAt: null,
      deletedAt: null,
      viewers: new Set(),
    };
    if (message.type === "location" && message.payload) {
      // Only the service says when a live location ends.
      delete message.payload.live_until;
      const period = message.payload.live_period_seconds;
      if (typeof period === "number") message.payload.live_until = iso(now + period * 1000);
    }
    chat.messages.push(message);
    chat.byClientId.set(message.clientMessageId, message);
    this.messages.set(message.id, message);
    const sender = chat.members.get(senderId);
    let readFrom: number | null = null;
    if (sender && sender.lastReadSeq < message.seq) {
      // Own messages never count as unread for their sender.
      readFrom = sender.lastReadSeq;
      sender.lastReadSeq = message.seq;
      sender.readAt = now;
    }
    return { message, created: true, readFrom };
  }

  /** Stores a message and tells every member; the shared path of REST, the realtime link and schedules. */
  postMessage(chat: Chat, senderId: string, input: Parameters<Store["storeMessage"]>[2]): Message {
    const { message, created, readFrom } = this.storeMessage(chat, senderId, input);
    if (created) {
      if (message.topicId) {
        const topic = chat.topics.find((t) => t.id === message.topicId);
        if (topic) topic.lastMessageAt = message.createdAt;
        this.emitToMembers(chat, "chat.updated", () => ({ chat_id: chat.id }));
      } else {
        this.emitMessage(chat, "message.new", message);
        // The other members' unread and mention counters changed, so their chat lists are fetched
        // again. Pushed live only: a catch-up fetches the chat list anyway.
        for (const member of chat.members.values()) {
          if (member.userId !== senderId) this.pushLive(member.userId, "chat.updated", { chat_id: chat.id });
        }
      }
      if (readFrom !== null) this.tellReadBySend(chat, message, readFrom);
      for (const listener of this.messagePosted) listener(chat, message);
    }
    return message;
  }

  /**
   * A send raised its sender's read mark over messages of others that the sender had not reported
   * read (both wrote at once): their senders learn it as a read mark, and the sender's own devices
   * fetch the changed counters, as after a read report.
   */
  private tellReadBySend(chat: Chat, message: Message, readFrom: number): void {
    let passed = false;
    // From the newest back to the old mark only: a send in a long chat does not walk its history.
    for (let i = chat.messages.length - 1; i >= 0 && !passed; i--) {
      const m = chat.messages[i] as Message;
      if (m.seq <= readFrom) break;
      passed = m.seq < message.seq && m.senderId !== message.senderId && m.topicId === null;
    }
    if (!passed) return;
    this.emitToUser(message.senderId, "chat.updated", { chat_id: chat.id });
    if (chat.type === "channel") return;
    const read = { chat_id: chat.id, reader_id: message.senderId, read_upto_seq: message.seq };
    this.emitToMembers(
      chat,
      "message.read",
      () => read,
      (m) => m.userId !== message.senderId,
    );
  }

  reactionsWire(message: Message, viewerId: string): JsonObject[] {
    const list: JsonObject[] = [];
    for (const [emoji, users] of message.reactions) {
      if (users.size > 0) list.push({ emoji, count: users.size, by_me: users.has(viewerId) });
    }
    return list;
  }

  /** The message object as one viewer receives it; a deleted message carries no content. */
  messageWire(message: Message, viewerId: string): JsonObject {
    const deleted = message.deletedAt !== null;
    const sender = this.users.get(message.senderId);
    const wire: JsonObject = {
      id: message.id,
      chat_id: message.chatId,
      seq: message.seq,
      client_message_id: message.clientMessageId,
      sender_id: message.senderId,
      sender_name: sender?.displayName ?? "",
      type: message.type,
      content: deleted ? "" : message.content,
      entities: deleted ? null : message.entities,
      payload: deleted ? null : message.payload,
      reply_to_id: message.replyToId,
      attachments: deleted ? null : message.attachments,
      reactions: deleted ? [] : this.reactionsWire(message, viewerId),
      is_pinned: message.isPinned,
      created_at: iso(message.createdAt),
      edited_at: message.editedAt === null ? null : iso(message.editedAt),
      deleted_at: deleted ? iso(message.deletedAt ?? 0) : null,
    };
    if (message.topicId) wire.topic_id = message.topicId;
    if (message.forwardedFrom) wire.forwarded_from = message.forwardedFrom;
    if (message.replyMarkup && !deleted) wire.reply_markup = message.replyMarkup;
    const chat = this.chats.get(message.chatId);
    if (chat?.type === "channel") wire.views = message.viewers.size;
    else if (chat && viewerId === message.senderId) {
      // The sender's copy is read once another member's read mark has reached it.
      const read = [...chat.members.values()].some(
        (m) => m.userId !== viewerId && m.lastReadSeq >= message.seq,
      );
      wire.status = read ? "read" : "sent";
    }
    return wire;
  }

  /** Messages of the main history (not topic posts) that the member may see, oldest first. */
  history(chat: Chat, member: Member): Message[] {
    return chat.messages.filter((m) => m.topicId === null && m.seq > member.clearedUptoSeq);
  }

  chatWire(chat: Chat, userId: string): JsonObject {
    const member = chat.members.get(userId);
    if (!member) throw errors.forbidden();
    const visible = this.history(chat, member);
    const last = visible[visible.length - 1];
    const unread = visible.filter((m) => m.seq > member.lastReadSeq && m.senderId !== userId && !m.deletedAt);
    const mentions = unread.filter((m) => mentionsUser(m, userId));
    const wire: JsonObject = {
      id: chat.id,
      type: chat.type,
      title: chat.title,
      photo_media_id: chat.photoMediaId,
      last_seq: chat.seq,
      member_count: chat.members.size,
      last_message_at: last ? iso(last.createdAt) : null,
      is_forum: chat.forum,
      membership: {
        role: member.role,
        last_read_seq: member.lastReadSeq,
        unread_count: unread.length,
        mention_count: mentions.length,
        is_pinned: member.isPinned,
        is_archived: member.isArchived,
        muted_until: member.mutedUntil === null ? null : iso(member.mutedUntil),
        draft: member.draft,
      },
      last_message: last
        ? {
            id: last.id,
            seq: last.seq,
            sender_id: last.senderId,
            type: last.type,
            content: last.deletedAt ? "" : last.content,
            created_at: iso(last.createdAt),
            deleted_at: last.deletedAt ? iso(last.deletedAt) : null,
          }
        : null,
    };
    if (chat.type === "private" || chat.type === "secret") {
      const peerId = [...chat.members.keys()].find((id) => id !== userId);
      const peer = peerId ? this.users.get(peerId) : undefined;
      wire.title = peer?.displayName ?? chat.title;
      wire.peer = peer
        ? {
            user_id: peer.id,
            display_name: peer.displayName,
            avatar_media_id: null,
            is_contact: this.isContact(userId, peer.id),
          }
        : null;
    }
    return wire;
  }

  chatsOf(userId: string): Chat[] {
    const list = [...this.chats.values()].filter((c) => c.members.has(userId));
    const activity = (c: Chat) => {
      const member = c.members.get(userId);
      const last = member ? this.history(c, member).at(-1) : undefined;
      return last?.createdAt ?? c.createdAt;
    };
    return list.sort((a, b) => {
      const pa = a.members.get(userId)?.isPinned ? 1 : 0;
      const pb = b.members.get(userId)?.isPinned ? 1 : 0;
      return pb - pa || activity(b) - activity(a);
    });
  }

  userWire(user: User): JsonObject {
    return { id: user.id, display_name: user.displayName, username: user.username, avatar_media_id: null };
  }

  newClientId(): string {
    return randomUUID();
  }
}

function mentionsUser(message: Message, userId: string): boolean {
  if (!Array.isArray(message.entities)) return false;
  return message.entities.some(
    (e) =>
      typeof e === "object" &&
      e !== null &&
      !Array.isArray(e) &&
      e.type === "mention" &&
      e.user_id === userId,
  );
}
