/*
 * Runs the prefetch in a container whose session, ownership lock, stored messages and API client
 * are all replaced, then looks at the query keys it handed to `fill`. `setUp` builds the container
 * and the recorders; each test calls the prefetch and compares what was recorded. The queries are
 * never run, so no counters are requested.
 */
import { describe, expect, it, vi } from "vitest";
import { ProviderContainer } from "../../../core/providers/container";
import type { FillQuery } from "../../../core/routing/route_prefetch";
import { ValueStream } from "../../../core/streams/broadcast";
import { MemoryLockManager, SessionLock, sessionOwnershipProvider } from "../../../platform/session_lock";
import { type SessionState, sessionControllerProvider } from "../../auth/session_controller";
import { ChatMessages, chatMessagesProvider } from "../../chat/data/chat_providers";
import { messageRow } from "../../chat/presentation/message_test_support";
import { StubApi } from "../../chat/data/chat_test_support";
import { apiClientProvider } from "../../../core/network/api_client";
import { channelStatisticsPrefetch } from "./channel_statistics_prefetch";

const signedIn: SessionState = { restoring: false, userId: "u1", deviceId: "d1" };
const restoring: SessionState = { restoring: true, userId: null, deviceId: null };

function setUp(session: SessionState, owner: boolean) {
  const container = new ProviderContainer();
  container.override(sessionControllerProvider, new ValueStream(session));
  const lock = new SessionLock(new MemoryLockManager());
  if (owner) lock.start();
  container.override(sessionOwnershipProvider, lock);
  // Oldest first, as `postsToMeasure` expects. The middle row's id equals its client id, so it
  // counts as still waiting for the service's id.
  const rows = [
    messageRow({ id: "m1", clientMessageId: "cm1" }),
    messageRow({ id: "cm2", clientMessageId: "cm2" }),
    messageRow({ id: "m3", clientMessageId: "cm3" }),
  ];
  // Hands the rows over during the call, so `firstValue` has a list to settle on.
  const listen = vi.fn((onData: (r: typeof rows) => void) => {
    onData(rows);
    return () => {};
  });
  container.override(chatMessagesProvider("c1"), new ChatMessages({ listen, setLimit() {} }));
  container.override(apiClientProvider, new StubApi().asClient());
  const filled: unknown[][] = [];
  const fill: FillQuery = (options) => filled.push([...options.queryKey]);
  return { container, fill, filled, listen };
}

describe("channelStatisticsPrefetch", () => {
  it("reads the stored messages and fills the first counters query of the chosen posts", async () => {
    const { container, fill, filled } = setUp(signedIn, true);
    // The prefetch checks ownership once and gives up if it is false, so the lock must be held
    // first.
    await vi.waitFor(() => expect(container.read(sessionOwnershipProvider).isOwner).toBe(true));
    await channelStatisticsPrefetch(fill, (p) => container.read(p), "c1");
    // Round 0, then the ids newest first: m3, cm2 skipped, m1.
    expect(filled).toEqual([["postStatistics", "c1", 0, "m3", "m1"]]);
  });

  it.each([
    ["while the session is restored", restoring, true],
    ["in a tab that does not own the session", signedIn, false],
  ])("touches nothing %s", async (_name, session, owner) => {
    const { container, fill, filled, listen } = setUp(session, owner);
    await channelStatisticsPrefetch(fill, (p) => container.read(p), "c1");
    expect(filled).toEqual([]);
    // The guard returns before the messages are read, so no listener is attached either.
    expect(listen).not.toHaveBeenCalled();
  });
});
