// What the secret chat service reads from the service and gives its callers: a peer device's key
// bundle, an inbox envelope, and the outcome of opening one.

import {
  asObject,
  isJsonObject,
  type JsonObject,
  ReadingError,
  requireInt,
  requireString,
  requireTime,
} from "../../../core/network/json_reading";

/** A failure of a state the caller can see (not set up, no device, no identity known). */
export class SecretChatStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SecretChatStateError";
  }
}

export const NOT_SET_UP = "secret chats are not set up on this device yet";
export const NO_RECEIVING_DEVICE = "that user has no device that can receive secret chats";
export const NO_IDENTITY_KNOWN = "no identity is known for that device yet";

export interface DeviceBundle {
  deviceId: string;
  registrationId: number;
  identityKey: string;
  signedPrekeyId: number;
  signedPrekey: string;
  prekeySignature: string;
  /** The one-time pre-key handed out with the bundle; absent when the device had none left. */
  oneTimePrekey: { keyId: number | null; publicKey: string | null } | null;
}

/** One bundle of `userId`'s devices; one that names another owner is not read as theirs. */
export function readDeviceBundle(value: unknown, userId: string): DeviceBundle {
  const o = asObject(value, "device bundle");
  if (requireString(o, "user_id") !== userId) throw new ReadingError("a device bundle of another user");
  const oneTime = o.one_time_prekey;
  let oneTimePrekey: DeviceBundle["oneTimePrekey"] = null;
  if (oneTime !== undefined && oneTime !== null) {
    const p = asObject(oneTime, "one-time pre-key");
    oneTimePrekey = {
      keyId: p.key_id === undefined || p.key_id === null ? null : requireInt(p, "key_id"),
      publicKey: p.public_key === undefined || p.public_key === null ? null : requireString(p, "public_key"),
    };
  }
  return {
    deviceId: requireString(o, "device_id"),
    registrationId: requireInt(o, "registration_id"),
    identityKey: requireString(o, "identity_key"),
    signedPrekeyId: requireInt(o, "signed_prekey_id"),
    signedPrekey: requireString(o, "signed_prekey"),
    prekeySignature: requireString(o, "prekey_signature"),
    oneTimePrekey,
  };
}

/** The message type of a first message that carries the session's set-up. */
export const PREKEY_MESSAGE = 3;
export const NORMAL_MESSAGE = 2;

export interface SecretEnvelope {
  id: string;
  chatId: string;
  senderDeviceId: string;
  /** Base64 of the serialised protocol message. */
  ciphertext: string;
  /** 3 a pre-key message; any other value a normal message. */
  messageType: number;
  clientMessageId: string;
  createdAt: Date;
}

export function readEnvelope(value: unknown): SecretEnvelope {
  const o: JsonObject = asObject(value, "secret envelope");
  return {
    id: requireString(o, "id"),
    chatId: requireString(o, "chat_id"),
    senderDeviceId: requireString(o, "sender_device_id"),
    ciphertext: requireString(o, "ciphertext"),
    messageType: requireInt(o, "message_type"),
    clientMessageId: requireString(o, "client_message_id"),
    createdAt: requireTime(o, "created_at"),
  };
}

export function readList<T>(reply: unknown, key: string, read: (item: unknown) => T): T[] {
  const o = asObject(reply, "reply");
  const list = o[key];
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new ReadingError(`"${key}" is not a list`);
  return list.map((item) => {
    if (!isJsonObject(item)) throw new ReadingError(`an item of "${key}" is not an object`);
    return read(item);
  });
}

export interface DecryptedMessage {
  envelope: SecretEnvelope;
  text: string;
  /**
   * The sending device was not seen before while another device of the same person was: the
   * person has a new device (shown once in the conversation).
   */
  fromNewDevice: boolean;
}

/**
 * Why an envelope could not be opened. Lasting reasons never change on a retry (tampered or
 * garbled bytes, a changed identity, a device that is not the chat's peer's); a passing one might.
 */
export type UnopenedReason = "damaged" | "untrusted_identity" | "not_the_peer" | "passing";

export class UndecryptableMessage extends Error {
  constructor(
    readonly envelope: SecretEnvelope,
    readonly reason: UnopenedReason,
    readonly failure: unknown,
  ) {
    super(
      `UndecryptableMessage(${envelope.id}): ${failure instanceof Error ? failure.message : String(failure)}`,
    );
    this.name = "UndecryptableMessage";
  }

  /** Lasting failures are acknowledged and shown once; a passing one stays in the inbox. */
  get lasting(): boolean {
    return this.reason !== "passing";
  }
}

/** What one `receive` gives: the opened messages and, once each, the envelopes given up for good. */
export interface SecretInbox {
  messages: DecryptedMessage[];
  unopened: UndecryptableMessage[];
}

/** What one `send` gives: the client message id and the peer's devices seen for the first time. */
export interface SentSecretMessage {
  clientMessageId: string;
  newDeviceIds: string[];
}
