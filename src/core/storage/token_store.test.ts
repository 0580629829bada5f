import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "../../platform/preferences";
import { MemorySecureStorage } from "../../platform/secure_storage";
import { ACCOUNT_STORED_KEY, READ_AHEAD_MAX_AGE_MS, TokenKeys, TokenStore } from "./token_store";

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
    expect([...preferences.values]).toEqual([[ACCOUNT_STORED_KEY, "1"]]);
    // A clear that fails halfway leaves no mark either.
    storage.failNext("delete");
    await expect(store.clear()).rejects.toThrow();
    expect(store.accountMarked()).toBe(false);
    // A refresh's write marks it again.
    await store.save(tokens);
    await store.clear();
    await store.save(tokens);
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
      const changing = change();
      storage.values.set(TokenKeys.userId, "after");
      await changing;
      storage.values.set(TokenKeys.userId, "after");
      expect(await store.readUserId()).toBe("after");
    }
  });
});
