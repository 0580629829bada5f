import { describe, expect, it } from "vitest";
import { MemorySecureStorage } from "../../platform/secure_storage";
import { TokenKeys, TokenStore } from "./token_store";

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
});
