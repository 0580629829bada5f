// The device's Signal-protocol key store. The own identity pair and registration id are held in
// memory; every pre-key, session and peer identity lives in the secure storage under keys that all
// begin with "pemo.signal" (layout in ARCHITECTURE.md, stored forms in signal_records.ts). The
// protocol library calls it through its store roles while it builds sessions, encrypts and decrypts.
//
// Two rules keep the library's trust checks sound:
// - the library names a peer by its bare device id when it asks `isTrustedIdentity`, but as
//   "<device id>.1" when it saves an identity or loads and stores a session. Both forms map to the
//   one storage key of that device, or every trust check would find nothing and trust any key;
// - a trusted identity is never overwritten: `saveIdentity` with a different key keeps the stored
//   one (and answers that it differs), so only a wipe forgets a peer's identity.
//
// A one-time pre-key this device issued and has since used answers none instead of failing: every
// message of a new session names the same pre-key until the peer replies, and the library finds the
// session of the later ones by their base key once the pre-key is gone. A pre-key never issued
// still fails with "no such prekey".

import type { SecureStorage } from "../../../platform/secure_storage";
import {
  decodeKeyPair,
  decodePreKey,
  decodePublicKey,
  decodeSession,
  decodeSignedPreKey,
  encodePublicKey,
  encodeSession,
  encodeSignedPreKey,
  type KeyPair,
  sameKey,
  type SignedPreKeyRecord,
} from "./signal_records";

export const SIGNAL_PREFIX = "pemo.signal";

export const SignalKeys = {
  identity: `${SIGNAL_PREFIX}.identity`,
  registrationId: `${SIGNAL_PREFIX}.registration_id`,
  signedPrekeyId: `${SIGNAL_PREFIX}.identity.signed_id`,
  nextPrekeyId: `${SIGNAL_PREFIX}.next_prekey_id`,
  preKey: (id: number | string) => `${SIGNAL_PREFIX}.prekey.${id}`,
  signedPreKey: (id: number | string) => `${SIGNAL_PREFIX}.signed_prekey.${id}`,
  session: (deviceId: string) => `${SIGNAL_PREFIX}.session.${deviceId}.1`,
  peer: (deviceId: string) => `${SIGNAL_PREFIX}.peer.${deviceId}.1`,
  /** The ids of a peer user's devices seen so far (a JSON list), to tell a new device from the first. */
  knownDevices: (userId: string) => `${SIGNAL_PREFIX}.known_devices.${userId}`,
} as const;

/** The highest one-time pre-key id; ids wrap from it back to 1. */
export const TOP_PREKEY_ID = 16777214;

/** The library's invalid-key-id failure: a message names a pre-key this device does not hold. */
export class InvalidKeyIdError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "InvalidKeyIdError";
  }
}

/**
 * A failure of the secure storage itself (not of what it holds): passing, so an envelope that met
 * it is tried again later rather than given up.
 */
export class KeyStorageError extends Error {
  constructor(override readonly cause: unknown) {
    super(`the key storage failed: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = "KeyStorageError";
  }
}

/** A decimal integer text, or null for anything else (absent, empty, "12a", "1.5"). */
export function storedInt(value: string | null): number | null {
  return value !== null && /^\d{1,15}$/.test(value) ? Number(value) : null;
}

/** The device id of a "<device id>.<device number>" address: the text before the last dot. */
export function deviceIdOf(encodedAddress: string): string {
  const dot = encodedAddress.lastIndexOf(".");
  return dot < 0 ? encodedAddress : encodedAddress.slice(0, dot);
}

export class SecureSignalStore {
  constructor(
    private readonly storage: SecureStorage,
    private readonly identityPair: KeyPair,
    private readonly registrationId: number,
    /** The library's empty session record, serialised; loaded with the library when it asks. */
    private readonly emptySession: () => Promise<string>,
  ) {}

  // ---- storage access: every failure of the storage becomes a KeyStorageError ----

  async read(key: string): Promise<string | null> {
    try {
      return await this.storage.read(key);
    } catch (error) {
      throw new KeyStorageError(error);
    }
  }

  async write(key: string, value: string): Promise<void> {
    try {
      await this.storage.write(key, value);
    } catch (error) {
      throw new KeyStorageError(error);
    }
  }

  /** Several values in one storage write: all of them are stored, or none. */
  async writeAll(entries: ReadonlyMap<string, string>): Promise<void> {
    try {
      await this.storage.writeAll(entries);
    } catch (error) {
      throw new KeyStorageError(error);
    }
  }

  private async remove(key: string): Promise<void> {
    try {
      await this.storage.delete(key);
    } catch (error) {
      throw new KeyStorageError(error);
    }
  }

  private async contains(key: string): Promise<boolean> {
    try {
      return await this.storage.containsKey(key);
    } catch (error) {
      throw new KeyStorageError(error);
    }
  }

  // ---- identity ----

  async getIdentityKeyPair(): Promise<KeyPair> {
    return this.identityPair;
  }

  async getLocalRegistrationId(): Promise<number> {
    return this.registrationId;
  }

  /** The stored identity key of a peer device (by its bare device id), or undefined. */
  async getIdentity(deviceId: string): Promise<ArrayBuffer | undefined> {
    const stored = await this.read(SignalKeys.peer(deviceId));
    return stored === null ? undefined : decodePublicKey(stored);
  }

  /**
   * Stores the identity of the device "<device id>.1" when none is stored; answers true when one
   * was stored before and differs from `key`, which then stays as it was.
   */
  async saveIdentity(encodedAddress: string, key: ArrayBuffer | undefined): Promise<boolean> {
    if (!key) return false;
    const deviceId = deviceIdOf(encodedAddress);
    const earlier = await this.getIdentity(deviceId);
    if (earlier !== undefined) return !sameKey(earlier, key);
    await this.write(SignalKeys.peer(deviceId), encodePublicKey(key));
    return false;
  }

  /**
   * Whether `key` may be used for the device named by its bare id: any key when none is stored
   * (trust on first use), else exactly the stored one. The direction is not consulted.
   */
  async isTrustedIdentity(
    deviceId: string,
    key: ArrayBuffer | undefined,
    _direction?: number,
  ): Promise<boolean> {
    if (!key) return false;
    const stored = await this.getIdentity(deviceId);
    return stored === undefined || sameKey(stored, key);
  }

  // ---- one-time and signed pre-keys ----

  async loadPreKey(keyId: number | string | undefined): Promise<KeyPair | undefined> {
    // A first message built from a bundle without a one-time pre-key names none: the library then
    // asks for the id 0 (the message format's default), which no pre-key ever has.
    if (keyId === undefined || Number(keyId) === 0) return undefined;
    const stored = await this.read(SignalKeys.preKey(keyId));
    if (stored !== null) return decodePreKey(stored).keyPair;
    if (await this.wasIssued(Number(keyId))) return undefined;
    throw new InvalidKeyIdError(`no such prekey: ${keyId}`);
  }

  /** Whether this device generated the pre-key `keyId` (pre-keys are issued from 1 upwards, wrapping). */
  private async wasIssued(keyId: number): Promise<boolean> {
    if (!Number.isInteger(keyId) || keyId < 1 || keyId > TOP_PREKEY_ID) return false;
    const next = storedInt(await this.read(SignalKeys.nextPrekeyId)) ?? 1;
    return next - 1 >= TOP_PREKEY_ID || keyId < next;
  }

  async removePreKey(keyId: number | string): Promise<void> {
    await this.remove(SignalKeys.preKey(keyId));
  }

  async loadSignedPreKey(keyId: number | string): Promise<KeyPair> {
    return (await this.loadSignedPreKeyRecord(keyId)).keyPair;
  }

  async loadSignedPreKeyRecord(keyId: number | string): Promise<SignedPreKeyRecord> {
    const stored = await this.read(SignalKeys.signedPreKey(keyId));
    if (stored === null) throw new InvalidKeyIdError(`no such signed prekey: ${keyId}`);
    return decodeSignedPreKey(stored);
  }

  /** Writes a signed pre-key record; it is stored with its signature, which a bare key pair lacks. */
  async storeSignedPreKey(keyId: number | string, record: SignedPreKeyRecord | KeyPair): Promise<void> {
    if (!("signature" in record)) throw new Error("a signed pre-key is stored with its signature");
    await this.write(SignalKeys.signedPreKey(keyId), encodeSignedPreKey(record));
  }

  async containsSignedPreKey(keyId: number | string): Promise<boolean> {
    return this.contains(SignalKeys.signedPreKey(keyId));
  }

  // ---- sessions ----

  /** The session record with "<device id>.1", or a new empty record when none is stored. */
  async loadSession(encodedAddress: string): Promise<string> {
    const stored = await this.read(SignalKeys.session(deviceIdOf(encodedAddress)));
    return stored === null ? this.emptySession() : decodeSession(stored);
  }

  async storeSession(encodedAddress: string, record: string): Promise<void> {
    await this.write(SignalKeys.session(deviceIdOf(encodedAddress)), encodeSession(record));
  }

  async containsSession(encodedAddress: string): Promise<boolean> {
    return this.contains(SignalKeys.session(deviceIdOf(encodedAddress)));
  }

  // ---- the library's other store roles, which this client does not use ----

  async storePreKey(): Promise<void> {
    throw new Error("one-time pre-keys are written by the secret chat service");
  }

  async removeSignedPreKey(): Promise<void> {
    throw new Error("signed pre-keys are never removed");
  }

  /** The own identity pair as read from the storage (the service uses it at registration). */
  static decodeIdentity(stored: string): KeyPair {
    return decodeKeyPair(stored);
  }

  /**
   * Deletes, one after another, every entry whose key begins with "pemo.signal"; the other owners'
   * keys (the sign-in tokens) stay. Keys are listed by name, never decrypted.
   */
  async wipe(): Promise<void> {
    let keys: string[];
    try {
      keys = await this.storage.keys();
    } catch (error) {
      throw new KeyStorageError(error);
    }
    for (const key of keys) if (key.startsWith(SIGNAL_PREFIX)) await this.remove(key);
  }
}
