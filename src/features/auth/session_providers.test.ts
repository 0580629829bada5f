import { describe, expect, it } from "vitest";
import { createAppConfig } from "../../core/config/app_config";
import { ProviderContainer } from "../../core/providers/container";
import { MemorySecureStorage } from "../../platform/secure_storage";
import {
  apiClientProvider,
  appConfigProvider,
  secureStorageProvider,
  sessionControllerAsyncProvider,
  sessionControllerProvider,
  socketClientProvider,
  socketStatusProvider,
} from "./session_controller";

describe("the session's providers", () => {
  it("build together from one container, restore signed out without a stored session, and dispose cleanly", async () => {
    const storage = new MemorySecureStorage();
    const container = new ProviderContainer()
      .override(secureStorageProvider, storage)
      .override(appConfigProvider, createAppConfig("http://127.0.0.1:1"));
    const state = container.read(sessionControllerProvider);
    expect(state.getSnapshot().restoring).toBe(true);
    const changed = new Promise<void>((resolve) => state.subscribe(resolve));
    await changed;
    expect(state.getSnapshot()).toEqual({ restoring: false, userId: null, deviceId: null });
    // One instance of each shared service, and the status provider follows the client.
    expect(container.read(sessionControllerAsyncProvider)).toBe(
      container.read(sessionControllerAsyncProvider),
    );
    expect(container.read(socketStatusProvider)).toBe(container.read(socketClientProvider).status);
    expect(container.read(socketStatusProvider).value).toBe("disconnected");
    const api = container.read(apiClientProvider);
    await container.dispose();
    // A disposed client cancels instead of sending.
    await expect(api.get("/x")).rejects.toMatchObject({ code: "CANCELLED" });
  });
});
