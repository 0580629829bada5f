/*
 * Drives SecureSignalStore over an in-memory storage whose `values` map the tests read and fill
 * directly, so they pin both what the store answers and the exact entries it leaves behind.
 * Library keys are generated once for the whole file and only read afterwards, while each test
 * builds its own storage, so no entry passes from one test to another. The pure text parser
 * `storedInt` is checked apart, without a store.
 */
import { KeyHelper } from "@privacyresearch/libsignal-protocol-typescript";
import { SessionRecord } from "@privacyresearch/libsignal-protocol-typescript/lib/session-record";
import { beforeAll, describe, expect, it } from "vitest";
import { MemorySecureStorage } from "../../../platform/secure_storage";
import { fromBase64 } from "./base64";
import { KeyStorageError, SecureSignalStore, SignalKeys, storedInt } from "./secure_signal_store";
import { encodePreKey, encodePublicKey, type KeyPair } from "./signal_records";

let identity: KeyPair;
let k: ArrayBuffer;
let k2: ArrayBuffer;

beforeAll(async () => {
  identity = await KeyHelper.generateIdentityKeyPair();
  k = (await KeyHelper.generateIdentityKeyPair()).pubKey;
  k2 = (await KeyHelper.generateIdentityKeyPair()).pubKey;
});

/**
 * The default storage is created anew on each call; it is returned beside the store so that a test
 * can seed or inspect it.
 */
function storeOn(storage = new MemorySecureStorage()) {
  const store = new SecureSignalStore(storage, identity, 42, async () => new SessionRecord().serialize());
  return { storage, store };
}

describe("a fresh device", () => {
  it("has an empty session for any address, no session entry, and trusts any first key", async () => {
    const { store } = storeOn();
    const record = SessionRecord.deserialize(await store.loadSession("abc.1"));
    expect(record.getSessions()).toEqual([]);
    // Loading handed out the empty record without writing it, so there is still no entry to find.
    expect(await store.containsSession("abc.1")).toBe(false);
    expect(await store.isTrustedIdentity("abc", k)).toBe(true);
    expect(await store.getIdentity("abc")).toBeUndefined();
    expect(await store.getIdentityKeyPair()).toBe(identity);
    expect(await store.getLocalRegistrationId()).toBe(42);
  });
});

describe("peer identities", () => {
  it("trusts the saved key only, and never lets a different key replace it", async () => {
    const { store, storage } = storeOn();
    // False does not mean that nothing was saved: it says that no earlier, different key was
    // found. This call writes the key.
    expect(await store.saveIdentity("abc.1", k)).toBe(false);
    expect(await store.isTrustedIdentity("abc", k)).toBe(true);
    expect(await store.isTrustedIdentity("abc", k2)).toBe(false);
    expect(await store.saveIdentity("abc.1", k)).toBe(false);
    // A different key is reported as different, and the trusted one stays.
    expect(await store.saveIdentity("abc.1", k2)).toBe(true);
    expect(storage.values.get("pemo.signal.peer.abc.1")).toBe(encodePublicKey(k));
    expect(await store.saveIdentity("abc.1", undefined)).toBe(false);
    expect(new Uint8Array((await store.getIdentity("abc")) as ArrayBuffer)).toEqual(new Uint8Array(k));
    expect(await store.isTrustedIdentity("abc", undefined)).toBe(false);
  });

  it.each([
    ["a bare device id and its address", "abc", "abc.1"],
    ["a device id with dots in it", "d.x.7", "d.x.7.1"],
  ])("maps %s to one storage key", async (_case, bare, address) => {
    // An address loses only its last part: "d.x.7.1" is cut at the last dot to "d.x.7", and ".1"
    // is put back in the storage key. The bare id is used uncut, since cutting it too would give
    // "d.x" and miss the entry.
    const { store, storage } = storeOn();
    await store.saveIdentity(address, k);
    expect([...storage.values.keys()]).toEqual([`pemo.signal.peer.${bare}.1`]);
    // Asking with the other key makes this check tell: a lookup under a wrong storage key would
    // find nothing and answer true, as on first use.
    expect(await store.isTrustedIdentity(bare, k2)).toBe(false);
    await store.storeSession(address, new SessionRecord().serialize());
    expect(await store.containsSession(address)).toBe(true);
    expect(storage.values.has(`pemo.signal.session.${bare}.1`)).toBe(true);
  });

  it("stores the identity as the 33-byte serialised key", async () => {
    const { store, storage } = storeOn();
    await store.saveIdentity("abc.1", k);
    const bytes = fromBase64(storage.values.get(SignalKeys.peer("abc")) ?? "");
    expect([bytes.length, bytes[0]]).toEqual([33, 5]);
  });
});

describe("pre-keys", () => {
  it.each([
    ["nothing issued yet", null, 7, "no such prekey: 7"],
    ["issued up to 100, asked for 101", "101", 101, "no such prekey: 101"],
    ["a garbled next id counts as 1", "x1", 1, "no such prekey: 1"],
    ["issued and used", "101", 7, null],
    ["the id 0 that a message without a one-time pre-key names", "101", 0, null],
    ["issued past the top id: every id was issued", "16777215", 16777000, null],
  ])("loadPreKey with %s", async (_case, nextId, keyId, failure) => {
    // The next id is the first one not yet issued. With "101", 7 < 101 counts as used and gives
    // undefined, while 101 < 101 is false and rejects. An absent or unreadable value counts as 1,
    // so no valid id is below it. With "16777215", 16777215 - 1 reaches TOP_PREKEY_ID and every id
    // in range counts as issued.
    const { store, storage } = storeOn();
    if (nextId !== null) storage.values.set(SignalKeys.nextPrekeyId, nextId);
    const loading = store.loadPreKey(keyId);
    if (failure) await expect(loading).rejects.toThrow(failure);
    else await expect(loading).resolves.toBeUndefined();
  });

  it("loads a stored pre-key until it is removed, then answers none for it", async () => {
    const { store, storage } = storeOn();
    const preKey = await KeyHelper.generatePreKey(7);
    storage.values.set(SignalKeys.preKey(7), encodePreKey(preKey));
    // Needed for the last step: without a next id above 7, the removed key would look never issued
    // and the load would reject.
    storage.values.set(SignalKeys.nextPrekeyId, "101");
    const loaded = await store.loadPreKey(7);
    expect(new Uint8Array(loaded?.privKey as ArrayBuffer)).toEqual(new Uint8Array(preKey.keyPair.privKey));
    await store.removePreKey(7);
    expect(storage.values.has(SignalKeys.preKey(7))).toBe(false);
    await expect(store.loadPreKey(7)).resolves.toBeUndefined();
  });

  it("keeps a signed pre-key with its signature", async () => {
    const { store } = storeOn();
    await expect(store.loadSignedPreKey(1)).rejects.toThrow("no such signed prekey: 1");
    expect(await store.containsSignedPreKey(1)).toBe(false);
    const signed = await KeyHelper.generateSignedPreKey(identity, 1);
    await store.storeSignedPreKey(1, signed);
    expect(await store.containsSignedPreKey(1)).toBe(true);
    const record = await store.loadSignedPreKeyRecord(1);
    expect(new Uint8Array(record.signature)).toEqual(new Uint8Array(signed.signature));
    expect(new Uint8Array((await store.loadSignedPreKey(1)).pubKey)).toEqual(
      new Uint8Array(signed.keyPair.pubKey),
    );
  });
});

describe("failures", () => {
  it("a value that is not Base64 fails to decode and is left in place", async () => {
    const { store, storage } = storeOn();
    storage.values.set(SignalKeys.peer("abc"), "not base64!");
    // The read itself succeeds, so this error comes from decoding. Because it rejects instead of
    // answering undefined, a damaged entry is not taken for an unknown peer, whose first key would
    // be trusted and written over it.
    await expect(store.getIdentity("abc")).rejects.toThrow("cannot be read");
    expect(storage.values.get(SignalKeys.peer("abc"))).toBe("not base64!");
  });

  it("a failure of the storage itself is a storage failure", async () => {
    const { store, storage } = storeOn();
    storage.failNext("read", new Error("disk gone"));
    // Only a read that answers null leads to the empty session; a failed read must reject, or an
    // existing session would look absent.
    await expect(store.loadSession("abc.1")).rejects.toBeInstanceOf(KeyStorageError);
  });
});

describe("wipe", () => {
  it("deletes every key under pemo.signal and keeps the sign-in tokens", async () => {
    const storage = new MemorySecureStorage({
      "pemo.access_token": "t",
      "pemo.signal.identity": "i",
      "pemo.signal.session.abc.1": "s",
      "pemo.signal.prekey.3": "p",
    });
    await storeOn(storage).store.wipe();
    expect([...storage.values.keys()]).toEqual(["pemo.access_token"]);
  });
});

describe("storedInt", () => {
  // Text is taken whole or not at all: "12a" is not read as 12. "0" must stay 0, because
  // `wasIssued` replaces null with 1.
  it.each([
    ["101", 101],
    ["0", 0],
    ["", null],
    ["1.5", null],
    ["12a", null],
    [null, null],
  ])("reads %j as %j", (text, value) => {
    expect(storedInt(text)).toBe(value);
  });
});
