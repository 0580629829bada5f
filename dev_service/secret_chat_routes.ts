// Secret chats: the service only relays ciphertext and keeps public keys. Each device publishes its
// key bundle (identity key, signed pre-key, one-time pre-keys); a peer fetching the bundles gets at
// most one one-time pre-key per (requesting device, target device), the same one on a repeat, and
// each key is handed to one requester only. Envelopes wait in one inbox per recipient device until
// that device acknowledges them; a revoked device loses its keys and its inbox.
//
//   POST /secret/keys                 the caller's bundle; a new identity key replaces everything
//   GET  /secret/keys/status          {"needs_upload", "unused_prekeys"}: needs_upload below 25 unused
//   GET  /secret/keys/:userId         {"bundles": [...]} the user's keyed devices (not the caller's own)
//   POST /secret/chats                {"user_id"} -> {"chat_id"}: finds or creates the chat of type
//                                     "secret"; NOT_FOUND while that person has no keyed device
//   POST /secret/messages             one envelope to one device of the chat's peer, idempotent per
//                                     (recipient device, client message id); "secret.message" is pushed live
//   GET  /secret/inbox                {"envelopes": [...]} of the caller's device
//   POST /secret/inbox/ack            {"ids"}: removes those envelopes of the caller's device only
//   POST /secret/sessions             {"chat_id", "recipient_device_id", "fingerprint"} -> {"session_id"}
//   POST /secret/sessions/:id/established
//
// Test controls (test mode only):
//   GET  /__control/secret/envelopes  -> {"envelopes": [...every stored envelope, with its recipient...]}
//   POST /__control/secret/envelopes  {"recipient_device_id", "chat_id", "sender_device_id", "ciphertext",
//                                     "message_type", "client_message_id"?} -> {"id"}: an envelope from any device
//   POST /__control/secret/tamper     {"id"}: flips one bit of a stored envelope's ciphertext, inside the
//                                     message's authentication code near its end
//   GET  /__control/secret/sessions   -> {"sessions": [...]}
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
import { type Chat, iso, newId, type Store } from "./store";

/** Below this many unused one-time pre-keys a device is asked to publish more. */
export const PREKEY_LOW_WATER = 25;
const MAX_PREKEYS_PER_UPLOAD = 200;
const MAX_PREKEYS_KEPT = 1000;
const TOP_PREKEY_ID = 16777214;
const MAX_REGISTRATION_ID = 16380;
/** The largest ciphertext accepted, in decoded bytes. */
export const MAX_CIPHERTEXT_BYTES = 64 * 1024;
const MAX_INBOX = 5000;
const MAX_ACK_IDS = 1000;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

interface PublicPreKey {
  keyId: number;
  publicKey: string;
}

interface DeviceKeys {
  userId: string;
  deviceId: string;
  registrationId: number;
  identityKey: string;
  signedPrekeyId: number;
  signedPrekey: string;
  signature: string;
  /** One-time pre-keys not yet handed to anyone, in publication order. */
  unused: PublicPreKey[];
  /** The one-time pre-key (or none, when there was none left) handed to each requesting device. */
  handedTo: Map<string, PublicPreKey | null>;
}

export interface StoredEnvelope {
  id: string;
  chatId: string;
  senderDeviceId: string;
  recipientDeviceId: string;
  ciphertext: string;
  messageType: number;
  clientMessageId: string;
  createdAt: number;
}

interface SessionRecord {
  id: string;
  chatId: string;
  ownerDeviceId: string;
  recipientDeviceId: string;
  fingerprint: string;
  established: boolean;
}

export class SecretChatState {
  readonly keys = new Map<string, DeviceKeys>();
  /** Recipient device id → its envelopes, oldest first. */
  readonly inboxes = new Map<string, StoredEnvelope[]>();
  /** "recipient device id\nclient message id" → the envelope first stored for it. */
  readonly delivered = new Map<string, StoredEnvelope>();
  readonly sessions = new Map<string, SessionRecord>();

  reset(): void {
    this.keys.clear();
    this.inboxes.clear();
    this.delivered.clear();
    this.sessions.clear();
  }

  deviceRevoked(deviceId: string): void {
    this.keys.delete(deviceId);
    this.inboxes.delete(deviceId);
    for (const [key, envelope] of this.delivered)
      if (envelope.recipientDeviceId === deviceId) this.delivered.delete(key);
  }

  inboxOf(deviceId: string): StoredEnvelope[] {
    let inbox = this.inboxes.get(deviceId);
    if (!inbox) {
      inbox = [];
      this.inboxes.set(deviceId, inbox);
    }
    return inbox;
  }

  store(envelope: Omit<StoredEnvelope, "id">): StoredEnvelope {
    const inbox = this.inboxOf(envelope.recipientDeviceId);
    if (inbox.length >= MAX_INBOX) throw errors.rateLimited("The recipient's inbox is full");
    const stored = { id: newId("se"), ...envelope };
    inbox.push(stored);
    return stored;
  }
}

const states = new WeakMap<FastifyInstance, SecretChatState>();

/** The secret-chat state of a running service (in-process tests read and change it). */
export function secretChatStateOf(app: FastifyInstance): SecretChatState {
  const state = states.get(app);
  if (!state) throw new Error("secret chat routes are not registered");
  return state;
}

/** Base64 text of a serialised Curve25519 public key: 33 bytes, the first the key type 5. */
function requirePublicKey(obj: JsonObject, key: string): string {
  const bytes = requireBase64(obj, key, 64);
  if (bytes.length !== 33 || bytes[0] !== 5) throw errors.validation(`"${key}" must be a 33-byte public key`);
  return requireText(obj, key);
}

function requireBase64(obj: JsonObject, key: string, maxBytes: number): Buffer {
  const text = requireText(obj, key, Math.ceil(maxBytes / 3) * 4);
  if (!BASE64.test(text)) throw errors.validation(`"${key}" must be standard Base64`);
  const bytes = Buffer.from(text, "base64");
  if (bytes.length === 0) throw errors.validation(`"${key}" is empty`);
  return bytes;
}

function readPreKeys(body: JsonObject): PublicPreKey[] {
  const list = body.one_time_prekeys ?? [];
  if (!Array.isArray(list)) throw errors.validation('"one_time_prekeys" must be a list');
  if (list.length > MAX_PREKEYS_PER_UPLOAD)
    throw errors.validation(`At most ${MAX_PREKEYS_PER_UPLOAD} one-time pre-keys at once`);
  const seen = new Set<number>();
  return list.map((item) => {
    if (!isObject(item)) throw errors.validation("A one-time pre-key must be an object");
    const keyId = requireInt(item, "key_id", 1, TOP_PREKEY_ID);
    if (seen.has(keyId)) throw errors.validation("A one-time pre-key id is listed twice");
    seen.add(keyId);
    return { keyId, publicKey: requirePublicKey(item, "public_key") };
  });
}

function bundleWire(keys: DeviceKeys, oneTime: PublicPreKey | null): JsonObject {
  const wire: JsonObject = {
    device_id: keys.deviceId,
    user_id: keys.userId,
    registration_id: keys.registrationId,
    identity_key: keys.identityKey,
    signed_prekey_id: keys.signedPrekeyId,
    signed_prekey: keys.signedPrekey,
    prekey_signature: keys.signature,
  };
  if (oneTime) wire.one_time_prekey = { key_id: oneTime.keyId, public_key: oneTime.publicKey };
  return wire;
}

export function envelopeWire(envelope: StoredEnvelope): JsonObject {
  return {
    id: envelope.id,
    chat_id: envelope.chatId,
    sender_device_id: envelope.senderDeviceId,
    ciphertext: envelope.ciphertext,
    message_type: envelope.messageType,
    client_message_id: envelope.clientMessageId,
    created_at: iso(envelope.createdAt),
  };
}

function secretChatBetween(store: Store, a: string, b: string): Chat | undefined {
  for (const chat of store.chats.values()) {
    if (chat.type === "secret" && chat.members.has(a) && chat.members.has(b)) return chat;
  }
  return undefined;
}

/** The other member of a secret chat the caller belongs to. */
function peerOf(store: Store, chatId: string, userId: string): { chat: Chat; peerId: string } {
  const { chat } = store.memberChat(chatId, userId);
  if (chat.type !== "secret") throw errors.validation("This is not a secret chat");
  const peerId = [...chat.members.keys()].find((id) => id !== userId);
  if (!peerId) throw errors.notFound("The other person of this chat");
  return { chat, peerId };
}

export function registerSecretChatRoutes(app: FastifyInstance, ctx: ServiceContext): SecretChatState {
  const { store } = ctx;
  const state = new SecretChatState();
  states.set(app, state);
  store.companions.push(state);

  const keyedDevicesOf = (userId: string) =>
    store.devicesOf(userId).filter((device) => state.keys.has(device.id));

  app.post("/api/v1/secret/keys", async (req, reply) => {
    const device = callerOf(ctx, req);
    const body = bodyOf(req.body);
    const identityKey = requirePublicKey(body, "identity_key");
    const signatureBytes = requireBase64(body, "prekey_signature", 64);
    if (signatureBytes.length !== 64) throw errors.validation('"prekey_signature" must be 64 bytes');
    const published = {
      registrationId: requireInt(body, "registration_id", 1, MAX_REGISTRATION_ID),
      signedPrekeyId: requireInt(body, "signed_prekey_id", 0, TOP_PREKEY_ID),
      signedPrekey: requirePublicKey(body, "signed_prekey"),
      signature: requireText(body, "prekey_signature"),
    };
    const preKeys = readPreKeys(body);
    const earlier = state.keys.get(device.id);
    if (!earlier || earlier.identityKey !== identityKey) {
      // A new identity: the device starts over, and nothing handed out for the old one counts.
      state.keys.set(device.id, {
        userId: device.userId,
        deviceId: device.id,
        identityKey,
        ...published,
        unused: preKeys,
        handedTo: new Map(),
      });
    } else {
      Object.assign(earlier, published);
      const known = new Set(earlier.unused.map((k) => k.keyId));
      earlier.unused.push(...preKeys.filter((k) => !known.has(k.keyId)));
      earlier.unused.splice(0, Math.max(0, earlier.unused.length - MAX_PREKEYS_KEPT));
    }
    return sendOk(reply, { unused_prekeys: state.keys.get(device.id)?.unused.length ?? 0 });
  });

  app.get("/api/v1/secret/keys/status", async (req, reply) => {
    const device = callerOf(ctx, req);
    const unused = state.keys.get(device.id)?.unused.length ?? 0;
    return sendOk(reply, {
      needs_upload: !state.keys.has(device.id) || unused < PREKEY_LOW_WATER,
      unused_prekeys: unused,
    });
  });

  app.get("/api/v1/secret/keys/:userId", async (req, reply) => {
    const device = callerOf(ctx, req);
    const target = store.user(param(req, "userId"));
    const bundles = keyedDevicesOf(target.id)
      .filter((d) => d.id !== device.id)
      .map((d) => {
        const keys = state.keys.get(d.id) as DeviceKeys;
        let oneTime = keys.handedTo.get(device.id);
        if (oneTime === undefined) {
          oneTime = keys.unused.shift() ?? null;
          keys.handedTo.set(device.id, oneTime);
        }
        return bundleWire(keys, oneTime);
      });
    return sendOk(reply, { bundles });
  });

  app.post("/api/v1/secret/chats", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const peerId = requireText(bodyOf(req.body), "user_id", 100);
    if (peerId === userId) throw errors.validation("A secret chat needs another person");
    store.user(peerId);
    if (keyedDevicesOf(peerId).length === 0) throw errors.notFound("A device set up for encrypted chats");
    if (store.hasBlocked(peerId, userId)) throw errors.forbidden("This person does not accept your messages");
    let chat = secretChatBetween(store, userId, peerId);
    if (!chat) {
      chat = store.createChat("secret", "", userId, [peerId]);
      const id = chat.id;
      store.emitToMembers(chat, "chat.updated", () => ({ chat_id: id }));
    }
    return sendOk(reply, { chat_id: chat.id });
  });

  app.post("/api/v1/secret/messages", async (req, reply) => {
    const sender = callerOf(ctx, req);
    const body = bodyOf(req.body);
    const { chat, peerId } = peerOf(store, requireText(body, "chat_id", 100), sender.userId);
    const recipientDeviceId = requireText(body, "recipient_device_id", 100);
    const recipient = store.devices.get(recipientDeviceId);
    if (!recipient || recipient.revoked || recipient.userId !== peerId || !state.keys.has(recipient.id))
      throw errors.validation("The recipient is not a device of this chat's other person");
    requireBase64(body, "ciphertext", MAX_CIPHERTEXT_BYTES);
    const messageType = requireInt(body, "message_type", 0, 255);
    if (messageType !== 2 && messageType !== 3) throw errors.validation('"message_type" must be 2 or 3');
    const clientMessageId = requireText(body, "client_message_id", 100);
    if (clientMessageId.trim() === "") throw errors.validation('"client_message_id" is empty');
    const key = `${recipient.id}\n${clientMessageId}`;
    const earlier = state.delivered.get(key);
    if (earlier) return sendOk(reply, { id: earlier.id, created_at: iso(earlier.createdAt) });
    const envelope = state.store({
      chatId: chat.id,
      senderDeviceId: sender.id,
      recipientDeviceId: recipient.id,
      ciphertext: requireText(body, "ciphertext"),
      messageType,
      clientMessageId,
      createdAt: store.clock.now(),
    });
    state.delivered.set(key, envelope);
    store.pushLive(peerId, "secret.message", { chat_id: chat.id });
    return sendOk(reply, { id: envelope.id, created_at: iso(envelope.createdAt) });
  });

  app.get("/api/v1/secret/inbox", async (req, reply) => {
    const device = callerOf(ctx, req);
    return sendOk(reply, { envelopes: (state.inboxes.get(device.id) ?? []).map(envelopeWire) });
  });

  app.post("/api/v1/secret/inbox/ack", async (req, reply) => {
    const device = callerOf(ctx, req);
    const ids = bodyOf(req.body).ids;
    if (!Array.isArray(ids) || ids.some((id) => typeof id !== "string"))
      throw errors.validation('"ids" must be a list of envelope ids');
    if (ids.length > MAX_ACK_IDS) throw errors.validation(`At most ${MAX_ACK_IDS} ids at once`);
    const acknowledged = new Set(ids as string[]);
    const inbox = state.inboxes.get(device.id) ?? [];
    const kept = inbox.filter((e) => !acknowledged.has(e.id));
    state.inboxes.set(device.id, kept);
    return sendOk(reply, { removed: inbox.length - kept.length });
  });

  app.post("/api/v1/secret/sessions", async (req, reply) => {
    const device = callerOf(ctx, req);
    const body = bodyOf(req.body);
    const { chat, peerId } = peerOf(store, requireText(body, "chat_id", 100), device.userId);
    const recipientDeviceId = requireText(body, "recipient_device_id", 100);
    if (store.devices.get(recipientDeviceId)?.userId !== peerId)
      throw errors.validation("The recipient is not a device of this chat's other person");
    const fingerprint = optionalText(body, "fingerprint", 60) ?? "";
    if (fingerprint !== "" && !/^\d{60}$/.test(fingerprint))
      throw errors.validation('"fingerprint" must be 60 digits or empty');
    const session: SessionRecord = {
      id: newId("ss"),
      chatId: chat.id,
      ownerDeviceId: device.id,
      recipientDeviceId,
      fingerprint,
      established: false,
    };
    state.sessions.set(session.id, session);
    return sendOk(reply, { session_id: session.id });
  });

  app.post("/api/v1/secret/sessions/:sessionId/established", async (req, reply) => {
    const device = callerOf(ctx, req);
    const session = state.sessions.get(param(req, "sessionId"));
    if (!session || session.ownerDeviceId !== device.id) throw errors.notFound("The session");
    session.established = true;
    return sendOk(reply, {});
  });

  return state;
}

/** The test controls of secret chats; registered only in test mode, behind the controls' guard. */
export function registerSecretChatControls(app: FastifyInstance, ctx: ServiceContext): void {
  const state = secretChatStateOf(app);
  app.get("/__control/secret/envelopes", async (_req, reply) => {
    const envelopes = [...state.inboxes.values()]
      .flat()
      .map((e) => ({ ...envelopeWire(e), recipient_device_id: e.recipientDeviceId }));
    return sendOk(reply, { envelopes });
  });

  app.post("/__control/secret/envelopes", async (req, reply) => {
    const body = bodyOf(req.body);
    const recipientDeviceId = requireText(body, "recipient_device_id", 100);
    if (!ctx.store.devices.has(recipientDeviceId)) throw errors.notFound("The recipient device");
    requireBase64(body, "ciphertext", MAX_CIPHERTEXT_BYTES);
    const envelope = state.store({
      chatId: requireText(body, "chat_id", 100),
      senderDeviceId: requireText(body, "sender_device_id", 100),
      recipientDeviceId,
      ciphertext: requireText(body, "ciphertext"),
      messageType: requireInt(body, "message_type", 0, 255),
      clientMessageId: optionalText(body, "client_message_id", 100) ?? ctx.store.newClientId(),
      createdAt: ctx.store.clock.now(),
    });
    const recipient = ctx.store.devices.get(recipientDeviceId);
    if (recipient) ctx.store.pushLive(recipient.userId, "secret.message", { chat_id: envelope.chatId });
    return sendOk(reply, { id: envelope.id });
  });

  app.post("/__control/secret/tamper", async (req, reply) => {
    const id = requireText(bodyOf(req.body), "id", 100);
    const envelope = [...state.inboxes.values()].flat().find((e) => e.id === id);
    if (!envelope) throw errors.notFound("The envelope");
    const bytes = Buffer.from(envelope.ciphertext, "base64");
    const at = Math.max(0, bytes.length - 3);
    bytes[at] = (bytes[at] ?? 0) ^ 0x01;
    envelope.ciphertext = bytes.toString("base64");
    return sendOk(reply, {});
  });

  app.get("/__control/secret/sessions", async (_req, reply) => {
    const sessions = [...state.sessions.values()].map((s) => ({
      id: s.id,
      chat_id: s.chatId,
      owner_device_id: s.ownerDeviceId,
      recipient_device_id: s.recipientDeviceId,
      fingerprint: s.fingerprint,
      established: s.established,
    }));
    return sendOk(reply, { sessions });
  });
}
