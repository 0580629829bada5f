/*
 * Checks how numbered events become stored messages and a rising stored cursor, whether they
 * arrive as live socket frames, as `/sync` pages or as history pages. A rig joins a real sync and
 * database to a scripted API and a fake socket. Replies are scripted before the request that needs
 * them, because a started sync asks as soon as its link is up. Work begun by a frame or a replay
 * is then awaited through `settle` or `runningCatchUp` before rows, cursor, acknowledgements and
 * calls are read. The last group builds the sync through a provider container instead, to check
 * its wiring.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { apiClientProvider } from "../../../core/network/api_client";
import { ApiException } from "../../../core/network/api_exception";
import { ProviderContainer } from "../../../core/providers/container";
import { localDatabaseProvider } from "../../../core/storage/local_database/provider";
import { type SocketClient, socketClientProvider } from "../../../core/websocket/socket_client";
import { queryClientProvider } from "../../../query_client";
import { FakeLifecycle } from "../../../platform/lifecycle/lifecycle";
import { sessionControllerProvider } from "../../auth/session_controller";
import { chatMembersProvider, chatRolesProvider } from "../../groups/data/groups_repository";
import { ChatRepository, chatRepositoryProvider } from "./chat_repository";
import { FakeSocket } from "./chat_test_support";
import { inboundSyncProvider, WRITE_ATTEMPTS } from "./inbound_sync";
import { MessagesCompanion, OutboxCompanion } from "../../../core/storage/local_database";
import { newEvents, type SyncRig, syncRig, wireMessage } from "./inbound_sync_test_support";
import { typingInChatProvider } from "./live_status";

/**
 * Shared by all tests: `rig` adds to it and the hook below empties it, so a test that builds two
 * rigs has both torn down.
 */
const rigs: SyncRig[] = [];

function rig(options: Parameters<typeof syncRig>[0] = {}): SyncRig {
  const r = syncRig(options);
  rigs.push(r);
  return r;
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands the rigs over, so the next test starts with none. The
  // sync is disposed before its database is closed, because work still under way could otherwise
  // write to a closed database.
  for (const r of rigs.splice(0)) {
    await r.sync.dispose();
    await r.db.close();
  }
});

/** Starts the sync on a link that is up, with the stored cursor at `cursor` and nothing missed. */
async function caughtUp(r: SyncRig, cursor: number): Promise<void> {
  // Zero is where a fresh store already stands, so there is nothing to raise.
  if (cursor > 0) await r.db.advanceSyncCursor(cursor);
  // This reply has to be in place before the link is up and the sync starts, since `start` begins
  // a catch-up at once on a live link. `latest` equals the cursor, so the replay ends after one
  // empty page.
  r.api.on("GET", "/sync", { events: [], latest: cursor });
  r.socket.status.set("connected");
  r.sync.start();
  await r.sync.runningCatchUp;
  // The opening catch-up leaves its own request and acknowledgement behind. Clearing both lets a
  // test compare the full lists with what its own frames caused.
  r.api.calls.length = 0;
  r.socket.acks.length = 0;
}

/** Timers that run only when the test moves the clock. */
function manualTimers() {
  let now = 0;
  const pending: { due: number; run: () => void; cancelled: boolean }[] = [];
  return {
    setTimeout(run: () => void, ms: number) {
      const t = { due: now + ms, run, cancelled: false };
      pending.push(t);
      return t;
    },
    clearTimeout(handle: unknown) {
      // Cancelling only marks the timer. It stays in the list until `advance` reaches its due
      // time, takes it out and skips its callback.
      (handle as { cancelled: boolean }).cancelled = true;
    },
    advance(ms: number) {
      now += ms;
      // The list is searched anew after each timer, so one that a callback adds or cancels is
      // taken into account in the same call. The clock already stands at its end time by then:
      // with the clock at 0, `advance(30)` runs a timer due at 30, and a 10 ms timer set by that
      // callback falls due at 40 and stays pending.
      for (;;) {
        const due = pending.filter((t) => t.due <= now).sort((a, b) => a.due - b.due)[0];
        if (!due) return;
        // Taken out before it runs, so the next pass cannot find the same timer again and loop for
        // ever.
        pending.splice(pending.indexOf(due), 1);
        if (!due.cancelled) due.run();
      }
    },
  };
}

function deferred<T>() {
  // A promise calls its executor synchronously, so `resolve` is set before `deferred` returns; the
  // `!` tells the type checker so.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe("live frames and the cursor", () => {
  it("stores a frame's message and raises the cursor to 42; 40 later and a frame without a number leave 42", async () => {
    const r = rig();
    await caughtUp(r, 41);
    r.socket.push("message.new", { message: wireMessage("m42") }, 42);
    await r.settle();
    expect((await r.db.messageById("m42"))?.content).toBe("text of m42");
    expect(await r.db.syncCursor()).toBe(42);

    r.socket.push("message.new", { message: wireMessage("m40") }, 40);
    // Without a number there is nothing to order or compare: the message is stored, and the cursor
    // has nothing to rise to.
    r.socket.push("message.new", { message: wireMessage("m-none") });
    await r.settle();
    expect(await r.db.syncCursor()).toBe(42);
    expect(await r.db.messageById("m-none")).not.toBeNull();
    // A number at or below the cursor is an event already applied: it is not applied again.
    expect(await r.db.messageById("m40")).toBeNull();
  });

  it("applies reordered frames in sequence order and duplicated ones once", async () => {
    const r = rig();
    await caughtUp(r, 10);
    // The arrival order is 11, 13, 12, 14, 14, 12. Number 13 has to wait for 12, or the older text
    // "second" would be written over "third".
    r.socket.push("message.new", { message: wireMessage("m1", { content: "first" }) }, 11);
    r.socket.push(
      "message.edited",
      { message: wireMessage("m1", { content: "third", edited_at: "2026-01-02T00:00:00Z" }) },
      13,
    );
    r.socket.push("message.edited", { message: wireMessage("m1", { content: "second" }) }, 12);
    const reaction = { message_id: "m1", emoji: "👍", user_id: "u2", added: true };
    r.socket.push("message.reaction", reaction, 14);
    // A second round of 14 would count the same reaction twice, and the repeated 12 would bring
    // back "second". Both are at or below what has been applied, so they change nothing.
    r.socket.push("message.reaction", reaction, 14);
    r.socket.push("message.edited", { message: wireMessage("m1", { content: "second" }) }, 12);
    await r.settle();
    const row = await r.db.messageById("m1");
    expect(row?.content).toBe("third");
    expect(JSON.parse(row?.reactionsJson ?? "[]")).toEqual([{ emoji: "👍", count: 1, by_me: false }]);
    expect(await r.db.syncCursor()).toBe(14);
  });

  it("fetches the truth again when a whole list older than a change without the list comes after it", async () => {
    // The two delays set the stages of this test: 12 stops waiting for 11 after about 5 ms, and
    // the replay that fetches 11 comes about 400 ms after the gap is seen.
    const r = rig({ gapRepairDelayMs: 400, reorderWaitMs: 5 });
    await caughtUp(r, 10);
    await r.sync.storeMessage(wireMessage("m1"));
    const both = [
      { emoji: "👍", count: 1, by_me: false },
      { emoji: "🎉", count: 1, by_me: false },
    ];
    r.api.on("GET", "/chats/c1/messages", { messages: [wireMessage("m1", { reactions: both })] });
    // Number 11 (👍, with the list) is late; 12 (🎉, without it) is applied and its copy fetched first.
    r.api.on("GET", "/sync", {
      events: [
        {
          seq: 11,
          type: "message.reaction",
          payload: {
            message_id: "m1",
            emoji: "👍",
            user_id: "u2",
            added: true,
            reactions: [{ emoji: "👍", count: 1, by_me: false }],
          },
        },
      ],
      latest: 12,
    });
    r.socket.push("message.reaction", { message_id: "m1", emoji: "🎉", user_id: "u2", added: true }, 12);
    // At 250 ms the wait for 11 is long over and the replay has not begun, so the two reactions
    // found here come from the message fetched again after 12.
    await new Promise((done) => setTimeout(done, 250));
    expect(JSON.parse((await r.db.messageById("m1"))?.reactionsJson ?? "[]")).toEqual(both);
    // Now the replay has brought 11, whose list holds one reaction because it is older than 12.
    // Storing that list alone would lose the second reaction, so the message has to be fetched
    // once more before the final check.
    await new Promise((done) => setTimeout(done, 400));
    await r.settle();
    await r.sync.refreshReactionsNow();
    expect(await r.db.syncCursor()).toBe(12);
    expect(JSON.parse((await r.db.messageById("m1"))?.reactionsJson ?? "[]")).toEqual(both);
  });

  it("stores a frame behind a missing number after a short wait; one replay brings the missing one", async () => {
    // The sync's waits on a clock the test moves, so a busy machine cannot stretch them.
    const clock = manualTimers();
    const r = rig({ gapRepairDelayMs: 500, reorderWaitMs: 30, timers: clock });
    await caughtUp(r, 10);
    r.api.on("GET", "/sync", { events: newEvents(10, 1), latest: 11 });
    r.socket.push("message.new", { message: wireMessage("m12", { content: "late" }) }, 12);
    await r.settle();
    // Number 11 is missing, so 12 is held back until the clock reaches the 30 ms wait.
    expect(await r.db.messageById("m12")).toBeNull();
    clock.advance(30);
    await r.settle();
    // Stored after the wait, long before the replay; the cursor waits below the missing number.
    expect((await r.db.messageById("m12"))?.content).toBe("late");
    expect(await r.db.syncCursor()).toBe(10);
    expect(r.api.calls).toEqual([]);
    // The clock now stands at 530, past the 500 ms repair delay whether that is counted from the
    // frame's arrival or from the end of the wait.
    clock.advance(500);
    await r.sync.runningCatchUp;
    await r.settle();
    // The replay asks from 10, not from 12. Had the cursor moved up with the stored 12, number 11
    // would not have been asked for at all.
    expect(r.api.calls.map((c) => c.query)).toEqual([{ cursor: 10, limit: 200 }]);
    expect(await r.db.messageById("m11")).not.toBeNull();
    // The page ends at 11, yet the cursor reaches 12: once 11 is in, the already stored 12 follows
    // on without a gap.
    expect(await r.db.syncCursor()).toBe(12);
  });

  it("applies a late frame that fills the missing number in order, without a replay", async () => {
    // The reorder wait is far longer than the test, so 12 can be applied early only because 11
    // arrives. The repair delay is short, so that a repair still pending would show within the
    // test.
    const r = rig({ gapRepairDelayMs: 60, reorderWaitMs: 1_000 });
    await caughtUp(r, 10);
    // The edit comes before the message it edits. Applied in arrival order, the original text
    // would be written last and the edit lost.
    r.socket.push("message.edited", { message: wireMessage("m11", { content: "edited" }) }, 12);
    r.socket.push("message.new", { message: wireMessage("m11", { content: "first" }) }, 11);
    await r.settle();
    expect((await r.db.messageById("m11"))?.content).toBe("edited");
    expect(await r.db.syncCursor()).toBe(12);
    // Outlasts the 60 ms repair delay. An empty call list after it shows that filling the gap also
    // called off the replay.
    await new Promise((res) => setTimeout(res, 80));
    expect(r.api.calls).toEqual([]);
  });

  // Each payload has a key of the wrong kind, which is treated differently from a key that is
  // absent. Number 12 carries the broken payload between two good frames, so the test can tell a
  // dropped event from a stopped sync.
  it.each([
    ["a message that is not an object", "message.new", { message: "m1" }],
    ["an edit whose message is a list", "message.edited", { message: [1] }],
    ["a message with a seq of the wrong kind", "message.new", { message: wireMessage("m9", { seq: "9" }) }],
    ["a message id that is a number", "message.deleted", { message_id: 5 }],
    ["a pin flag that is a text", "message.pinned", { message_id: "m1", pinned: "yes" }],
    ["a reaction emoji that is a number", "message.reaction", { message_id: "m1", emoji: 1 }],
    ["a stop mark that is a text", "message.location_updated", { stopped: "true", message_id: "m1" }],
  ])("drops %s without applying it or passing it with the cursor", async (_name, event, payload) => {
    const r = rig({ reorderWaitMs: 5 });
    await caughtUp(r, 10);
    r.socket.push("message.new", { message: wireMessage("m1", { content: "kept" }) }, 11);
    r.socket.push(event, payload, 12);
    r.socket.push("message.new", { message: wireMessage("m13") }, 13);
    // Number 13 waits behind the dropped 12 as behind a missing one. 10 ms is enough for the 5 ms
    // wait to run out.
    await new Promise((res) => setTimeout(res, 10));
    await r.settle();
    const m1 = await r.db.messageById("m1");
    expect(m1?.content).toBe("kept");
    expect(m1?.deletedAt).toBeNull();
    expect(m1?.reactionsJson).toBeNull();
    expect(await r.db.messageById("m9")).toBeNull();
    // Later frames are still applied, but the cursor waits below the dropped one.
    expect(await r.db.messageById("m13")).not.toBeNull();
    // The cursor stays below 12, so the next replay still asks for that event.
    expect(await r.db.syncCursor()).toBe(11);
  });

  // Unlike a key of the wrong kind, an unknown type, an absent message or a message without a chat
  // does not hold the cursor back. If it did, the cursor would stay at 0 here and each later
  // replay would begin with the same useless events.
  it("raises the cursor for events it has nothing to store for", async () => {
    const r = rig();
    await caughtUp(r, 0);
    r.socket.push("call.incoming", { call_id: "x" }, 1);
    r.socket.push("secret.message", {}, 2);
    r.socket.push("message.new", {}, 3);
    r.socket.push("message.new", { message: { id: "m-no-chat" } }, 4);
    await r.settle();
    expect(await r.db.syncCursor()).toBe(4);
  });
});

describe("live events", () => {
  async function withMessage() {
    const r = rig();
    await caughtUp(r, 0);
    // Stored directly and without a number, so the cursor stays at 0 and a test's first frame can
    // be number 1. The row starts out pinned, with a location that is still live and a reaction of
    // the user's own, so that a change to any of these shows.
    await r.sync.storeMessage(
      wireMessage("m1", {
        type: "location",
        payload: { latitude: 1, longitude: 2, live_until: "2099-01-01T00:00:00Z" },
        reactions: [{ emoji: "🔥", count: 1, by_me: true }],
        is_pinned: true,
      }),
    );
    return r;
  }

  it("ends a live location when stopped, storing nothing else, and still raises the cursor", async () => {
    const r = await withMessage();
    r.socket.push(
      "message.location_updated",
      { stopped: true, message_id: "m1", message: wireMessage("m1", { content: "replaced" }) },
      1,
    );
    await r.settle();
    const row = await r.db.messageById("m1");
    expect(row?.content).toBe("text of m1");
    expect(JSON.parse(row?.payloadJson ?? "{}").live_until).not.toBe("2099-01-01T00:00:00Z");
    expect(await r.db.syncCursor()).toBe(1);
  });

  it("stores the message of a stop without a message id like a new message", async () => {
    const r = await withMessage();
    r.socket.push("message.location_updated", { stopped: true, message: wireMessage("m2") }, 1);
    await r.settle();
    expect(await r.db.messageById("m2")).not.toBeNull();
  });

  it("unpins on a pin event without its flag, and marks a deletion", async () => {
    const r = await withMessage();
    // The stored message is pinned, so a missing flag read as "no change" would leave it true. It
    // is read as false.
    r.socket.push("message.pinned", { message_id: "m1" }, 1);
    r.socket.push("message.deleted", { message_id: "m1" }, 2);
    await r.settle();
    const row = await r.db.messageById("m1");
    expect(row?.isPinned).toBe(false);
    // A deletion marks the row and keeps it, while a cleared history removes the rows themselves.
    expect(row?.deletedAt).not.toBeNull();
  });

  // Each case starts from one reaction with count 1 and `by_me` true. Without a list the count is
  // worked out locally: an addition by someone else gives 1 + 1 = 2 and keeps `by_me`, a removal
  // gives 0 and the entry goes. A list in the event replaces the stored one whatever the user or
  // the flag says, even when it is empty.
  it.each([
    [
      "from the signed-in user changes nothing",
      { user_id: "me", added: true },
      [{ emoji: "🔥", count: 1, by_me: true }],
    ],
    [
      "without a user is applied as someone else's",
      { added: true },
      [{ emoji: "🔥", count: 2, by_me: true }],
    ],
    ["without its added flag counts as a removal", { user_id: "u2" }, []],
    [
      "carrying the message's whole list stores that list",
      { user_id: "u2", added: true, reactions: [{ emoji: "🔥", count: 5, by_me: true }] },
      [{ emoji: "🔥", count: 5, by_me: true }],
    ],
    ["carrying an empty list clears the reactions", { user_id: "u2", added: false, reactions: [] }, []],
    [
      "from the signed-in user carrying the list stores that list",
      { user_id: "me", added: true, reactions: [{ emoji: "🔥", count: 2, by_me: true }] },
      [{ emoji: "🔥", count: 2, by_me: true }],
    ],
  ])("a reaction %s", async (_name, fields, expected) => {
    const r = await withMessage();
    r.socket.push("message.reaction", { message_id: "m1", emoji: "🔥", ...fields }, 1);
    await r.settle();
    expect(JSON.parse((await r.db.messageById("m1"))?.reactionsJson ?? "[]")).toEqual(expected);
  });

  it("passes typing changes on, ignoring those without both ids", () => {
    const r = rig();
    r.sync.start();
    r.socket.push("typing.start", { chat_id: "c1", user_id: "u2" });
    r.socket.push("typing.stop", { chat_id: "c1", user_id: "u2" });
    r.socket.push("typing.start", { chat_id: "c1" });
    r.socket.push("typing.start", { user_id: "u2" });
    // Read without waiting: typing frames are passed on while `push` runs, outside the ordered
    // queue of numbered events.
    expect(r.typing).toEqual([
      ["c1", "u2", true],
      ["c1", "u2", false],
    ]);
  });

  it("refreshes the chat list for each chat-level event, and a cleared history removes the chat's messages", async () => {
    const r = await withMessage();
    // The opening catch-up has already refreshed the chat list, so the difference is measured and
    // not the total.
    const before = r.refreshes.count;
    r.socket.push("chat.updated", { chat_id: "c1" }, 1);
    r.socket.push("chat.member_added", { chat_id: "c1" }, 2);
    r.socket.push("chat.member_left", { chat_id: "c1" }, 3);
    r.socket.push("chat.history_cleared", { chat_id: "c1" }, 4);
    await r.settle();
    // The sync asks for one refresh per live frame. Merging a burst into fewer fetches is left to
    // the chat repository, which the next test puts in place of the counter.
    expect(r.refreshes.count - before).toBe(4);
    expect(await r.db.messageById("m1")).toBeNull();
    expect(await r.db.syncCursor()).toBe(4);
  });

  it("a burst of chat-level frames costs one chat-list fetch; those arriving while it is on its way one more", async () => {
    const held: Array<() => void> = [];
    let holding = false;
    let repo: ChatRepository | null = null;
    // The rig needs the refresh function before the repository exists, and the repository needs
    // the rig's database and API. Looking `repo` up at call time breaks that circle; it is set
    // before `caughtUp` starts the sync.
    const r = rig({ refreshChats: () => (repo as ChatRepository).syncChats() });
    repo = new ChatRepository({
      database: r.db,
      api: r.api.asClient(),
      socket: new FakeSocket().asClient(),
      lifecycle: new FakeLifecycle(),
      ownUserId: () => "me",
      newId: () => "00000000-0000-4000-8000-000000000001",
    });
    // While `holding` is false the opening catch-up gets its chat list at once. Afterwards each
    // fetch stays open until the test calls its entry in `held`, which makes "still on its way" a
    // state the test controls.
    r.api.on("GET", "/chats", () =>
      holding ? new Promise((resolve) => held.push(() => resolve({ chats: [] }))) : { chats: [] },
    );
    await caughtUp(r, 0);
    // `caughtUp` has emptied the call list, so the fetches count from zero here.
    const fetches = () => r.api.calls.filter((c) => c.path === "/chats").length;
    holding = true;
    r.socket.push("chat.updated", { chat_id: "c1" }, 1);
    r.socket.push("chat.member_added", { chat_id: "c2" }, 2);
    r.socket.push("chat.updated", { chat_id: "c3" }, 3);
    await r.settle();
    expect(fetches()).toBe(1);
    // The fetch on its way may hold the list from before these: they wait for one more.
    r.socket.push("chat.member_left", { chat_id: "c1" }, 4);
    r.socket.push("chat.updated", { chat_id: "c2" }, 5);
    await r.settle();
    expect(fetches()).toBe(1);
    // An event that needs the chat list counts as applied once its fetch has come back. Until then
    // the cursor stays put, so a sync that stops midway gets the event again.
    expect(await r.db.syncCursor()).toBe(0);
    held[0]!();
    await r.settle();
    expect(fetches()).toBe(2);
    // The first three are applied with the first fetch; the last two wait for theirs.
    expect(await r.db.syncCursor()).toBe(3);
    held[1]!();
    await r.settle();
    expect(fetches()).toBe(2);
    expect(await r.db.syncCursor()).toBe(5);
  });

  it("clears typing when the link drops", () => {
    let lost = 0;
    const r = rig({ onLinkLost: () => lost++ });
    r.sync.start();
    r.socket.status.set("connected");
    r.socket.status.set("waitingForNetwork");
    r.socket.status.set("disconnected");
    // Both states without a link report the loss, the second one too although the link was already
    // down. Coming up reports nothing.
    expect(lost).toBe(2);
  });
});

describe("replay of missed events", () => {
  it("gives a page's chat-level events one chat-list refresh, after the page's messages and before its cursor", async () => {
    const seen: Array<{ cursor: number; stored: boolean }> = [];
    const r = rig({
      refreshChats: async () => {
        // Takes down what the database holds at the moment of each refresh, which is how the test
        // sees the order of storing, refreshing and raising the cursor.
        seen.push({ cursor: await r.db.syncCursor(), stored: (await r.db.messageById("m9")) !== null });
      },
    });
    // The remainder spreads the events over c0, c1 and c2, so the single refresh is shared across
    // chats. Number 6 gives c0, so the cleared history leaves the messages of c1 alone.
    const chatEvent = (seq: number, type: string) => ({ seq, type, payload: { chat_id: `c${seq % 3}` } });
    r.api.on("GET", "/sync", {
      events: [
        chatEvent(1, "chat.updated"),
        { seq: 2, type: "message.new", payload: { message: wireMessage("m2", { seq: 2 }) } },
        chatEvent(3, "chat.member_added"),
        chatEvent(4, "chat.updated"),
        chatEvent(5, "chat.member_left"),
        chatEvent(6, "chat.history_cleared"),
        chatEvent(7, "chat.updated"),
        chatEvent(8, "chat.updated"),
        { seq: 9, type: "message.new", payload: { message: wireMessage("m9", { seq: 9 }) } },
      ],
      latest: 9,
    });
    r.socket.status.set("connected");
    r.sync.start();
    await r.sync.runningCatchUp;
    // The catch-up's own refresh, then the page's one.
    expect(seen).toEqual([
      { cursor: 0, stored: false },
      { cursor: 0, stored: true },
    ]);
    expect(await r.db.syncCursor()).toBe(9);
  });

  it("asks page after page: 200 events to 600, then 50 to 650, and acknowledges 650", async () => {
    const r = rig();
    await r.db.advanceSyncCursor(400);
    r.api.on(
      "GET",
      "/sync",
      { events: newEvents(400, 200), latest: 600 },
      { events: newEvents(600, 50), latest: 650 },
    );
    await r.sync.catchUp();
    // A page as long as the limit of 200 may have more behind it, so the next is asked for from
    // 600. The 50 events after that fall short of the limit and end the replay.
    expect(r.api.calls.map((c) => c.query)).toEqual([
      { cursor: 400, limit: 200 },
      { cursor: 600, limit: 200 },
    ]);
    expect(await r.db.syncCursor()).toBe(650);
    // One acknowledgement for the whole replay, sent at its end and not after each page.
    expect(r.socket.acks).toEqual([650]);
    expect(await r.db.messageById("m401")).not.toBeNull();
    expect(await r.db.messageById("m650")).not.toBeNull();
    expect(r.refreshes.count).toBe(1);
  });

  it("stops after twenty full pages and acknowledges the cursor reached", async () => {
    const r = rig();
    let from = 0;
    // This server has no end: each reply is a full page and raises `latest`. The page limit is
    // what ends the loop, at 20 × 200 = 4000.
    r.api.on("GET", "/sync", () => {
      const page = { events: newEvents(from, 200), latest: from + 200 };
      from += 200;
      return page;
    });
    await r.sync.catchUp();
    expect(r.api.calls).toHaveLength(20);
    expect(await r.db.syncCursor()).toBe(4000);
    expect(r.socket.acks).toEqual([4000]);
  });

  // The cursor moves only to a numeric `latest` above it. A short page still means the end was
  // reached, so the old cursor 5 is acknowledged. A full page without progress would be asked for
  // again with the same cursor without end, so the replay stops after one call and acknowledges
  // nothing. A `latest` of the wrong kind gets no acknowledgement either, even on a short page.
  it.each([
    ["a short page without latest", { events: newEvents(5, 3) }, [5]],
    ["a short page whose latest is lower", { events: newEvents(5, 3), latest: 2 }, [5]],
    ["a full page whose latest does not rise", { events: newEvents(5, 200), latest: 5 }, []],
    ["a full page without latest", { events: newEvents(5, 200) }, []],
    ["a page whose latest is a text", { events: newEvents(5, 3), latest: "8" }, []],
  ])("%s applies its events and leaves the cursor", async (_name, page, acks) => {
    const r = rig();
    await r.db.advanceSyncCursor(5);
    r.api.on("GET", "/sync", page);
    await r.sync.catchUp();
    expect(await r.db.syncCursor()).toBe(5);
    expect(r.socket.acks).toEqual(acks);
    expect(r.api.calls).toHaveLength(1);
    expect(await r.db.messageById("m6")).not.toBeNull();
  });

  it.each([
    ["a failed request", new ApiException("NETWORK_ERROR", "Could not reach the server")],
    ["events that are not a list", { events: { a: 1 }, latest: 9 }],
    ["a page that is not an object", [1, 2]],
  ])(
    "ends without applying or acknowledging anything after %s, keeping earlier pages' cursor",
    async (_n, bad) => {
      const r = rig();
      // The first page is full, which forces a second request, and that one gets the bad reply.
      r.api.on("GET", "/sync", { events: newEvents(0, 200), latest: 200 }, bad);
      await r.sync.catchUp();
      // Page one was finished and its cursor stored, so the next catch-up can go on from 200.
      // Nothing is acknowledged because the end was not reached, and `catchUp` itself resolves
      // instead of throwing.
      expect(await r.db.syncCursor()).toBe(200);
      expect(r.socket.acks).toEqual([]);
      expect(r.sync.isCatchingUp).toBe(false);
    },
  );

  // A broken event in a page is treated unlike a broken live frame: number 3 is skipped and the
  // cursor still goes to the page's `latest` of 10.
  it("applies the replayable types only, skips broken events and goes on", async () => {
    const r = rig();
    await r.sync.storeMessage(wireMessage("m1"));
    r.api.on("GET", "/sync", {
      events: [
        { seq: 1, type: "message.pinned", payload: { message_id: "m1", pinned: true } },
        { seq: 2, type: "message.location_updated", payload: { stopped: true, message_id: "m1" } },
        "not an event",
        { seq: 3, type: "message.new", payload: { message: "broken" } },
        {
          seq: 4,
          type: "message.reaction",
          payload: { message_id: "m1", emoji: "👍", user_id: "u2", added: true },
        },
        {
          seq: 5,
          type: "message.reaction",
          payload: { message_id: "m1", emoji: "🙂", user_id: "me", added: true },
        },
        {
          seq: 6,
          type: "message.edited",
          payload: { message: wireMessage("m1", { content: "edited", reactions: null }) },
        },
        { seq: 7, type: "message.reaction", payload: { message_id: "m1", emoji: "👀", added: true } },
        { seq: 8, type: "chat.updated" },
        { seq: 9, type: "message.deleted", payload: { message_id: "m1" } },
        { seq: 10, type: "typing.start", payload: { chat_id: "c1", user_id: "u2" } },
      ],
      latest: 10,
    });
    await r.sync.catchUp();
    const row = await r.db.messageById("m1");
    expect(row?.isPinned).toBe(false);
    expect(row?.content).toBe("edited");
    // The edit at 6 replaces the whole copy and clears the reaction added at 4. The one at 5 is
    // the user's own and adds nothing, so only the addition at 7 is left, with count 1.
    expect(JSON.parse(row?.reactionsJson ?? "[]")).toEqual([{ emoji: "👀", count: 1, by_me: false }]);
    expect(row?.deletedAt).not.toBeNull();
    expect(r.typing).toEqual([]);
    // One refresh is the catch-up's own and the other is for the chat event at 8, which needs no
    // payload to count.
    expect(r.refreshes.count).toBe(2);
    expect(await r.db.syncCursor()).toBe(10);
    expect(r.socket.acks).toEqual([10]);
  });

  it("drops a page that arrives after a sign-out wiped the store, and a history page likewise", async () => {
    const r = rig();
    // The wipe happens while the request is on its way, and the reply arrives after it. Storing
    // that reply would put messages back into the emptied store and raise a cursor that has to
    // stay at 0.
    r.api.on("GET", "/sync", async () => {
      await r.db.wipe();
      return { events: newEvents(0, 5), latest: 5 };
    });
    r.api.on("GET", "/chats/c1/messages", async () => {
      await r.db.wipe();
      return { messages: [wireMessage("m9")] };
    });
    await r.sync.catchUp();
    expect(await r.sync.loadHistory("c1")).toBe(0);
    expect(await r.db.messageById("m1")).toBeNull();
    expect(await r.db.messageById("m9")).toBeNull();
    expect(await r.db.syncCursor()).toBe(0);
    expect(r.socket.acks).toEqual([]);
  });

  it("gives up an event whose write keeps failing, records it, and moves the cursor on", async () => {
    const r = rig();
    await r.db.advanceSyncCursor(5);
    // Bound before the method is replaced, so the other messages are still written by the real
    // one. Only m8 fails, and `tries` counts its attempts.
    const upsert = r.db.upsertMessage.bind(r.db);
    let tries = 0;
    r.db.upsertMessage = (m) => {
      if (m.id !== "m8") return upsert(m);
      tries++;
      return Promise.reject(new Error("disk full"));
    };
    // The page's copies are stored together first; that fails as a whole, then one by one.
    r.db.transaction = () => Promise.reject(new Error("disk full"));
    r.api.on("GET", "/sync", { events: newEvents(5, 5), latest: 10 });
    await r.sync.catchUp();
    // m10 comes after the failing m8, so its presence shows that the page goes on past an event
    // that cannot be written.
    expect(await r.db.messageById("m10")).not.toBeNull();
    expect(tries).toBe(WRITE_ATTEMPTS);
    expect(r.sync.givenUp).toEqual([{ seq: 8, event: "message.new", error: "disk full" }]);
    // Without giving up, the cursor could not pass 8 and each replay would stop at the same event.
    // The lost event stays visible in `givenUp`.
    expect(await r.db.syncCursor()).toBe(10);
    expect(r.socket.acks).toEqual([10]);
  });
});

describe("catch-up", () => {
  it("runs one at a time; the link coming up meanwhile asks for one more after it", async () => {
    const r = rig();
    const first = deferred<unknown>();
    r.api.on("GET", "/sync", () => first.promise, { events: [], latest: 0 });
    r.sync.start();
    r.socket.status.set("connected");
    expect(r.sync.isCatchingUp).toBe(true);
    // Awaited below while the first request is still open, so a call during a running catch-up has
    // to return without waiting for it.
    const again = r.sync.catchUp();
    r.socket.status.set("waitingForNetwork");
    // The link comes up twice more during the run, here and with "syncing". Both wishes merge into
    // one further catch-up, hence two requests in all and not three.
    r.socket.status.set("connected");
    r.socket.status.set("waitingForNetwork");
    r.socket.status.set("syncing");
    await again;
    await r.settle();
    expect(r.api.calls).toHaveLength(1);
    first.resolve({ events: newEvents(0, 1), latest: 1 });
    await new Promise((res) => setTimeout(res, 10));
    await r.sync.runningCatchUp;
    expect(r.api.calls).toHaveLength(2);
    // The second reply has `latest` 0, which does not lower the cursor, so 1 is acknowledged
    // again.
    expect(r.socket.acks).toEqual([1, 1]);
  });

  it("tries a failed catch-up again after a back-off while the link stays up, and not once it is down", async () => {
    const r = rig({ gapRepairDelayMs: 20 });
    r.api.on("GET", "/sync", new ApiException("TIMEOUT", "The request timed out"), {
      events: newEvents(0, 1),
      latest: 1,
    });
    r.socket.status.set("connected");
    r.sync.start();
    await r.sync.runningCatchUp;
    expect(r.socket.acks).toEqual([]);
    // Three times the configured delay, so the retry has had time to start; awaiting
    // `runningCatchUp` then lets it finish.
    await new Promise((res) => setTimeout(res, 60));
    await r.sync.runningCatchUp;
    expect(r.socket.acks).toEqual([1]);

    const down = rig({ gapRepairDelayMs: 20 });
    down.api.on("GET", "/sync", new ApiException("TIMEOUT", "The request timed out"));
    down.socket.status.set("connected");
    down.sync.start();
    await down.sync.runningCatchUp;
    // The link goes down after the failure and before the retry is due, so the same 60 ms wait
    // must pass without a second request.
    down.socket.status.set("waitingForNetwork");
    await new Promise((res) => setTimeout(res, 60));
    expect(down.api.calls).toHaveLength(1);
  });

  it("starts at once when the link is up, and not when it is down", async () => {
    const up = rig();
    // "syncing" counts as a link that is up, just as "connected" does.
    up.socket.status.set("syncing");
    up.sync.start();
    expect(up.sync.isCatchingUp).toBe(true);
    await up.sync.runningCatchUp;
    const down = rig();
    down.sync.start();
    expect(down.sync.isCatchingUp).toBe(false);
  });

  it("goes on with the replay when the chat-list refresh fails", async () => {
    const r = rig({
      refreshChats: async () => {
        throw new Error("offline");
      },
    });
    r.api.on("GET", "/sync", { events: newEvents(0, 2), latest: 2 });
    await r.sync.catchUp();
    // The chat list is fetched beside the replay, not as a condition for it: the events are still
    // applied and acknowledged.
    expect(r.socket.acks).toEqual([2]);
  });

  it("keeps live numbers in memory while it runs and applies them after a replay that reached its end", async () => {
    const r = rig();
    const page = deferred<unknown>();
    r.api.on("GET", "/sync", () => page.promise);
    r.socket.status.set("connected");
    r.sync.start();
    r.socket.push("message.new", { message: wireMessage("m3") }, 3);
    r.socket.push("message.new", { message: wireMessage("m4") }, 4);
    await r.settle();
    // Were the cursor raised to 4 now, numbers 1 and 2, which exist only in the open page, would
    // count as already applied.
    expect(await r.db.syncCursor()).toBe(0);
    page.resolve({ events: newEvents(0, 3), latest: 3 });
    await r.sync.runningCatchUp;
    await r.settle();
    expect(await r.db.messageById("m4")).not.toBeNull();
    // The page brings 1 to 3, which makes the held frame 3 a duplicate. Frame 4 follows on
    // directly and is applied.
    expect(await r.db.syncCursor()).toBe(4);
    // The acknowledgement belongs to the replay and names the cursor it reached. The live frame
    // applied afterwards adds none.
    expect(r.socket.acks).toEqual([3]);
  });

  it("replays from zero after the store was wiped by a sign-out", async () => {
    const r = rig();
    await caughtUp(r, 30);
    await r.db.wipe();
    r.api.on("GET", "/sync", { events: newEvents(0, 2), latest: 2 });
    await r.sync.catchUp();
    // The cursor is read from the store for each catch-up. A value of 30 remembered in memory
    // would skip the new events 1 and 2.
    expect(r.api.calls[0]?.query).toEqual({ cursor: 0, limit: 200 });
    expect(await r.db.messageById("m1")).not.toBeNull();
    expect(await r.db.syncCursor()).toBe(2);
  });
});

describe("the service's copy of an own pending message", () => {
  async function pending(r: SyncRig) {
    // Both rows are written in one transaction, as a message waiting to be sent consists of the
    // two together. Until it is confirmed, the message uses its client id as its row id.
    await r.db.transaction((tx) => {
      tx.upsertMessage(
        MessagesCompanion.insert({
          id: "cid-1",
          chatId: "c1",
          clientMessageId: "cid-1",
          senderId: "me",
          content: "mine",
          status: "pending",
          createdAt: new Date("2026-01-01T00:00:00Z"),
        }),
      );
      tx.enqueue(
        OutboxCompanion.insert({
          clientMessageId: "cid-1",
          chatId: "c1",
          operation: "send",
          payloadJson: "{}",
          createdAt: new Date(),
          nextAttemptAt: new Date(),
        }),
      );
    });
  }
  // `client_message_id` is what ties this copy to the pending row, as the two have different ids.
  const copy = wireMessage("srv-1", { client_message_id: "cid-1", sender_id: "me", content: "mine", seq: 7 });

  it.each([
    [
      "a history page",
      async (r: SyncRig) => {
        r.api.on("GET", "/chats/c1/messages", { messages: [copy] });
        expect(await r.sync.loadHistory("c1")).toBe(1);
      },
    ],
    [
      "a replayed event",
      async (r: SyncRig) => {
        r.api.on("GET", "/sync", {
          events: [{ seq: 1, type: "message.new", payload: { message: copy } }],
          latest: 1,
        });
        await r.sync.catchUp();
        expect(r.socket.acks).toEqual([1]);
      },
    ],
  ])("in %s confirms the pending row instead of failing", async (_name, act) => {
    const r = rig();
    await pending(r);
    await act(r);
    expect(await r.db.messageById("cid-1")).toBeNull();
    const row = await r.db.messageById("srv-1");
    // One row is left, under the service's id and with its number, and it keeps the client id. A
    // pending row left beside it would show the message twice, and an outbox entry left behind
    // would send it again.
    expect(row).toMatchObject({ status: "sent", seq: 7, clientMessageId: "cid-1" });
    expect(await r.db.dueOutboxEntries()).toEqual([]);
  });
});

describe("storeMessage and loadHistory", () => {
  it("replaces a stored copy in full, locally merged reactions included", async () => {
    const r = rig();
    await r.sync.storeMessage(wireMessage("m1", { reactions: [{ emoji: "👍", count: 1, by_me: false }] }));
    // A reaction merged locally that the next copy does not list. The stored list must become
    // exactly the copy's, with count 3 and without this entry.
    await r.db.applyReaction(true, true, "🎉", "m1");
    await r.sync.storeMessage(wireMessage("m1", { reactions: [{ emoji: "👍", count: 3, by_me: false }] }));
    expect(JSON.parse((await r.db.messageById("m1"))?.reactionsJson ?? "")).toEqual([
      { emoji: "👍", count: 3, by_me: false },
    ]);
  });

  it("asks without before_seq unless a number is given, and counts the reply's messages", async () => {
    const r = rig();
    // The slash in the chat id is encoded, or it would split the path into another route. The
    // second reply has no `messages` key at all, which counts as an empty page.
    r.api.on("GET", "/chats/a%2Fb/messages", { messages: [wireMessage("h1"), { id: "no-chat" }] }, {});
    // The count is taken from the reply, so the message without a chat is included although there
    // is no chat to store it under.
    expect(await r.sync.loadHistory("a/b")).toBe(2);
    expect(await r.sync.loadHistory("a/b", 40)).toBe(0);
    expect(r.api.calls.map((c) => c.query)).toEqual([{ limit: 50 }, { limit: 50, before_seq: 40 }]);
    expect(await r.db.messageById("h1")).not.toBeNull();
  });

  // A history page is strict where a replay is lenient: a broken element makes the call fail
  // instead of being skipped. In the last two cases h2 comes after the broken element or is the
  // broken one, so it must not be stored.
  it.each([
    ["messages that are not a list", { messages: "x" }],
    ["an element that is not an object", { messages: [wireMessage("h1"), 3, wireMessage("h2")] }],
    [
      "a message with a key of the wrong kind",
      { messages: [wireMessage("h1"), wireMessage("h2", { type: 1 })] },
    ],
  ])("fails on %s, keeping what was stored before it", async (_name, reply) => {
    const r = rig();
    r.api.on("GET", "/chats/c1/messages", reply);
    await expect(r.sync.loadHistory("c1")).rejects.toThrow();
    expect(await r.db.messageById("h2")).toBeNull();
  });
});

describe("inboundSyncProvider", () => {
  it("marks the member and role lists of the chat a chat-level event names out of date, and no other chat's", async () => {
    const r = rig();
    const container = new ProviderContainer();
    // The overrides have to be in place before the sync is read, because reading it builds it from
    // these providers and starts it.
    container.override(localDatabaseProvider, r.db);
    container.override(apiClientProvider, r.api.asClient());
    container.override(socketClientProvider, r.socket as unknown as SocketClient);
    container.override(sessionControllerProvider, {
      subscribe: () => () => {},
      getSnapshot: () => ({ restoring: false, userId: "me", deviceId: "d" }),
    });
    container.override(chatRepositoryProvider, { syncChats: async () => {} } as unknown as ChatRepository);
    const client = container.read(queryClientProvider);
    const members = (chatId: string) => container.read(chatMembersProvider(chatId)).queryKey;
    const roles = (chatId: string) => container.read(chatRolesProvider(chatId)).queryKey;
    for (const id of ["c1", "c2", "c3"]) {
      // Invalidation marks queries that are already in the cache. Without an entry there would be
      // no state to look at, and the check on c2 would pass for nothing.
      client.setQueryData(members(id), []);
      client.setQueryData(roles(id), []);
    }
    r.socket.status.set("connected");
    const sync = container.read(inboundSyncProvider);
    await sync.runningCatchUp;
    // Chat events without a number are applied too, so no cursor or ordering plays a part here.
    r.socket.push("chat.updated", { chat_id: "c1" });
    r.socket.push("chat.member_left", { chat_id: "c3" });
    // The lists are marked some time after the push, so the first check is repeated until it
    // holds.
    await vi.waitFor(() => expect(client.getQueryState(members("c1"))?.isInvalidated).toBe(true));
    expect(client.getQueryState(members("c3"))?.isInvalidated).toBe(true);
    // No event named c2, so it shows that the lists are marked by chat and not all at once.
    expect(client.getQueryState(members("c2"))?.isInvalidated).toBe(false);
    // The role bundles' holder counts follow the same events.
    expect(client.getQueryState(roles("c1"))?.isInvalidated).toBe(true);
    expect(client.getQueryState(roles("c2"))?.isInvalidated).toBe(false);
    // This sync belongs to the container and not to the rig, so the shared teardown does not reach
    // it.
    await container.dispose();
  });

  it("wires typing, the signed-in user and the chat-list refresh, starts at once and stops with the container", async () => {
    const r = rig();
    const container = new ProviderContainer();
    let refreshed = 0;
    container.override(localDatabaseProvider, r.db);
    container.override(apiClientProvider, r.api.asClient());
    container.override(socketClientProvider, r.socket as unknown as SocketClient);
    container.override(sessionControllerProvider, {
      subscribe: () => () => {},
      getSnapshot: () => ({ restoring: false, userId: "me", deviceId: "d" }),
    });
    container.override(chatRepositoryProvider, {
      syncChats: async () => {
        refreshed++;
      },
    } as unknown as ChatRepository);
    r.socket.status.set("connected");
    const sync = container.read(inboundSyncProvider);
    await sync.runningCatchUp;
    // The opening catch-up does the one refresh, which shows that the container's sync calls the
    // overridden repository.
    expect(refreshed).toBe(1);
    expect(r.socket.acks).toEqual([0]);

    const typing = container.read(typingInChatProvider({ chatId: "c1", selfId: "me" }));
    r.socket.push("typing.start", { chat_id: "c1", user_id: "u2" });
    r.socket.push("typing.start", { chat_id: "c1", user_id: "me" });
    // Both users started typing in c1, but the signed-in one is left out of the list shown to
    // them.
    expect([...typing.getSnapshot()]).toEqual(["u2"]);
    r.socket.status.set("waitingForNetwork");
    expect(typing.getSnapshot().size).toBe(0);

    await container.dispose();
    // The rig's own sync was not started, so the listener that has to be gone is the container's.
    expect(r.socket.frames.listenerCount).toBe(0);
  });
});
