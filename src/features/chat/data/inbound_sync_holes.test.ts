// The inbound sync when numbers are missing, catch-ups are slow or failing, and writes keep failing:
// live events are stored at once, nothing is dropped, memory stays bounded, and a broken event never
// stops the cursor.
import { afterEach, describe, expect, it } from "vitest";
import { ApiException } from "../../../core/network/api_exception";
import type { JsonObject } from "../../../core/network/json_reading";
import { MAX_HELD_FRAMES } from "./inbound_sync";
import { newEvents, type SyncRig, syncRig, wireMessage } from "./inbound_sync_test_support";

/**
 * Holds the rigs made through rig() until the teardown below closes them, so a test that fails
 * halfway still releases its timers and database.
 */
const rigs: SyncRig[] = [];

/**
 * Tests should build rigs here rather than with syncRig directly, because a rig that is not in the
 * list is not torn down.
 */
function rig(options: Parameters<typeof syncRig>[0] = {}): SyncRig {
  const r = syncRig(options);
  rigs.push(r);
  return r;
}

afterEach(async () => {
  // splice(0) empties the list as it hands over the rigs, so the next test starts with none. The
  // sync is disposed before its database is closed, so that it is not left working on a closed
  // one.
  for (const r of rigs.splice(0)) {
    await r.sync.dispose();
    await r.db.close();
  }
});

const sleep = (ms: number) => new Promise((res) => setTimeout(res, ms));

/**
 * Brings a rig to a settled, connected start at the given cursor. The first catch-up gets an empty
 * page whose latest equals the cursor, so nothing is replayed. Calls and acks are then cleared,
 * which lets a test count just its own traffic. Messages a test needs beforehand are stored before
 * this call.
 */
async function caughtUp(r: SyncRig, cursor: number): Promise<void> {
  if (cursor > 0) await r.db.advanceSyncCursor(cursor);
  r.api.on("GET", "/sync", { events: [], latest: cursor });
  r.socket.status.set("connected");
  r.sync.start();
  await r.sync.runningCatchUp;
  r.api.calls.length = 0;
  r.socket.acks.length = 0;
}

/**
 * A promise settled from outside, used to keep a /sync request open for as long as a test needs.
 * The executor runs synchronously, so resolve is already set when the function returns, which is
 * what the `!` relies on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/** A live location of m1 that is still running, pinned or not. */
const liveLocation = (pinned: boolean) =>
  wireMessage("m1", {
    type: "location",
    is_pinned: pinned,
    payload: { latitude: 1, longitude: 2, live_period_seconds: 900, live_until: "2099-01-01T00:00:00Z" },
  });

/**
 * One event applied to a stored m1. The pinned field is the state before the event, chosen
 * opposite to the outcome in the two pin cases so that an ignored event fails. The check runs more
 * than once per test, so it must only read.
 */
interface Case {
  name: string;
  pinned: boolean;
  event: string;
  payload: JsonObject;
  check: (r: SyncRig) => Promise<void>;
}

const cases: Case[] = [
  {
    name: "a pin",
    pinned: false,
    event: "message.pinned",
    payload: { message_id: "m1", pinned: true },
    check: async (r) => expect((await r.db.messageById("m1"))?.isPinned).toBe(true),
  },
  {
    name: "an unpin",
    pinned: true,
    event: "message.pinned",
    payload: { message_id: "m1", pinned: false },
    // If m1 were missing, the optional chain would give undefined, which is not false, so a lost
    // message fails here too.
    check: async (r) => expect((await r.db.messageById("m1"))?.isPinned).toBe(false),
  },
  {
    name: "a live-location update",
    pinned: false,
    event: "message.location_updated",
    payload: {
      message_id: "m1",
      message: wireMessage("m1", {
        type: "location",
        payload: { latitude: 5, longitude: 6, live_period_seconds: 900, live_until: "2099-01-01T00:00:00Z" },
      }),
    },
    check: async (r) =>
      expect(JSON.parse((await r.db.messageById("m1"))?.payloadJson ?? "{}").latitude).toBe(5),
  },
  {
    name: "a live-location stop",
    pinned: false,
    event: "message.location_updated",
    payload: { message_id: "m1", stopped: true },
    // A stop is recognised by live_until moving earlier than the 2099 value m1 was stored with. A
    // missing payload or live_until parses to NaN, which is not less than anything, so that fails
    // as well.
    check: async (r) => {
      const until = JSON.parse((await r.db.messageById("m1"))?.payloadJson ?? "{}").live_until;
      expect(Date.parse(until)).toBeLessThan(Date.parse("2099-01-01T00:00:00Z"));
    },
  },
];

describe("events a replay used to discard", () => {
  it.each(cases)("$name that arrives during a catch-up is applied", async (c) => {
    const r = rig();
    await r.sync.storeMessage(liveLocation(c.pinned));
    await caughtUp(r, 10);
    const page = deferred<unknown>();
    r.api.on("GET", "/sync", () => page.promise);
    // Not awaited on purpose: the page is still unresolved, so awaiting here would hang the test.
    const running = r.sync.catchUp();
    // Yields one timer turn so the catch-up can get under way before the live event arrives.
    await sleep(0);
    r.socket.push(c.event, c.payload, 11);
    await r.settle();
    // Stored while the catch-up still waits for its page.
    await c.check(r);
    // The page repeats the live event under the same number, 11, so the second check shows that
    // the replay leaves its effect in place.
    page.resolve({ events: [{ seq: 11, type: c.event, payload: c.payload }], latest: 11 });
    await running;
    await r.settle();
    await c.check(r);
    expect(await r.db.syncCursor()).toBe(11);
  });

  it.each(cases)("$name behind a missing number is applied, and the replay keeps it", async (c) => {
    // The two delays are far apart so the test can look between them: by 80 ms the 20 ms reorder
    // wait is over, while the 300 ms repair has not begun.
    const r = rig({ reorderWaitMs: 20, gapRepairDelayMs: 300 });
    await r.sync.storeMessage(liveLocation(c.pinned));
    await caughtUp(r, 10);
    r.api.on("GET", "/sync", {
      events: [...newEvents(10, 1), { seq: 12, type: c.event, payload: c.payload }],
      latest: 12,
    });
    // The cursor is at 10, so pushing 12 leaves 11 missing until the replay brings it.
    r.socket.push(c.event, c.payload, 12);
    await sleep(80);
    await r.settle();
    await c.check(r);
    // No request has gone out yet, so the change just checked came from the live frame and not
    // from a replay.
    expect(r.api.calls).toEqual([]);
    await sleep(300);
    await r.sync.runningCatchUp;
    await r.settle();
    await c.check(r);
    expect(await r.db.messageById("m11")).not.toBeNull();
    expect(await r.db.syncCursor()).toBe(12);
  });

  it("a replayed pin older than a live unpin applied during the catch-up does not pin again", async () => {
    const r = rig();
    await r.sync.storeMessage(liveLocation(false));
    await caughtUp(r, 10);
    const page = deferred<unknown>();
    r.api.on("GET", "/sync", () => page.promise);
    const running = r.sync.catchUp();
    await sleep(0);
    // Number 13 is applied while 11 and 12 are still on their way in the page, so the replay
    // delivers older events after a newer one.
    r.socket.push("message.pinned", { message_id: "m1", pinned: false }, 13);
    await r.settle();
    page.resolve({
      events: [
        { seq: 11, type: "message.pinned", payload: { message_id: "m1", pinned: true } },
        // The copy is older than the unpin too: stored, with the unpin kept.
        { seq: 12, type: "message.edited", payload: { message: { ...liveLocation(true), content: "e" } } },
        { seq: 13, type: "message.pinned", payload: { message_id: "m1", pinned: false } },
      ],
      latest: 13,
    });
    await running;
    await r.settle();
    // Both halves matter: content "e" proves the edit at 12 was written, and isPinned false proves
    // its older pinned flag did not override the unpin at 13.
    expect(await r.db.messageById("m1")).toMatchObject({ isPinned: false, content: "e" });
  });
});

describe("holes in the numbering", () => {
  it("with the replay failing, a missing number holds back no later live message, and waiting is bounded", async () => {
    // A one-minute reorder wait cannot run out during the test, so frames must be released by the
    // limit on held frames instead.
    const r = rig({ reorderWaitMs: 60_000, gapRepairDelayMs: 10 });
    await caughtUp(r, 10);
    r.api.on("GET", "/sync", new ApiException("INTERNAL_ERROR", "down", 500));
    // 11 never arrives; 12 onwards do.
    let mostHeld = 0;
    // Pushes MAX_HELD_FRAMES + 20 frames, 20 more than may be held. There is no await in the loop,
    // so the count is read straight after each push.
    for (let seq = 12; seq < 12 + MAX_HELD_FRAMES + 20; seq++) {
      r.socket.push("message.new", { message: wireMessage(`m${seq}`, { seq }) }, seq);
      mostHeld = Math.max(mostHeld, r.sync.sequencer.heldCount);
    }
    await r.settle();
    expect(mostHeld).toBeLessThanOrEqual(MAX_HELD_FRAMES);
    for (let seq = 12; seq < 12 + MAX_HELD_FRAMES + 20; seq++) {
      expect(await r.db.messageById(`m${seq}`), `m${seq}`).not.toBeNull();
    }
    // The cursor still waits below the missing number.
    expect(await r.db.syncCursor()).toBe(10);
  });

  it("frames after a short wait are stored even while the replay keeps failing", async () => {
    const r = rig({ reorderWaitMs: 20, gapRepairDelayMs: 10 });
    await caughtUp(r, 10);
    r.api.on("GET", "/sync", new ApiException("INTERNAL_ERROR", "down", 500));
    for (let seq = 12; seq < 62; seq++)
      r.socket.push("message.new", { message: wireMessage(`m${seq}`) }, seq);
    await sleep(40);
    await r.settle();
    const stored = await r.db.query("SELECT COUNT(*) AS n FROM messages", []);
    // Numbers 12 to 61 make 50 messages, and this test stores no others.
    expect(Number(stored[0]?.n)).toBe(50);
  });

  it("holes the service never fills cost one replay, no chat-list fetch, and no frame waits for it", async () => {
    // Five rounds of 40 ms take about 200 ms, well inside the 600 ms repair delay, so each message
    // is checked before a replay can have helped.
    const r = rig({ reorderWaitMs: 10, gapRepairDelayMs: 600 });
    await caughtUp(r, 10);
    const refreshesBefore = r.refreshes.count;
    // Every other number is never used by the service.
    const seqs = [12, 14, 16, 18, 20];
    const events = seqs.map((seq) => ({
      seq,
      type: "message.new",
      payload: { message: wireMessage(`m${seq}`, { seq }) },
    }));
    r.api.on("GET", "/sync", { events, latest: 20 });
    for (const seq of seqs) {
      r.socket.push("message.new", { message: wireMessage(`m${seq}`, { seq }) }, seq);
      await sleep(40);
      await r.settle();
      expect(await r.db.messageById(`m${seq}`), `m${seq} before any replay`).not.toBeNull();
    }
    expect(r.api.calls).toEqual([]);
    await sleep(600);
    await r.sync.runningCatchUp;
    await r.settle();
    expect(r.api.calls.filter((c) => c.path === "/sync")).toHaveLength(1);
    expect(r.refreshes.count).toBe(refreshesBefore);
    expect(await r.db.syncCursor()).toBe(20);
    // One ack, straight to 20: the holes at 11, 13, 15, 17 and 19 held the cursor at 10 until the
    // replay showed nothing would fill them.
    expect(r.socket.acks).toEqual([20]);
  });
});

describe("writes that always fail", () => {
  /** m1 has a stored reaction list that the merge refuses (a count that is not a number). */
  async function brokenReactions(r: SyncRig): Promise<void> {
    await r.sync.storeMessage(wireMessage("m1", { reactions: [{ emoji: "👍", count: "x", by_me: false }] }));
    await r.sync.storeMessage(wireMessage("m2"));
  }
  const delta = (messageId: string) => ({ message_id: messageId, emoji: "👍", user_id: "u2", added: true });

  it("a live event whose write always fails holds the cursor until the replay fails on it too, then later frames go on", async () => {
    const r = rig({ gapRepairDelayMs: 10 });
    await brokenReactions(r);
    await caughtUp(r, 10);
    r.api.on("GET", "/sync", {
      events: [
        { seq: 11, type: "message.reaction", payload: delta("m1") },
        { seq: 12, type: "message.new", payload: { message: wireMessage("m12") } },
      ],
      latest: 12,
    });
    r.socket.push("message.reaction", delta("m1"), 11);
    r.socket.push("message.new", { message: wireMessage("m12") }, 12);
    await r.settle();
    expect(await r.db.messageById("m12")).not.toBeNull();
    // m12 is stored, yet the cursor stays below the failed 11, so the replay will still ask for
    // it. One live failure is not enough to give an event up.
    expect(await r.db.syncCursor()).toBe(10);
    expect(r.sync.givenUp).toEqual([]);
    await sleep(40);
    await r.sync.runningCatchUp;
    await r.settle();
    expect(await r.db.syncCursor()).toBe(12);
    expect(r.sync.givenUp.map((g) => [g.seq, g.event])).toEqual([[11, "message.reaction"]]);
    expect(r.api.calls.filter((c) => c.path === "/sync")).toHaveLength(1);
  });

  it("a replayed one is given up, acknowledged past, and no reaction is counted again at the next start", async () => {
    const r = rig();
    await brokenReactions(r);
    await r.db.advanceSyncCursor(5);
    // The good reaction comes first and the broken one last. If the cursor stopped short because
    // of 7, a later replay could bring 6 again and raise m2's count to 2.
    r.api.on("GET", "/sync", {
      events: [
        { seq: 6, type: "message.reaction", payload: delta("m2") },
        { seq: 7, type: "message.reaction", payload: delta("m1") },
      ],
      latest: 7,
    });
    await r.sync.catchUp();
    expect(r.socket.acks).toEqual([7]);
    expect(await r.db.syncCursor()).toBe(7);

    // The next start replays from 7: the reaction to m2 is not counted a second time.
    const again = syncRig({ database: r.db });
    // This second rig shares the first one's database and is not registered for teardown, since
    // that would close the same database twice. It is therefore disposed by hand below.
    again.api.on("GET", "/sync", { events: [], latest: 7 });
    await again.sync.catchUp();
    await again.sync.dispose();
    expect(JSON.parse((await r.db.messageById("m2"))?.reactionsJson ?? "[]")).toEqual([
      { emoji: "👍", count: 1, by_me: false },
    ]);
  });
});
