/*
 * Checks how a device makes, stores and publishes its secret chat keys, using in-memory storage
 * and a REST client that records requests, with no running service. Most tests register once and
 * then look at both sides: the entries left in storage and the bodies that were posted. Building a
 * second service on the same storage plays the part of a later app start, since what was stored is
 * all that carries over. The remaining tests cover pre-key id arithmetic, registration ids,
 * wiping, and the reading of chat and bundle replies.
 */
import { describe, expect, it, vi } from "vitest";
import type { ApiClient } from "../../../core/network/api_client";
import { ReadingError } from "../../../core/network/json_reading";
import { TokenStore } from "../../../core/storage/token_store";
import { MemorySecureStorage } from "../../../platform/secure_storage";
import { fromBase64 } from "./base64";
import { prekeyIdAt, randomRegistrationId, SecretChatService } from "./secret_chat_service";
import { SecretChatStateError } from "./secret_models";
import { SignalKeys, TOP_PREKEY_ID } from "./secure_signal_store";
import { decodePreKey } from "./signal_records";

/**
 * One recorded request. The list keeps the order of the calls, so an index such as `posts[1]`
 * means the second post made.
 */
interface Posted {
  path: string;
  body: Record<string, unknown>;
}

/** A REST client that records posts and answers the key status with `needsUpload`. */
function fakeApi(
  options: { needsUpload?: unknown; chatReply?: unknown; failPost?: boolean; bundles?: unknown } = {},
) {
  const posts: Posted[] = [];
  const gets: string[] = [];
  const api = {
    async get(path: string) {
      gets.push(path);
      // Tests whether the option is present, not its value, so the reply can lack the field
      // altogether or carry an unusual value such as "yes".
      if (path === "/secret/keys/status")
        return "needsUpload" in options ? { needs_upload: options.needsUpload } : {};
      // Has to come after the status check, because the status path begins with the same prefix
      // and would be answered with bundles.
      if (path.startsWith("/secret/keys/")) return { bundles: options.bundles };
      throw new Error(`unexpected GET ${path}`);
    },
    async post(path: string, request: { body?: Record<string, unknown> } = {}) {
      // Recorded before the failure below, so a post that fails still shows up in the list as an
      // attempt.
      posts.push({ path, body: request.body ?? {} });
      if (options.failPost) throw new Error("the service could not be reached");
      if (path === "/secret/chats") return options.chatReply ?? { chat_id: "c1" };
      return {};
    },
  };
  return { api: api as unknown as ApiClient, posts, gets };
}

/**
 * Each call makes a fresh service with nothing in memory. Calling it twice with one storage is how
 * these tests start the app again.
 */
function serviceWith(storage: MemorySecureStorage, api: ApiClient) {
  return new SecretChatService({ api, storage, tokens: new TokenStore(storage) });
}

/**
 * The pre-key ids in one posted bundle, in posting order; a missing post or a missing list gives
 * an empty array.
 */
const ids = (post: Posted | undefined) =>
  ((post?.body.one_time_prekeys ?? []) as { key_id: number }[]).map((p) => p.key_id);
/**
 * Both ends are included: `range(1, 100)` has 100 - 1 + 1 = 100 numbers.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe("first registration on a clean device", () => {
  it("stores every key and posts one bundle of pre-keys 1 to 100", async () => {
    const storage = new MemorySecureStorage({ "pemo.access_token": "t" });
    const { api, posts } = fakeApi();
    await serviceWith(storage, api).ensureRegistered();

    const registrationId = Number(storage.values.get(SignalKeys.registrationId));
    expect(registrationId).toBeGreaterThanOrEqual(1);
    expect(registrationId).toBeLessThanOrEqual(16380);
    expect(storage.values.get(SignalKeys.signedPrekeyId)).toBe("1");
    // The next free id, not the last one used: the batch took 1 to 100, so 1 + 100 = 101.
    expect(storage.values.get(SignalKeys.nextPrekeyId)).toBe("101");
    expect(storage.values.has(SignalKeys.signedPreKey(1))).toBe(true);
    // The stored identity has 65 bytes and the posted one 33. The difference is the 32-byte
    // private half, which stays in storage.
    expect(fromBase64(storage.values.get(SignalKeys.identity) ?? "")).toHaveLength(65);
    for (const id of [1, 50, 100])
      expect(decodePreKey(storage.values.get(SignalKeys.preKey(id)) ?? "").keyId).toBe(id);

    expect(posts.map((p) => p.path)).toEqual(["/secret/keys"]);
    const body = posts[0]?.body ?? {};
    // Comparing the whole list of names makes an extra field in the body fail the test as well as
    // a missing one.
    expect(Object.keys(body)).toEqual([
      "registration_id",
      "identity_key",
      "signed_prekey_id",
      "signed_prekey",
      "prekey_signature",
      "one_time_prekeys",
    ]);
    expect(body.registration_id).toBe(registrationId);
    expect(body.signed_prekey_id).toBe(1);
    expect(fromBase64(body.identity_key as string)).toHaveLength(33);
    // Serialised public keys of this protocol start with a type byte of 5, followed by the 32
    // bytes of the key.
    expect(fromBase64(body.signed_prekey as string)[0]).toBe(5);
    expect(fromBase64(body.prekey_signature as string)).toHaveLength(64);
    expect(ids(posts[0])).toEqual(range(1, 100));
    // Nothing private leaves the device: the posted keys are the public halves.
    const posted = JSON.stringify(body);
    expect(posted).not.toContain(storage.values.get(SignalKeys.identity));
  });
});

describe("storing a batch of pre-keys", () => {
  it("writes the batch and the next id in one storage write, so a batch is stored whole or not at all", async () => {
    const storage = new MemorySecureStorage({ "pemo.access_token": "t" });
    const writes = vi.spyOn(storage, "write");
    const batches = vi.spyOn(storage, "writeAll");
    await serviceWith(storage, fakeApi().api).ensureRegistered();

    const perKey = writes.mock.calls.map(([key]) => key);
    // An empty id gives the prefix shared by the pre-key entries, so this finds a single write for
    // whichever id it was made.
    expect(perKey.filter((key) => key.startsWith(SignalKeys.preKey("")))).toEqual([]);
    expect(perKey).not.toContain(SignalKeys.nextPrekeyId);
    expect(batches).toHaveBeenCalledTimes(1);
    const written = [...(batches.mock.calls[0]?.[0].keys() ?? [])];
    // The next id travels in the same write as the keys. If the two were written apart, a stop
    // between them could leave keys stored that the next batch would overwrite.
    expect(written).toEqual([...range(1, 100).map((id) => SignalKeys.preKey(id)), SignalKeys.nextPrekeyId]);
  });

  it("a failing batch write stores none of it and posts nothing", async () => {
    const storage = new MemorySecureStorage({ "pemo.access_token": "t" });
    storage.failNext("writeAll");
    const { api, posts } = fakeApi();
    await expect(serviceWith(storage, api).ensureRegistered()).rejects.toThrow();
    expect(storage.values.has(SignalKeys.preKey(1))).toBe(false);
    expect(storage.values.has(SignalKeys.nextPrekeyId)).toBe(false);
    // Storing comes before posting. Were it the other way round, the service could hand out a
    // pre-key whose private half the device does not have.
    expect(posts).toEqual([]);
  });
});

describe("a later start", () => {
  it.each([
    ["needs_upload false", false, 0],
    ["needs_upload absent", undefined, 0],
    ["needs_upload true", true, 1],
  ])("a later start with %s", async (_case, needsUpload, bundles) => {
    const storage = new MemorySecureStorage();
    // The first start, with a client of its own, so its post does not mix with what the second
    // start records.
    await serviceWith(storage, fakeApi().api).ensureRegistered();
    const identity = storage.values.get(SignalKeys.identity);
    const { api, posts, gets } = fakeApi(needsUpload === undefined ? {} : { needsUpload });
    await serviceWith(storage, api).ensureRegistered();
    // With keys already stored, a start asks for the status first and posts when the answer is
    // true; an absent field counts as no.
    expect(gets).toEqual(["/secret/keys/status"]);
    expect(posts).toHaveLength(bundles);
    expect(storage.values.get(SignalKeys.identity)).toBe(identity);
    if (bundles) {
      // The second batch goes on where the first ended: 101 + 99 = 200 is its last id and 201 the
      // next free one. The signed pre-key and the identity are used again.
      expect(ids(posts[0])).toEqual(range(101, 200));
      expect(posts[0]?.body.signed_prekey_id).toBe(1);
      expect(storage.values.get(SignalKeys.nextPrekeyId)).toBe("201");
    }
  });

  it("refuses a status answer that is not true, false or absent", async () => {
    const storage = new MemorySecureStorage();
    await serviceWith(storage, fakeApi().api).ensureRegistered();
    // The string "yes" would pass a plain truth test, so this makes sure that the reply's type is
    // checked.
    const service = serviceWith(storage, fakeApi({ needsUpload: "yes" }).api);
    await expect(service.ensureRegistered()).rejects.toBeInstanceOf(ReadingError);
  });
});

describe("pre-key ids", () => {
  it("wrap from the top id back to 1, and the stored next id is not reduced", async () => {
    const storage = new MemorySecureStorage();
    await serviceWith(storage, fakeApi().api).ensureRegistered();
    // Fourteen below the top leaves 15 ids up to and including it. A batch of 100 therefore takes
    // those 15 and then 1 to 85.
    const start = TOP_PREKEY_ID - 14;
    storage.values.set(SignalKeys.nextPrekeyId, String(start));
    const { api, posts } = fakeApi({ needsUpload: true });
    const service = serviceWith(storage, api);
    await service.ensureRegistered();
    expect(ids(posts[0])).toEqual([...range(start, TOP_PREKEY_ID), ...range(1, 85)]);
    // The stored number keeps counting past the top; the wrap is applied when an id is worked out
    // from it. Here start + 100 lies 86 above the top, so the next batch begins with id 86.
    expect(storage.values.get(SignalKeys.nextPrekeyId)).toBe(String(start + 100));
    await service.topUpPrekeys();
    expect(ids(posts[1])?.[0]).toBe(86);
  });

  // Ids run from 1 to 16777214 and then begin again at 1; 0 is not used. In the last row 16777200
  // + 20 = 16777220, which is 6 past the top and gives id 6.
  it.each([
    [1, 0, 1],
    [1, 99, 100],
    [16777214, 0, 16777214],
    [16777214, 1, 1],
    [16777215, 0, 1],
    [16777200, 20, 6],
  ])("from %i, %i places on is %i", (start, offset, id) => {
    expect(prekeyIdAt(start, offset)).toBe(id);
  });

  it.each([
    ["next id", SignalKeys.nextPrekeyId, "ten"],
    ["signed id", SignalKeys.signedPrekeyId, "1x"],
  ])("a stored %s that is not a number counts as 1", async (_case, key, value) => {
    const storage = new MemorySecureStorage();
    await serviceWith(storage, fakeApi().api).ensureRegistered();
    storage.values.set(key, value);
    const { api, posts } = fakeApi({ needsUpload: true });
    await serviceWith(storage, api).ensureRegistered();
    expect(posts[0]?.body.signed_prekey_id).toBe(1);
    // Just the unreadable entry falls back to 1. A bad next id restarts the batch at 1, while a
    // bad signed id leaves the batch going on at 101.
    expect(ids(posts[0])[0]).toBe(key === SignalKeys.nextPrekeyId ? 1 : 101);
  });

  it("a failed upload keeps the batch stored, and the next batch starts 100 further on", async () => {
    const storage = new MemorySecureStorage();
    // The batch is stored before the post fails, so the next id has already moved to 101.
    await expect(serviceWith(storage, fakeApi({ failPost: true }).api).ensureRegistered()).rejects.toThrow();
    expect(storage.values.has(SignalKeys.preKey(100))).toBe(true);
    expect(storage.values.get(SignalKeys.nextPrekeyId)).toBe("101");
    const { api, posts } = fakeApi({ needsUpload: true });
    await serviceWith(storage, api).ensureRegistered();
    // The ids of the failed batch are not used again. A failed post does not show whether the
    // service took the keys, and a reused id could then stand for two different keys.
    expect(ids(posts[0])[0]).toBe(101);
  });
});

describe("registration ids", () => {
  // The low 14 bits of a draw count, and values outside 1 to 16380 are drawn again. For example
  // 0x4000 + 12 has a bit above those 14, which is dropped and leaves 12.
  it.each([
    ["an in-range draw", [5], 5],
    ["0 drawn again", [0, 7], 7],
    ["16381 to 16383 drawn again", [16381, 16383, 16380], 16380],
    ["the high bits are ignored", [0x4000 + 12], 12],
  ])("%s", (_case, draws, id) => {
    const queue = [...draws];
    const draw = (n: Uint16Array) => {
      // An emptied queue gives 1, which is in range, so a draw too many ends with a wrong id in
      // the check and not in an endless loop.
      n[0] = queue.shift() ?? 1;
    };
    expect(randomRegistrationId(draw)).toBe(id);
  });

  it("a stored id that is not a number is replaced by a new one", async () => {
    const storage = new MemorySecureStorage({ [SignalKeys.registrationId]: "abc" });
    const { api, posts } = fakeApi();
    await serviceWith(storage, api).ensureRegistered();
    const stored = storage.values.get(SignalKeys.registrationId);
    expect(stored).toMatch(/^\d+$/);
    // The new id is both stored and posted, so the device and the service agree on it.
    expect(posts[0]?.body.registration_id).toBe(Number(stored));
  });
});

describe("before registration", () => {
  it("wipe raises the not-set-up error and deletes nothing", async () => {
    const storage = new MemorySecureStorage({ [SignalKeys.identity]: "kept", "pemo.access_token": "t" });
    const wiping = serviceWith(storage, fakeApi().api).wipe();
    await expect(wiping).rejects.toBeInstanceOf(SecretChatStateError);
    await expect(wiping).rejects.toThrow("secret chats are not set up on this device yet");
    // Both entries are still there, so the refusal came before anything was deleted.
    expect(storage.values.size).toBe(2);
  });

  it("a stored identity that cannot be decoded fails every registration and leaves it unset", async () => {
    const storage = new MemorySecureStorage({ [SignalKeys.identity]: "broken" });
    const service = serviceWith(storage, fakeApi().api);
    await expect(service.ensureRegistered()).rejects.toThrow("cannot be read");
    // Asked twice because the first failure must not be remembered as a finished registration. The
    // stored identity is not replaced by a new one either.
    await expect(service.ensureRegistered()).rejects.toThrow("cannot be read");
    expect(() => service._requireStore()).toThrow("not set up");
  });
});

describe("openChat", () => {
  it("gives the chat id, and fails with a reading error when the reply lacks it", async () => {
    const storage = new MemorySecureStorage();
    expect(await serviceWith(storage, fakeApi().api).openChat("u2")).toBe("c1");
    // This reply carries `id` where `chat_id` is expected.
    const failing = serviceWith(storage, fakeApi({ chatReply: { id: "c1" } }).api).openChat("u2");
    await expect(failing).rejects.toBeInstanceOf(ReadingError);
  });
});

describe("wipe after registration", () => {
  it("deletes every key; the next registration makes a new identity and pre-keys from 1", async () => {
    const storage = new MemorySecureStorage({ "pemo.access_token": "t" });
    const service = serviceWith(storage, fakeApi().api);
    await service.ensureRegistered();
    const first = storage.values.get(SignalKeys.identity);
    await service.wipe();
    // The wipe removes the secret chat entries and leaves other entries in the same storage, here
    // the access token, alone.
    expect([...storage.values.keys()]).toEqual(["pemo.access_token"]);
    // The status would answer that no upload is needed, yet the bundle is posted: a device without
    // stored keys publishes its new ones whatever the status says.
    const { api, posts } = fakeApi({ needsUpload: false });
    const again = new SecretChatService({ api, storage, tokens: new TokenStore(storage) });
    await again.ensureRegistered();
    expect(storage.values.get(SignalKeys.identity)).not.toBe(first);
    expect(ids(posts[0])).toEqual(range(1, 100));
  });
});

describe("a sign-out during the first registration", () => {
  it("waits for it to end, so none of its keys outlives the wipe", async () => {
    const storage = new MemorySecureStorage({ "pemo.access_token": "t" });
    // The promise's executor runs at once, so `release` already holds the real resolver when it is
    // called further down.
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The registration stops while its pre-keys are being written.
    const writeAll = storage.writeAll.bind(storage);
    let writingPreKeys = false;
    vi.spyOn(storage, "writeAll").mockImplementation(async (entries) => {
      // Holds back the write that contains pre-key 50, which is the batch; other combined writes
      // pass straight through.
      if (entries.has(SignalKeys.preKey(50))) {
        writingPreKeys = true;
        await gate;
      }
      return writeAll(entries);
    });
    const { api, posts } = fakeApi();
    const service = serviceWith(storage, api);
    const registering = service.ensureRegistered();
    // Waits until the registration is really inside the held write. A wipe started earlier would
    // not meet the case this test is about.
    await vi.waitFor(() => expect(writingPreKeys).toBe(true));
    // Not awaited yet: the wipe waits for the registration and the registration waits for the
    // gate, so awaiting here would hang.
    const wiping = service.wipe();
    release();
    await wiping;
    // It stopped at its next step: nothing more was generated or posted.
    await expect(registering).rejects.toThrow("wiped");
    // The held batch is still written after the release and the wipe then deletes it, because the
    // wipe runs after the registration has ended.
    expect([...storage.values.keys()]).toEqual(["pemo.access_token"]);
    expect(posts).toEqual([]);
  });
});

describe("bundlesFor", () => {
  // The key fields hold single letters because reading a bundle checks that they are strings, not
  // that they decode to keys. `extra` is spread last and can override a field.
  const bundle = (userId: string, extra: Record<string, unknown> = {}) => ({
    device_id: "d1",
    user_id: userId,
    registration_id: 5,
    identity_key: "a",
    signed_prekey_id: 1,
    signed_prekey: "b",
    prekey_signature: "c",
    ...extra,
  });

  // The last column lists the one-time pre-key of each bundle read. A missing list reads as no
  // bundles, and a bundle without such a key gives null, not an error.
  it.each([
    ["no bundles", undefined, []],
    ["a bundle without a one-time pre-key", [bundle("u2")], [null]],
    [
      "a one-time pre-key",
      [bundle("u2", { one_time_prekey: { key_id: 9, public_key: "k" } })],
      [{ keyId: 9, publicKey: "k" }],
    ],
  ])("reads %s", async (_case, bundles, oneTime) => {
    const service = serviceWith(new MemorySecureStorage(), fakeApi({ bundles }).api);
    expect((await service.bundlesFor("u2")).map((b) => b.oneTimePrekey)).toEqual(oneTime);
  });

  it.each([
    ["a bundle of another user", [bundle("u3")]],
    ["a bundle without its device id", [{ ...bundle("u2"), device_id: undefined }]],
    ["an item that is not an object", ["d1"]],
  ])("fails the whole reading on %s", async (_case, bundles) => {
    const service = serviceWith(new MemorySecureStorage(), fakeApi({ bundles }).api);
    // One bad item rejects the whole reply, so a caller does not get a shortened list and miss a
    // device without knowing it.
    await expect(service.bundlesFor("u2")).rejects.toBeInstanceOf(ReadingError);
  });
});
