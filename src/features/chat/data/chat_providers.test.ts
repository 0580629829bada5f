/*
 * Runs the chat providers and their repository in a container whose database is in memory and
 * whose API, socket, lifecycle and session are fakes. Messages go in through the repository and
 * come back out through the providers' snapshots, which shows that the live values follow the
 * store. Timers are faked, so the outbox interval passes only when the clock is moved. The last
 * test needs no container: it drives a WatchedValue by hand through the callbacks its query
 * receives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { apiClientProvider } from "../../../core/network/api_client";
import { ProviderContainer } from "../../../core/providers/container";
import { type LocalDatabase, localDatabaseProvider } from "../../../core/storage/local_database";
import { openInMemoryDatabase } from "../../../core/storage/local_database/in_memory";
import { socketClientProvider } from "../../../core/websocket/socket_client";
import { FakeLifecycle, lifecycleProvider } from "../../../platform/lifecycle/lifecycle";
import { sessionControllerProvider, type SessionStateStore } from "../../auth/session_controller";
import { chatListProvider, chatMessagesProvider } from "./chat_providers";
import { chatRepositoryProvider, OUTBOX_INTERVAL_MS } from "./chat_repository";
import { FakeSocket, StubApi } from "./chat_test_support";
import { WatchedValue } from "./watched_value";

let db: LocalDatabase;
let api: StubApi;
let container: ProviderContainer;
let userId: string | null;

beforeEach(() => {
  // Only the timer functions are faked; promises and the clock of Date stay real. It comes before
  // the container is built, so the repository's interval is a fake one.
  vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval"] });
  db = openInMemoryDatabase();
  api = new StubApi();
  userId = "u-1";
  const session: SessionStateStore = {
    subscribe: () => () => {},
    // Reads the variable at each call, so a test changes the signed-in account by assigning
    // userId; no subscriber is told.
    getSnapshot: () => ({ restoring: false, userId, deviceId: "d" }),
  };
  container = new ProviderContainer()
    .override(localDatabaseProvider, db)
    .override(apiClientProvider, api.asClient())
    .override(socketClientProvider, new FakeSocket().asClient())
    .override(lifecycleProvider, new FakeLifecycle())
    .override(sessionControllerProvider, session);
});

afterEach(async () => {
  // The container goes first, while the database its providers use is still open. The outbox test
  // has disposed it already, so there this is a second call.
  await container.dispose();
  await db.close();
  vi.useRealTimers();
});

describe("the chat providers", () => {
  it("the live lists follow the database, and a queued message carries the sender signed in at that moment", async () => {
    api.on("POST", "/chats/c1/messages", () => new Promise(() => {})); // stays in the outbox
    const list = container.read(chatListProvider);
    const messages = container.read(chatMessagesProvider("c1"));
    const redraws = vi.fn();
    list.subscribe(redraws);
    messages.subscribe(() => {});
    // Waits for the empty list first, so the chat seen later must come from the messages sent
    // below.
    await vi.waitFor(() => expect(list.getSnapshot()).toEqual({ status: "ready", value: [] }));

    const repo = container.read(chatRepositoryProvider);
    await repo.sendText("c1", "one", null);
    userId = "u-2"; // another account signed in meanwhile
    await repo.sendText("c1", "two", null);
    await vi.waitFor(() => {
      const s = messages.getSnapshot();
      // Gives false until the snapshot is ready, which fails the check and makes waitFor try
      // again.
      expect(s.status === "ready" && s.value.length).toBe(2);
    });
    const snapshot = messages.getSnapshot();
    const rows = snapshot.status === "ready" ? snapshot.value : [];
    expect(rows.map((m) => [m.content, m.senderId])).toEqual([
      ["one", "u-1"],
      ["two", "u-2"],
    ]);
    const chats = list.getSnapshot();
    // The test never stores a chat itself: queuing a message for "c1" is enough to put that chat
    // in the list.
    expect(chats.status === "ready" && chats.value.map((c) => c.id)).toEqual(["c1"]);
    expect(redraws).toHaveBeenCalled();
  });

  it("a family gives one value per chat, and disposing the container stops the outbox timer", async () => {
    expect(container.read(chatMessagesProvider("a"))).toBe(container.read(chatMessagesProvider("a")));
    expect(container.read(chatMessagesProvider("a"))).not.toBe(container.read(chatMessagesProvider("b")));
    const repo = container.read(chatRepositoryProvider);
    const flush = vi.spyOn(repo, "flushOutbox");
    await vi.advanceTimersByTimeAsync(OUTBOX_INTERVAL_MS);
    expect(flush).toHaveBeenCalledTimes(1);
    await container.dispose();
    // A timer still running would bring the count to 4 here, one from before and three more.
    await vi.advanceTimersByTimeAsync(3 * OUTBOX_INTERVAL_MS);
    expect(flush).toHaveBeenCalledTimes(1);
  });
});

describe("WatchedValue", () => {
  it("holds a failure of its query, and tells nobody after dispose", () => {
    let push: ((v: number) => void) | undefined;
    let fail: ((e: unknown) => void) | undefined;
    let stopped = 0;
    const w = new WatchedValue<number>({
      listen(onData, onError) {
        push = onData;
        fail = onError;
        return () => {
          stopped++;
        };
      },
    });
    // Counts notices: the value 1 and the error make two, and the 2 pushed after dispose must not
    // make a third.
    const seen = vi.fn();
    w.subscribe(seen);
    w.subscribe(() => {}); // a second view shares the one query
    push?.(1);
    fail?.(new Error("disk"));
    expect(w.getSnapshot()).toMatchObject({ status: "error" });
    w.dispose();
    push?.(2);
    expect(seen).toHaveBeenCalledTimes(2);
    // Two subscribers, yet one stop: the query is listened to once and ended once.
    expect(stopped).toBe(1);
  });
});
