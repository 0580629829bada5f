// The secret chat service: end-to-end encrypted one-to-one chats on the Signal protocol. The
// service only relays ciphertext and keeps public keys; every key of this device is in the key
// store (secure_signal_store.ts).
//
// This device's half: `ensureRegistered` loads or creates the identity, the registration id and the
// signed pre-key and publishes the bundle, or on later starts only asks whether more one-time
// pre-keys are wanted (without loading the protocol library). The peers' half: sessions built from
// their bundles, one envelope per peer device for each message, the inbox opened and acknowledged,
// safety numbers.
//
// Rules beyond the protocol itself:
// - an envelope is opened only when its sending device is one of the chat's peer's devices, the
//   peer taken from the stored chat or the service's copy of it;
// - the identity key of a first (pre-key) message is compared with the stored one before the
//   library sees the message, since the library does not wait for its own check;
// - sends run one at a time; a retry with the same client message id serves only the devices the
//   first attempt did not reach;
// - an envelope that can never be opened (tampered, a changed identity, not the peer's device) is
//   acknowledged and given back once as unopened; one that met a passing failure (the storage, the
//   network) stays in the inbox for the next receive;
// - receives never overlap: one asked for while one runs waits for it and then runs once for all
//   who asked meanwhile.

import { isApiException } from "../../../core/network/api_exception";
import { type ApiClient, apiClientProvider } from "../../../core/network/api_client";
import { apiPath } from "../../../core/network/api_path";
import { asObject, isJsonObject, ReadingError, requireString } from "../../../core/network/json_reading";
import { provider } from "../../../core/providers/container";
import { type TokenStore, tokenStoreProvider } from "../../../core/storage/token_store";
import { type SecureStorage, secureStorageProvider } from "../../../platform/secure_storage";
import { Base64Error, exactBuffer, fromBase64, toBase64 } from "./base64";
import { combineSides, fingerprintSide } from "./safety_number";
import {
  type DecryptedMessage,
  type DeviceBundle,
  NO_IDENTITY_KNOWN,
  NO_RECEIVING_DEVICE,
  NORMAL_MESSAGE,
  NOT_SET_UP,
  PREKEY_MESSAGE,
  readDeviceBundle,
  readEnvelope,
  readList,
  type SecretEnvelope,
  type SecretInbox,
  SecretChatStateError,
  type SentSecretMessage,
  UndecryptableMessage,
  type UnopenedReason,
} from "./secret_models";
import {
  KeyStorageError,
  SecureSignalStore,
  SignalKeys,
  storedInt,
  TOP_PREKEY_ID,
} from "./secure_signal_store";
import { libraryKeyGenerator, type SignalKeyGenerator } from "./signal_key_generator";
import { signalKeyGeneratorProvider } from "./signal_key_worker";
import { type LoadedSignal, loadSignalLibrary } from "./signal_library";
import {
  decodePublicKey,
  encodeKeyPair,
  encodePreKey,
  type KeyPair,
  RecordDecodingError,
  sameKey,
} from "./signal_records";

export const PREKEY_BATCH = 100;
export const MAX_REGISTRATION_ID = 16380;
const SIGNATURE_BYTES = 64;

/** Where a chat's peer comes from: the stored chat, else the service's copy of it. */
export type ChatPeerLookup = (chatId: string) => Promise<string>;

export interface SecretChatServiceDeps {
  api: ApiClient;
  storage: SecureStorage;
  tokens: TokenStore;
  /** A random version 4 UUID. */
  uuid?: () => string;
  /** The chat's peer; by default the service's copy of the chat. */
  peerOfChat?: ChatPeerLookup;
  /** The protocol library; loaded on first use by default. */
  library?: () => Promise<LoadedSignal>;
  /** Makes this device's keys; by default the library on this thread (the app passes the key worker). */
  keys?: SignalKeyGenerator;
}

/** The pre-key id `offset` places after `start`, wrapping from the top id back to 1. */
export function prekeyIdAt(start: number, offset: number): number {
  return ((start - 1 + offset) % TOP_PREKEY_ID) + 1;
}

/** A registration id drawn uniformly from 1 to 16380 (a 14-bit draw, out-of-range values drawn again). */
export function randomRegistrationId(
  random: (n: Uint16Array) => void = (n) => crypto.getRandomValues(n),
): number {
  const draw = new Uint16Array(1);
  for (;;) {
    random(draw);
    const id = (draw[0] ?? 0) & 0x3fff;
    if (id >= 1 && id <= MAX_REGISTRATION_ID) return id;
  }
}

function binaryToBytes(binary: string): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i) & 0xff;
  return out;
}

/** The service's copy of the chat: its peer, when the chat is a secret chat with one. */
async function peerFromService(api: ApiClient, chatId: string): Promise<string> {
  const chat = asObject(await api.get(apiPath`/chats/${chatId}`), "chat");
  if (chat.type !== "secret" || !isJsonObject(chat.peer))
    throw new NotThePeer("that chat is not a secret chat");
  return requireString(chat.peer, "user_id");
}

/** The envelope is not from the chat's peer (or the chat is not a secret chat of this user). */
class NotThePeer extends Error {
  constructor(message: string) {
    super(message);
    this.name = "NotThePeer";
  }
}

/** Why an envelope failed: lasting reasons are given up, passing ones tried again later. */
function reasonOf(failure: unknown): UnopenedReason {
  // The storage failing, or a reply of the service that cannot be read, says nothing of the envelope.
  if (failure instanceof KeyStorageError || failure instanceof ReadingError) return "passing";
  if (isApiException(failure)) {
    // The chat or the peer's devices could not be read: the service saying that the chat is not
    // this user's (403) or does not exist (404) lasts; anything else (unreachable, a sign-in that
    // could not be refreshed, too many requests, a failure of the service) may pass.
    return failure.status === 403 || failure.status === 404 ? "not_the_peer" : "passing";
  }
  if (failure instanceof NotThePeer) return "not_the_peer";
  if (failure instanceof UntrustedIdentity) return "untrusted_identity";
  if (failure instanceof Error && /identity key/i.test(failure.message)) return "untrusted_identity";
  return "damaged";
}

class UntrustedIdentity extends Error {
  constructor() {
    super("the sender's identity key is not the one trusted for that device");
    this.name = "UntrustedIdentity";
  }
}

export class SecretChatService {
  private store: SecureSignalStore | null = null;
  private registering: Promise<void> | null = null;
  /** Rises with every wipe: a registration begun before one stops at its next step. */
  private wipes = 0;
  private sending: Promise<unknown> = Promise.resolve();
  private receiving: Promise<SecretInbox> | null = null;
  private queuedReceive: Promise<SecretInbox> | null = null;
  private deviceNotes: Promise<unknown> = Promise.resolve();
  /** Client message id → devices already served, for a send that failed part-way. */
  private readonly served = new Map<string, Set<string>>();
  /** Envelopes opened whose acknowledgement has not gone through: never decrypted twice. */
  private readonly opened = new Map<string, DecryptedMessage>();
  private readonly uuid: () => string;
  private readonly peerOfChat: ChatPeerLookup;
  private readonly library: NonNullable<SecretChatServiceDeps["library"]>;
  private readonly keys: SignalKeyGenerator;

  constructor(private readonly deps: SecretChatServiceDeps) {
    this.uuid = deps.uuid ?? (() => crypto.randomUUID());
    this.peerOfChat = deps.peerOfChat ?? ((chatId) => peerFromService(deps.api, chatId));
    this.library = deps.library ?? loadSignalLibrary;
    this.keys = deps.keys ?? libraryKeyGenerator(async () => (await this.library()).signal);
  }

  private get api(): ApiClient {
    return this.deps.api;
  }

  /** The key store, or the not-set-up state error before `ensureRegistered` built it in this run. */
  _requireStore(): SecureSignalStore {
    if (!this.store) throw new SecretChatStateError(NOT_SET_UP);
    return this.store;
  }

  // ---- registration and key publication ----

  /** Prepares this device: keys loaded or created, the bundle published or topped up. */
  ensureRegistered(): Promise<void> {
    if (!this.registering) {
      const running = this.register().finally(() => {
        if (this.registering === running) this.registering = null;
      });
      this.registering = running;
    }
    return this.registering;
  }

  /** Fails when a wipe has come since `since`, so nothing of the wiped keys is written after it. */
  private notWipedSince(since: number): void {
    if (this.wipes !== since) throw new SecretChatStateError("this device's keys were wiped meanwhile");
  }

  private async register(): Promise<void> {
    const since = this.wipes;
    const pair = await this._loadOrCreateIdentity();
    this.notWipedSince(since);
    const registrationId = await this._loadOrCreateRegistrationId();
    this.notWipedSince(since);
    const store = new SecureSignalStore(this.deps.storage, pair, registrationId, async () => {
      const { records } = await this.library();
      return new records.SessionRecord().serialize();
    });
    this.store = store;
    const signedId = await this._currentSignedPrekeyId();
    if (await store.containsSignedPreKey(signedId)) {
      await this.topUpPrekeys(since);
      return;
    }
    const signed = await this.keys.signedPreKey(pair, signedId);
    this.notWipedSince(since);
    await store.storeSignedPreKey(signedId, signed);
    await store.write(SignalKeys.signedPrekeyId, String(signedId));
    await this._publishBundle(signedId, since);
  }

  private async _loadOrCreateIdentity(): Promise<KeyPair> {
    const stored = await this.deps.storage.read(SignalKeys.identity);
    if (stored !== null) return SecureSignalStore.decodeIdentity(stored);
    const pair = await this.keys.identityKeyPair();
    await this.deps.storage.write(SignalKeys.identity, encodeKeyPair(pair));
    return pair;
  }

  private async _loadOrCreateRegistrationId(): Promise<number> {
    const stored = storedInt(await this.deps.storage.read(SignalKeys.registrationId));
    if (stored !== null) return stored;
    const id = randomRegistrationId();
    await this.deps.storage.write(SignalKeys.registrationId, String(id));
    return id;
  }

  private async _currentSignedPrekeyId(): Promise<number> {
    return storedInt(await this.deps.storage.read(SignalKeys.signedPrekeyId)) ?? 1;
  }

  /** Publishes a fresh batch of one-time pre-keys when the service says it needs them. */
  async topUpPrekeys(since = this.wipes): Promise<void> {
    const reply = asObject(await this.api.get("/secret/keys/status"), "key status");
    const needs = reply.needs_upload;
    if (needs !== undefined && needs !== null && typeof needs !== "boolean")
      throw new ReadingError('"needs_upload" is not true or false');
    if (needs === true) await this._publishBundle(await this._currentSignedPrekeyId(), since);
  }

  /**
   * Generates the next 100 one-time pre-keys, stores them and the next id, then posts the bundle.
   * The keys are stored before the upload: a failed upload leaves them unused and the next batch
   * starts 100 further on. The batch and the next id go in one storage write: one transaction
   * rather than a hundred, which ran on the page's thread for over a second after a sign-in.
   */
  async _publishBundle(signedId: number, since = this.wipes): Promise<void> {
    const store = this._requireStore();
    const pair = await store.getIdentityKeyPair();
    const signed = await store.loadSignedPreKeyRecord(signedId);
    const start = storedInt(await store.read(SignalKeys.nextPrekeyId)) ?? 1;
    const batch = await this.keys.preKeys(
      Array.from({ length: PREKEY_BATCH }, (_, i) => prekeyIdAt(start, i)),
    );
    const stored = new Map<string, string>();
    const oneTime: { key_id: number; public_key: string }[] = [];
    for (const preKey of batch) {
      stored.set(SignalKeys.preKey(preKey.keyId), encodePreKey(preKey));
      oneTime.push({ key_id: preKey.keyId, public_key: toBase64(preKey.keyPair.pubKey) });
    }
    stored.set(SignalKeys.nextPrekeyId, String(start + PREKEY_BATCH));
    this.notWipedSince(since);
    await store.writeAll(stored);
    this.notWipedSince(since);
    await this.api.post("/secret/keys", {
      body: {
        registration_id: await store.getLocalRegistrationId(),
        identity_key: toBase64(pair.pubKey),
        signed_prekey_id: signedId,
        signed_prekey: toBase64(signed.keyPair.pubKey),
        prekey_signature: toBase64(signed.signature),
        one_time_prekeys: oneTime,
      },
    });
  }

  /** The id of the secret chat with `userId`; "NOT_FOUND" when the person has no device set up. */
  async openChat(userId: string): Promise<string> {
    const data = asObject(await this.api.post("/secret/chats", { body: { user_id: userId } }), "secret chat");
    return requireString(data, "chat_id");
  }

  /**
   * Forgets every key of this device and what this run holds of its chats. A registration still
   * under way (a sign-out right after a sign-in) ends first, so none of its keys is written after.
   */
  async wipe(): Promise<void> {
    this.wipes++;
    await this.registering?.catch(() => {});
    const store = this._requireStore();
    this.served.clear();
    this.opened.clear();
    await store.wipe();
  }

  // ---- peers: bundles and sessions ----

  /** The key bundles of the user's devices; a bundle that names another user fails the reading. */
  async bundlesFor(userId: string): Promise<DeviceBundle[]> {
    return readList(await this.api.get(apiPath`/secret/keys/${userId}`), "bundles", (item) =>
      readDeviceBundle(item, userId),
    );
  }

  /** Builds a session with the bundle's device; refuses an identity other than the trusted one. */
  async startSessionWith(bundle: DeviceBundle): Promise<void> {
    const store = this._requireStore();
    const { signal } = await this.library();
    const signature = fromBase64(bundle.prekeySignature);
    if (signature.length !== SIGNATURE_BYTES) throw new RecordDecodingError("pre-key signature");
    const one = bundle.oneTimePrekey;
    const preKey =
      one && one.keyId !== null && one.publicKey !== null
        ? { keyId: one.keyId, publicKey: decodePublicKey(one.publicKey, "one-time pre-key") }
        : undefined;
    const builder = new signal.SessionBuilder(store, new signal.SignalProtocolAddress(bundle.deviceId, 1));
    await builder.processPreKey({
      registrationId: bundle.registrationId,
      identityKey: decodePublicKey(bundle.identityKey),
      signedPreKey: {
        keyId: bundle.signedPrekeyId,
        publicKey: decodePublicKey(bundle.signedPrekey, "signed pre-key"),
        signature: exactBuffer(signature),
      },
      preKey,
    });
  }

  /** Tells the service of a new session; best effort, every failure is swallowed. */
  private async _recordSession(chatId: string, bundle: DeviceBundle, peerUserId: string): Promise<void> {
    try {
      const own = await this.deps.tokens.readUserId();
      const fingerprint = own === null ? "" : await this.safetyNumber(own, bundle.deviceId, peerUserId);
      const reply = await this.api.post("/secret/sessions", {
        body: { chat_id: chatId, recipient_device_id: bundle.deviceId, fingerprint },
      });
      const sessionId = isJsonObject(reply) ? reply.session_id : undefined;
      if (typeof sessionId === "string")
        await this.api.post(apiPath`/secret/sessions/${sessionId}/established`);
    } catch {
      // Only a record for the service; the session itself is made.
    }
  }

  /**
   * Notes that these devices of `peerUserId` have been seen; gives those seen for the first time
   * while another of the person's devices was already known (a new device, not a first contact).
   */
  private noteDevices(store: SecureSignalStore, peerUserId: string, deviceIds: string[]): Promise<string[]> {
    const run = async () => {
      const key = SignalKeys.knownDevices(peerUserId);
      let known: string[] = [];
      try {
        const parsed: unknown = JSON.parse((await store.read(key)) ?? "[]");
        if (Array.isArray(parsed)) known = parsed.filter((d): d is string => typeof d === "string");
      } catch (error) {
        if (error instanceof KeyStorageError) throw error;
      }
      const fresh = [...new Set(deviceIds)].filter((d) => !known.includes(d));
      if (fresh.length === 0) return [];
      await store.write(key, JSON.stringify([...known, ...fresh]));
      return known.length > 0 ? fresh : [];
    };
    const next = this.deviceNotes.then(run, run);
    this.deviceNotes = next.catch(() => {});
    return next;
  }

  // ---- sending ----

  /**
   * Encrypts `text` once for every device of the chat's peer and posts one envelope each, all with
   * one client message id. A retry passes the id of the failed send: the devices it reached are
   * not sent to again. Sends run one at a time.
   */
  send(
    chatId: string,
    text: string,
    peerUserId: string,
    clientMessageId?: string,
  ): Promise<SentSecretMessage> {
    const run = () => this.sendNow(chatId, text, peerUserId, clientMessageId);
    const next = this.sending.then(run, run);
    this.sending = next.catch(() => {});
    return next;
  }

  private async sendNow(
    chatId: string,
    text: string,
    peerUserId: string,
    givenId: string | undefined,
  ): Promise<SentSecretMessage> {
    const store = this._requireStore();
    const clientMessageId = givenId ?? this.uuid();
    if ((await this.peerOfChat(chatId)) !== peerUserId)
      throw new SecretChatStateError("that chat is not with that person");
    const bundles = await this.bundlesFor(peerUserId);
    if (bundles.length === 0) throw new SecretChatStateError(NO_RECEIVING_DEVICE);
    const newDeviceIds = await this.noteDevices(
      store,
      peerUserId,
      bundles.map((b) => b.deviceId),
    );
    const served = this.served.get(clientMessageId) ?? new Set<string>();
    this.served.set(clientMessageId, served);
    const { signal } = await this.library();
    const plaintext = exactBuffer(new TextEncoder().encode(text));
    for (const bundle of bundles) {
      if (served.has(bundle.deviceId)) continue;
      const address = new signal.SignalProtocolAddress(bundle.deviceId, 1);
      if (!(await store.containsSession(address.toString()))) {
        await this.startSessionWith(bundle);
        await this._recordSession(chatId, bundle, peerUserId);
      }
      const message = await new signal.SessionCipher(store, address).encrypt(plaintext);
      await this.api.post("/secret/messages", {
        body: {
          chat_id: chatId,
          recipient_device_id: bundle.deviceId,
          ciphertext: toBase64(binaryToBytes(message.body ?? "")),
          message_type: message.type === PREKEY_MESSAGE ? PREKEY_MESSAGE : NORMAL_MESSAGE,
          client_message_id: clientMessageId,
        },
      });
      served.add(bundle.deviceId);
    }
    this.served.delete(clientMessageId);
    return { clientMessageId, newDeviceIds };
  }

  // ---- receiving ----

  /**
   * Fetches and opens this device's inbox (every chat). One asked for while one runs waits for it
   * and then runs once for everyone who asked meanwhile, so an envelope that arrived during the
   * first is not missed.
   */
  receive(): Promise<SecretInbox> {
    if (!this.receiving) {
      const running = this.receiveNow().finally(() => {
        if (this.receiving === running) this.receiving = null;
      });
      this.receiving = running;
      return running;
    }
    if (!this.queuedReceive) {
      const after = this.receiving.catch(() => undefined);
      const queued = after.then(() => {
        this.queuedReceive = null;
        return this.receive();
      });
      this.queuedReceive = queued;
    }
    return this.queuedReceive;
  }

  private async receiveNow(): Promise<SecretInbox> {
    const store = this._requireStore();
    const envelopes = readList(await this.api.get("/secret/inbox"), "envelopes", readEnvelope);
    // Each chat's peer and each peer's devices are read once per receive.
    const peers = new Map<string, Promise<string>>();
    const devices = new Map<string, Promise<Set<string>>>();
    const peerOf = (chatId: string) => {
      let peer = peers.get(chatId);
      if (!peer) {
        peer = this.peerOfChat(chatId);
        peers.set(chatId, peer);
      }
      return peer;
    };
    const devicesOf = (userId: string) => {
      let list = devices.get(userId);
      if (!list) {
        list = this.bundlesFor(userId).then((bundles) => new Set(bundles.map((b) => b.deviceId)));
        devices.set(userId, list);
      }
      return list;
    };

    const messages: DecryptedMessage[] = [];
    const unopened: UndecryptableMessage[] = [];
    const passing: UndecryptableMessage[] = [];
    for (const envelope of envelopes) {
      const earlier = this.opened.get(envelope.id);
      if (earlier) {
        messages.push(earlier);
        continue;
      }
      try {
        const message = await this.open(store, envelope, peerOf, devicesOf);
        this.opened.set(envelope.id, message);
        messages.push(message);
      } catch (failure) {
        const normalised =
          failure instanceof Error ? failure : new Error("the message could not be decrypted");
        const refused = new UndecryptableMessage(envelope, reasonOf(failure), normalised);
        (refused.lasting ? unopened : passing).push(refused);
      }
    }
    const ids = [...messages.map((m) => m.envelope.id), ...unopened.map((u) => u.envelope.id)];
    if (ids.length > 0) {
      await this.api.post("/secret/inbox/ack", { body: { ids } });
      for (const message of messages) this.opened.delete(message.envelope.id);
    }
    const firstPassing = passing[0];
    if (ids.length === 0 && firstPassing) throw firstPassing;
    return { messages, unopened };
  }

  private async open(
    store: SecureSignalStore,
    envelope: SecretEnvelope,
    peerOf: (chatId: string) => Promise<string>,
    devicesOf: (userId: string) => Promise<Set<string>>,
  ): Promise<DecryptedMessage> {
    const peer = await peerOf(envelope.chatId);
    if (!(await devicesOf(peer)).has(envelope.senderDeviceId))
      throw new NotThePeer("the sending device is not one of the chat's peer's devices");
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = fromBase64(envelope.ciphertext);
    } catch (error) {
      throw error instanceof Base64Error ? new Error("the ciphertext is not Base64") : error;
    }
    const { signal, messages } = await this.library();
    const cipher = new signal.SessionCipher(
      store,
      new signal.SignalProtocolAddress(envelope.senderDeviceId, 1),
    );
    let plain: ArrayBuffer;
    if (envelope.messageType === PREKEY_MESSAGE) {
      // Our own trust check, awaited, before the library builds anything from the message.
      if (bytes.length < 2) throw new Error("the pre-key message is empty");
      const offered = messages.PreKeyWhisperMessage.decode(bytes.subarray(1)).identityKey;
      const trusted = await store.getIdentity(envelope.senderDeviceId);
      if (trusted !== undefined && !sameKey(trusted, offered)) throw new UntrustedIdentity();
      plain = await cipher.decryptPreKeyWhisperMessage(bytes.buffer, "binary");
    } else {
      plain = await cipher.decryptWhisperMessage(bytes.buffer, "binary");
    }
    const text = new TextDecoder("utf-8", { fatal: true }).decode(plain);
    const fresh = await this.noteDevices(store, peer, [envelope.senderDeviceId]);
    return { envelope, text, fromNewDevice: fresh.length > 0 };
  }

  // ---- safety numbers ----

  /** The 60-digit safety number with one device of the peer; a state error when its identity is unknown. */
  async safetyNumber(ownUserId: string, peerDeviceId: string, peerUserId: string): Promise<string> {
    const [number] = await this.safetyNumbers(ownUserId, peerUserId, [peerDeviceId], false);
    return number?.number ?? "";
  }

  /**
   * The safety numbers with several devices of one peer, the own side computed once. Devices
   * without a known identity are skipped when `skipUnknown`, else they fail with a state error.
   */
  async safetyNumbers(
    ownUserId: string,
    peerUserId: string,
    deviceIds: string[],
    skipUnknown = true,
  ): Promise<{ deviceId: string; number: string }[]> {
    const store = this._requireStore();
    const known: { deviceId: string; key: ArrayBuffer }[] = [];
    for (const deviceId of deviceIds) {
      const key = await store.getIdentity(deviceId);
      if (key !== undefined) known.push({ deviceId, key });
      else if (!skipUnknown) throw new SecretChatStateError(NO_IDENTITY_KNOWN);
    }
    if (known.length === 0) return [];
    const own = await fingerprintSide(ownUserId, new Uint8Array((await store.getIdentityKeyPair()).pubKey));
    const out: { deviceId: string; number: string }[] = [];
    for (const { deviceId, key } of known) {
      out.push({
        deviceId,
        number: combineSides(own, await fingerprintSide(peerUserId, new Uint8Array(key))),
      });
    }
    return out;
  }
}

/** The chat's peer from the stored chat, else from the service's copy of it. */
function storedOrServicePeer(
  api: ApiClient,
  storedChat: (chatId: string) => Promise<{ type: string; peerUserId: string | null } | null>,
): ChatPeerLookup {
  return async (chatId) => {
    const chat = await storedChat(chatId).catch(() => null);
    if (chat && chat.type === "secret" && chat.peerUserId) return chat.peerUserId;
    return peerFromService(api, chatId);
  };
}

export const secretChatServiceProvider = provider<SecretChatService>("secretChatServiceProvider", (ref) => {
  const api = ref.read(apiClientProvider);
  return new SecretChatService({
    api,
    storage: ref.read(secureStorageProvider),
    tokens: ref.read(tokenStoreProvider),
    keys: ref.read(signalKeyGeneratorProvider),
    peerOfChat: storedOrServicePeer(api, async (chatId) => {
      const { localDatabaseProvider } = await import("../../../core/storage/local_database/provider");
      return ref.read(localDatabaseProvider).chatById(chatId);
    }),
  });
});
