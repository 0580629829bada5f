/*
 * Reads the session's providers from real containers and checks what they build and what the
 * sign-out hooks clear. The first test lets the controller run its own restore over empty
 * in-memory storage, then disposes the container. The hook tests fill state through one container
 * and call the hook from that same container, because the hook finds its targets by reading
 * providers there.
 */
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
import { selectedFolderProvider } from "../chat/data/folders_repository";
import { typingMapProvider } from "../chat/data/live_status";
import { sessionHooksProvider } from "./session_hooks";
import { callControllerProvider } from "../calls/data/call_controller";
import { callHarness, settle } from "../calls/data/call_test_support";

describe("the session's providers", () => {
  it("build together from one container, restore signed out without a stored session, and dispose cleanly", async () => {
    const storage = new MemorySecureStorage();
    // Empty storage holds no user id, so the restore settles signed out before it asks for a token
    // refresh; nothing has to answer at this address.
    const container = new ProviderContainer()
      .override(secureStorageProvider, storage)
      .override(appConfigProvider, createAppConfig("http://127.0.0.1:1"));
    const state = container.read(sessionControllerProvider);
    expect(state.getSnapshot().restoring).toBe(true);
    // Reading the provider has already started the restore, but its result is published only after
    // an await, so a listener added in the same turn cannot miss it.
    const changed = new Promise<void>((resolve) => state.subscribe(resolve));
    await changed;
    expect(state.getSnapshot()).toEqual({ restoring: false, userId: null, deviceId: null });
    // One instance of each shared service, and the status provider follows the client.
    expect(container.read(sessionControllerAsyncProvider)).toBe(
      container.read(sessionControllerAsyncProvider),
    );
    expect(container.read(socketStatusProvider)).toBe(container.read(socketClientProvider).status);
    // The link is opened only for a restored or new sign-in, so a signed-out restore leaves it
    // untouched.
    expect(container.read(socketStatusProvider).value).toBe("disconnected");
    const api = container.read(apiClientProvider);
    await container.dispose();
    // A disposed client cancels instead of sending.
    await expect(api.get("/x")).rejects.toMatchObject({ code: "CANCELLED" });
  });
});

describe("the sign-out hooks", () => {
  it("clear what one user left in memory: who is typing and the chosen folder", async () => {
    const container = new ProviderContainer();
    const typing = container.read(typingMapProvider);
    const folder = container.read(selectedFolderProvider);
    typing.start("chat-1", "user-2");
    folder.select("folder-9");
    await container.read(sessionHooksProvider).clearInMemoryState();
    expect(typing.getSnapshot().size).toBe(0);
    expect(folder.value).toBeNull();
    await container.dispose();
  });

  it("end a held call without a report and drop it", async () => {
    const container = new ProviderContainer();
    const t = callHarness("u1");
    container.override(callControllerProvider, t.controller);
    // The hook resets a call controller only if the container has built it, so the call is placed
    // through the container.
    await container.read(callControllerProvider).place("c1", "Sara", true);
    await settle();
    await container.read(sessionHooksProvider).clearInMemoryState();
    expect(t.controller.getSnapshot()).toBeNull();
    // With no stream the optional chain gives undefined, which also fails here, so this proves
    // that media was opened and then stopped.
    expect(t.engine.streams[0]?.tracks.every((track) => track.stopped)).toBe(true);
    expect(t.api.log.some((l) => l.startsWith("end"))).toBe(false);
    await container.dispose();
  });
});
