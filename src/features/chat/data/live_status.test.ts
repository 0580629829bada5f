/*
 * Drives the typing map and its per-chat view and compares what their snapshots hold. The map's
 * tests run on a fake clock, so the expiries are stepped through by hand; the provider's test
 * stays on the real clock and reads at once, long before an entry could run out. Counting a
 * subscriber's calls shows how often a change was published.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ProviderContainer } from "../../../core/providers/container";
import { TYPING_TIMEOUT_MS, TypingMap, typingInChatProvider, typingMapProvider } from "./live_status";

function plain(map: TypingMap): Record<string, string[]> {
  return Object.fromEntries([...map.getSnapshot()].map(([chat, users]) => [chat, [...users].sort()]));
}

describe("TypingMap", () => {
  beforeEach(() => {
    // The map's default timers look up the global setTimeout at the moment of the call, so faking
    // it here reaches the maps built inside the tests.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("adds and removes users per chat, never keeping an empty set", () => {
    const map = new TypingMap();
    map.start("c1", "u1");
    map.start("c1", "u2");
    map.start("c2", "u1");
    expect(plain(map)).toEqual({ c1: ["u1", "u2"], c2: ["u1"] });
    map.stop("c1", "u1");
    map.stop("c2", "u1");
    expect(plain(map)).toEqual({ c1: ["u2"] });
  });

  it("publishes a new map on every call, an unknown stop included, without touching the old one", () => {
    const map = new TypingMap();
    const seen: unknown[] = [];
    map.subscribe(() => seen.push(map.getSnapshot()));
    map.start("c1", "u1");
    const before = map.getSnapshot();
    map.stop("c1", "nobody");
    map.stop("c9", "nobody");
    expect(seen).toHaveLength(3);
    expect(new Set(seen).size).toBe(3);
    expect(plain(map)).toEqual({ c1: ["u1"] });
    expect([...(before.get("c1") ?? [])]).toEqual(["u1"]);
    expect(map.getSnapshot().has("c9")).toBe(false);
  });

  it("expires a start 6 s after the last start for that user and chat", () => {
    const map = new TypingMap();
    map.start("c1", "u1");
    map.start("c1", "u2");
    // At 5 s u1's timer is set again, for 11 s, while u2's stays due at 6 s. The step to 6 s
    // therefore drops u2 alone, and 5 s more drops u1.
    vi.advanceTimersByTime(TYPING_TIMEOUT_MS - 1000);
    map.start("c1", "u1"); // a repeat keeps u1 typing
    vi.advanceTimersByTime(1000);
    expect(plain(map)).toEqual({ c1: ["u1"] });
    vi.advanceTimersByTime(TYPING_TIMEOUT_MS - 1000);
    expect(plain(map)).toEqual({});
  });

  it("a stop cancels the expiry, and a later start of the same user is timed afresh", () => {
    const map = new TypingMap();
    map.start("c1", "u1");
    vi.advanceTimersByTime(5000);
    map.stop("c1", "u1");
    map.start("c1", "u1");
    // This reaches 10 s. Had the first start's timer, due at 6 s, outlived the stop, it would have
    // removed the restarted entry by now; the new one is due at 11 s.
    vi.advanceTimersByTime(5000);
    expect(plain(map)).toEqual({ c1: ["u1"] });
    vi.advanceTimersByTime(1000);
    expect(plain(map)).toEqual({});
  });

  it("clear forgets everyone and their expiries", () => {
    const map = new TypingMap();
    let changes = 0;
    map.subscribe(() => changes++);
    map.start("c1", "u1");
    map.start("c2", "u2");
    map.clear();
    expect(plain(map)).toEqual({});
    vi.advanceTimersByTime(TYPING_TIMEOUT_MS * 2);
    // Two starts and the clear make three; an expiry left running would publish again through
    // stop.
    expect(changes).toBe(3);
  });
});

describe("typingInChatProvider", () => {
  it("gives the chat's typing users without the signed-in user, with a stable snapshot", () => {
    const container = new ProviderContainer();
    const map = container.read(typingMapProvider);
    const mine = container.read(typingInChatProvider({ chatId: "c1", selfId: "me" }));
    const all = container.read(typingInChatProvider({ chatId: "c1", selfId: null }));
    const other = container.read(typingInChatProvider({ chatId: "c2", selfId: "me" }));
    expect(container.read(typingInChatProvider({ chatId: "c1", selfId: "me" }))).toBe(mine);

    let told = 0;
    mine.subscribe(() => told++);
    map.start("c1", "me");
    map.start("c1", "u2");
    expect([...mine.getSnapshot()]).toEqual(["u2"]);
    expect([...all.getSnapshot()].sort()).toEqual(["me", "u2"]);
    expect(other.getSnapshot().size).toBe(0);
    expect(mine.getSnapshot()).toBe(mine.getSnapshot());
    expect(told).toBe(2);
    void container.dispose();
  });
});
