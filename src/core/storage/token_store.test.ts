/*
 * Exercises TokenStore against in-memory secure storage and preferences, editing the storage's map
 * directly to tell a fresh read from a remembered one. The first tests follow the four values and
 * the account mark through saves, clears and failures. Later ones cover the two ways a read is
 * answered without a new trip to the storage: a value read ahead, and the access token's copy,
 * used only while its stamp matches the one in preferences. Two stores over the same storage and
 * preferences play two tabs.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "../../platform/preferences";
import { MemorySecureStorage } from "../../platform/secure_storage";
import { PreferencesWriteError } from "../../platform/preferences";
import {
  ACCOUNT_STORED_KEY,
  READ_AHEAD_MAX_AGE_MS,
  TOKENS_STAMP_KEY,
  TokenKeys,
  TokenStore,
} from "./token_store";

const tokens = { accessToken: "a", refreshToken: "r", userId: "u", deviceId: "d" };

describe("TokenStore", () => {
  it("saves the four values under their keys and reads each afresh from the storage", async () => {
    const storage = new MemorySecureStorage({ "pemo.signal.x": "kept" });
    const store = new TokenStore(storage);
    await store.save(tokens);
    expect(Object.fromEntries(storage.values)).toEqual({
      "pemo.signal.x": "kept",
      "pemo.access_token": "a",
      "pemo.refresh_token": "r",
      "pemo.user_id": "u",
      "pemo.device_id": "d",
    });
    // No copy of the access token exists yet, since save drops it and nothing has read it since,
    // so this direct edit is seen. Once read, it would not be: editing the map renews no stamp.
    storage.values.set(TokenKeys.accessToken, "changed elsewhere");
    expect(await store.readAccessToken()).toBe("changed elsewhere");
    expect([await store.readRefreshToken(), await store.readUserId(), await store.readDeviceId()]).toEqual([
      "r",
      "u",
      "d",
    ]);
  });

  it("clear deletes every value even when one deletion fails, then reports the failure", async () => {
    const storage = new MemorySecureStorage();
    const store = new TokenStore(storage);
    await store.save(tokens);
    // Only one deletion fails: the four are started together and awaited with allSettled, so the
    // other three still go through and the size drops from 4 to 1.
    storage.failNext("delete", new Error("keystore busy"));
    await expect(store.clear()).rejects.toThrow("keystore busy");
    // Only the failed deletion is left; a second clear finishes the job.
    expect(storage.values.size).toBe(1);
    await store.clear();
    expect(storage.values.size).toBe(0);
  });

  it("marks a stored account in plain preferences, without any of its values, until a clear begins", async () => {
    const storage = new MemorySecureStorage();
    const preferences = new MemoryPreferences();
    const store = new TokenStore(storage, preferences);
    expect(store.accountMarked()).toBe(false);
    await store.save(tokens);
    expect(store.accountMarked()).toBe(true);
    // Beside the mark only the change stamp, which holds no value either.
    expect(preferences.values.get(ACCOUNT_STORED_KEY)).toBe("1");
    expect([...preferences.values.keys()].sort()).toEqual([ACCOUNT_STORED_KEY, TOKENS_STAMP_KEY]);
    // A clear that fails halfway leaves no mark either.
    storage.failNext("delete");
    await expect(store.clear()).rejects.toThrow();
    expect(store.accountMarked()).toBe(false);
    // A refresh's write marks it again.
    await store.save(tokens);
    await store.clear();
    await store.save(tokens);
    // Wipes the mark and the stamp while the secure values stay, so the mark can only return
    // through the write inside saveIfCurrent, which goes ahead because the stored refresh token is
    // still r.
    preferences.values.clear();
    expect(await store.saveIfCurrent("r", { ...tokens, accessToken: "a2" })).toBe(true);
    expect(store.accountMarked()).toBe(true);
  });

  it("a value read ahead serves one read within its time, and no read after a write or clear", async () => {
    let now = 0;
    const storage = new MemorySecureStorage({ [TokenKeys.userId]: "u", [TokenKeys.refreshToken]: "r" });
    const store = new TokenStore(storage, new MemoryPreferences(), () => now);
    store.readAhead([TokenKeys.userId, TokenKeys.refreshToken]);
    storage.values.set(TokenKeys.userId, "later");
    // The first read gets the value read ahead; the next reads the storage again.
    expect(await store.readUserId()).toBe("u");
    expect(await store.readUserId()).toBe("later");

    store.readAhead([TokenKeys.userId]);
    now += READ_AHEAD_MAX_AGE_MS + 1;
    expect(await store.readUserId()).toBe("later");

    for (const change of [
      () => store.save(tokens),
      () => store.saveIfCurrent("r", tokens),
      () => store.clearIfCurrent("nobody's"),
      () => store.clear(),
    ]) {
      storage.values.set(TokenKeys.userId, "before");
      store.readAhead([TokenKeys.userId]);
      // Called but not yet awaited: each method empties the read-ahead map synchronously, before
      // its queued work runs. Even clearIfCurrent does so, though it is refused because its token
      // does not match the stored r.
      const changing = change();
      storage.values.set(TokenKeys.userId, "after");
      await changing;
      storage.values.set(TokenKeys.userId, "after");
      expect(await store.readUserId()).toBe("after");
    }
  });

  describe("the access token's copy", () => {
    /** Two tabs of one origin: one secure storage and one preferences, each tab its own store. */
    function twoTabs(preferences = new MemoryPreferences()) {
      const storage = new MemorySecureStorage();
      const reads: string[] = [];
      const read = storage.read.bind(storage);
      storage.read = (key: string) => {
        reads.push(key);
        return read(key);
      };
      // Sharing the preferences shares the stamp, which is how a change made through a puts the
      // copy in b out of date; the queue and the copy stay separate in each store.
      return {
        storage,
        reads,
        a: new TokenStore(storage, preferences),
        b: new TokenStore(storage, preferences),
      };
    }
    const accessReads = (reads: string[]) => reads.filter((k) => k === TokenKeys.accessToken).length;

    it("serves repeated reads while nothing changes, and the new value after a write or clear in either tab", async () => {
      const { reads, a, b } = twoTabs();
      await a.save(tokens);
      // The first read fetches the token and sets the copy before the awaiting caller resumes, so
      // the next two are answered from memory and the storage is asked once.
      expect([await b.readAccessToken(), await b.readAccessToken(), await b.readAccessToken()]).toEqual([
        "a",
        "a",
        "a",
      ]);
      expect(accessReads(reads)).toBe(1);

      // Order matters: the refresh needs the r saved above, and stale is refused because the
      // sign-in before it stored r3, leaving a3 in place.
      const steps: Array<[string, () => Promise<unknown>, string | null]> = [
        [
          "a refresh in the other tab",
          () => a.saveIfCurrent("r", { ...tokens, accessToken: "a2", refreshToken: "r2" }),
          "a2",
        ],
        ["a sign-in in this tab", () => b.save({ ...tokens, accessToken: "a3", refreshToken: "r3" }), "a3"],
        ["a refused conditional clear", () => a.clearIfCurrent("stale"), "a3"],
        ["a sign-out in the other tab", () => a.clear(), null],
        ["a new sign-in in the other tab", () => a.save({ ...tokens, accessToken: "a4" }), "a4"],
      ];
      for (const [what, change, expected] of steps) {
        await b.readAccessToken();
        await change();
        expect(await b.readAccessToken(), what).toBe(expected);
      }
      // The refresh token, which a refresh sends, always comes from the storage.
      const before = reads.length;
      await b.readRefreshToken();
      await b.readRefreshToken();
      expect(reads.length - before).toBe(2);
    });

    it("keeps no read that spans a write, nor any read when the stamp cannot be kept", async () => {
      const { storage, a } = twoTabs();
      await a.save(tokens);
      const spanning = a.readAccessToken();
      // Starts while the read is pending and raises the change counter at once, so the read's
      // result is returned but not kept. The stamp alone would not reveal the overlap, as it is
      // renewed only when the write ends.
      const saving = a.save({ ...tokens, accessToken: "new" });
      expect(await spanning).toBe("a");
      await saving;
      expect(await a.readAccessToken()).toBe("new");

      // A failed write may have changed some values: what was kept before it is not used.
      await a.readAccessToken();
      storage.failNext("writeAll");
      storage.values.set(TokenKeys.accessToken, "half written");
      await expect(a.save(tokens)).rejects.toThrow();
      expect(await a.readAccessToken()).toBe("half written");

      const refusing = new MemoryPreferences();
      // With no stamp stored, the first read tries to lay one down, and this refusal makes the
      // store stop keeping copies, so both reads reach the storage.
      refusing.setString = (key: string) => {
        throw new PreferencesWriteError(key);
      };
      const tabs = twoTabs(refusing);
      tabs.storage.values.set(TokenKeys.accessToken, "a");
      await tabs.a.readAccessToken();
      await tabs.a.readAccessToken();
      expect(accessReads(tabs.reads)).toBe(2);
    });
  });
});
