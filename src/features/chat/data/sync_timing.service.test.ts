// The sync against the stand-in service when things happen at awkward moments: a sign-out while a
// catch-up applies a page, a store that stalls for a moment, writes of one message that overtake
// each other, answers (history pages, reaction replies) that arrive after newer events, and an own
// history clear racing a peer's message.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { RunningService } from "../../../../dev_service/service";
import {
  openPrivate,
  type Session,
  signIn,
  startService,
  text,
  tokensOf,
  waitUntil,
} from "../../../../dev_service/test_kit";
import { LocalDatabase } from "../../../core/storage/local_database";
import { localDatabaseProcedures } from "../../../core/storage/local_database/procedures";
import type { SqliteDriver } from "../../../platform/sqlite/driver";
import { createInProcessDriver } from "../../../platform/sqlite/in_process_driver";
import type { ApiClient } from "../../../core/network/api_client";
import { clientView, type SyncClient, settled, syncClient, truthView } from "./inbound_sync_service_support";
import { ChatRepository } from "./chat_repository";
import { OrganiseRepository } from "./organise_repository";
import { outboxRowCount } from "./outbox_harness";

let service: RunningService;

beforeAll(async () => {
  service = await startService();
});

afterAll(async () => {
  await service.close();
});

/**
 * Signed in again before each test with the same three numbers. Chats are opened inside the tests,
 * so each test names the members it needs.
 */
let ann: Session;
let bob: Session;
let carol: Session;

beforeEach(async () => {
  service.controls.reset();
  ann = await signIn(service, "+15552000001");
  bob = await signIn(service, "+15552000002");
  carol = await signIn(service, "+15552000003");
});

/**
 * Returns the id the service gave the message, which the tests use to edit, pin, react to or look
 * up that message.
 */
async function send(from: Session, chatId: string, content: string): Promise<string> {
  const m = await from.ok("POST", `/chats/${chatId}/messages`, text(content));
  return m.id as string;
}

/**
 * An in-memory store whose writes can be made to fail or to finish late. A write held back has
 * run already (later writes run after it, as on the real connection); only its caller learns late.
 */
function controlledDatabase() {
  // A real in-process driver does the work. Only transactions are controlled below; exec, query
  // and batch pass straight through and are neither failed nor delayed.
  const inner = createInProcessDriver({ procedures: localDatabaseProcedures });
  const holds: { match: string; gate: Promise<void> }[] = [];
  let failing: ((steps: string) => boolean) | null = null;
  const driver: SqliteDriver = {
    exec: (sql, params) => inner.exec(sql, params),
    query: (sql, params) => inner.query(sql, params),
    batch: (sql, lists) => inner.batch(sql, lists),
    close: () => inner.close(),
    async transaction(steps) {
      // The steps as text hold both the SQL and the bound values, so a test can pick out a write
      // by its message content or by a column name.
      const key = JSON.stringify(steps);
      // Thrown before the inner driver is called, so a failed write leaves no trace in the store.
      if (failing?.(key)) throw new Error("the store is busy");
      const result = await inner.transaction(steps);
      // Looked up only after the transaction has run: the data is in the store while the caller
      // still waits.
      const i = holds.findIndex((h) => key.includes(h.match));
      if (i >= 0) {
        // The hold is removed before waiting, so it catches one write only. A later write with the
        // same text passes at once.
        const [hold] = holds.splice(i, 1);
        await hold?.gate;
      }
      return result;
    },
  };
  return {
    db: new LocalDatabase(driver),
    /** The next write whose statements mention `match` reports its end only when released. */
    hold(match: string): () => void {
      // A promise runs its executor immediately, so release is set before it is returned.
      let release!: () => void;
      holds.push({ match, gate: new Promise<void>((r) => (release = r)) });
      return release;
    },
    /** Writes for which `when` is true fail until it is replaced. */
    failWhen(when: ((steps: string) => boolean) | null): void {
      failing = when;
    },
  };
}

/** A device on which Bob is signed in first; the same single instances serve the next user. */
async function sharedDevice(options: Parameters<typeof syncClient>[2] = {}) {
  // The sync asks for the user id through this object at each call, so replacing the session
  // changes the user without building a new client.
  const current = { session: bob };
  const client = await syncClient(service, bob, {
    ...options,
    sync: { selfUserId: () => current.session.userId, ...options.sync },
  });
  return {
    client,
    current,
    /** The sign-out's steps that matter here: the link closed, the tokens gone, the store wiped. */
    async signOut(): Promise<void> {
      // The link closes first, so no new event comes in over it while the tokens are cleared and
      // the store is wiped. Work already under way goes on, and that is what the tests below look
      // at.
      await client.socket.disconnect();
      await client.tokens.clear();
      await client.db.wipe();
    },
    async signIn(session: Session): Promise<void> {
      // The user and the tokens are in place before the link opens. The connection itself is not
      // awaited; callers wait until the client has settled.
      current.session = session;
      await client.tokens.save(tokensOf(session));
      void client.socket.connect();
    },
  };
}

async function expectExactly(client: SyncClient, who: Session): Promise<void> {
  // Waits for the client to settle, then compares its whole view with the service's, so a row too
  // many fails as surely as a missing one.
  await settled(client, service, who.userId);
  expect(await clientView(client.db)).toEqual(truthView(service, who.userId));
}

describe("a sign-out while the sync is writing", () => {
  it("a catch-up that was applying a page when the store was wiped writes nothing of it, and the next user gets all of theirs", async () => {
    const toBob = await openPrivate(ann, bob);
    const toCarol = await openPrivate(ann, carol);
    for (let i = 0; i < 3; i++) await send(ann, toBob, `before ${i}`);
    // A chat-level event in the middle of the page: applying it waits for a chat-list fetch.
    await bob.ok("PUT", `/chats/${toBob}/mute`, { muted_until: null });
    // These follow the mute in Bob's events, so they are still to be applied when the chat fetch
    // switches users. None of them may reach Carol's store.
    for (let i = 0; i < 6; i++) await send(ann, toBob, `after ${i}`);
    for (let i = 0; i < 4; i++) await send(ann, toCarol, `for carol ${i}`);

    let refreshes = 0;
    // The refresh callback needs the device that is still being built, so it reads this variable
    // when called. Until it is set, the callback fetches nothing.
    let device: Awaited<ReturnType<typeof sharedDevice>> | null = null;
    device = await sharedDevice({
      sync: {
        refreshChats: async () => {
          refreshes += 1;
          // The second fetch is the one the replayed chat event asks for: the user signs out
          // meanwhile, and another signs in on the same device.
          if (refreshes === 2 && device) {
            // Awaited inside the callback, so the catch-up that asked for this fetch resumes only
            // when the store is already wiped and Carol is the current user.
            await device.signOut();
            await device.signIn(carol);
          }
          await device?.client.chats.syncChats();
        },
      },
    });
    const { client } = device;
    try {
      client.sync.start();
      await client.socket.connect();
      // Without this wait the comparison could start before the switch of users.
      await waitUntil(() => refreshes >= 2);
      await expectExactly(client, carol);
      const ids = Object.keys((await clientView(client.db)).messages);
      // Exactly the four messages for Carol. Bob's chat had nine, so any left over from the
      // interrupted page would raise the count.
      expect(ids).toHaveLength(4);
      expect(await client.db.chatById(toBob)).toBeNull();
    } finally {
      await client.close();
    }
  });

  it("a live event whose write ends after the wipe moves no cursor in the next user's store", async () => {
    const toBob = await openPrivate(ann, bob);
    const toCarol = await openPrivate(ann, carol);
    for (let i = 0; i < 5; i++) await send(ann, toBob, `old ${i}`);
    await send(ann, toCarol, "for carol");
    const store = controlledDatabase();
    const device = await sharedDevice({ database: store.db });
    const { client } = device;
    try {
      client.sync.start();
      await client.socket.connect();
      await expectExactly(client, bob);
      // The message's content is among the values of its write, so this holds back that write
      // alone.
      const release = store.hold("late for bob");
      await send(ann, toBob, "late for bob");
      await waitUntil(() => truthView(service, bob.userId).cursor > 0);
      await new Promise((r) => setTimeout(r, 50));
      await device.signOut();
      // Released only after the wipe: the sync now learns that a write for Bob succeeded, and
      // would move the cursor if it did not notice the change.
      release();
      await new Promise((r) => setTimeout(r, 50));
      // Zero is where a wiped store starts. A higher cursor would make Carol's catch-up begin too
      // late and skip her earlier messages.
      expect(await client.db.syncCursor()).toBe(0);
      await device.signIn(carol);
      await expectExactly(client, carol);
    } finally {
      await client.close();
    }
  });
});

/** Bob's device, signed in, caught up and live. */
async function liveBob(options: Parameters<typeof syncClient>[2] = {}) {
  // The controlled store is returned with the client so that a test can start failures once the
  // device has settled. Passed options come last and so win over the default store.
  const store = controlledDatabase();
  const client = await syncClient(service, bob, { database: store.db, ...options });
  client.sync.start();
  await client.socket.connect();
  await settled(client, service, bob.userId);
  return { client, store };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("a store that is unavailable for a while", () => {
  it("loses nothing of a moment of 200 ms: the writes are tried again after a delay", async () => {
    const direct = await openPrivate(ann, bob);
    const first = await send(ann, direct, "first");
    const { client, store } = await liveBob();
    try {
      const until = Date.now() + 200;
      // The clock is read at each write, so the failures end by themselves after 200 ms and a
      // retry can succeed.
      store.failWhen(() => Date.now() < until);
      const second = await send(ann, direct, "second");
      // The edit and the first reaction concern a message stored before the failures, the pin one
      // whose own write may still be waiting, so the retries must also keep dependent writes
      // right.
      await ann.ok("PATCH", `/messages/${first}`, { content: "first, edited" });
      await ann.ok("PUT", `/messages/${second}/pin`, { pinned: true });
      await ann.ok("POST", `/messages/${first}/reactions`, { emoji: "👍" });
      await expectExactly(client, bob);
      expect(client.sync.givenUp).toEqual([]);
    } finally {
      await client.close();
    }
  });

  it("an event given up live holds the cursor until a replay has stored the service's copy", async () => {
    const direct = await openPrivate(ann, bob);
    const { client, store } = await liveBob({ sync: { gapRepairDelayMs: 200 } });
    try {
      // Longer than every live try of the write, shorter than the replay that follows.
      const until = Date.now() + 1_200;
      store.failWhen(() => Date.now() < until);
      const id = await send(ann, direct, "while the store is away");
      // The number the cursor would reach if the failed event counted as done.
      const seq = truthView(service, bob.userId).cursor;
      // At 900 ms the store still fails, as it does until 1,200 ms. A cursor already at seq would
      // mean that a replay no longer asks for this event.
      await sleep(900);
      expect(await client.db.syncCursor()).toBeLessThan(seq);
      await expectExactly(client, bob);
      expect((await client.db.messageById(id))?.content).toBe("while the store is away");
      // The event was given up only for the live tries; the replay stored it, so it must not be
      // listed as lost.
      expect(client.sync.givenUp).toEqual([]);
    } finally {
      await client.close();
    }
  });

  it("gives an event up for good only when the replay fails on it too; later events go on", async () => {
    const direct = await openPrivate(ann, bob);
    const { client, store } = await liveBob({ sync: { gapRepairDelayMs: 50 } });
    try {
      // This failure never ends, so it meets the replay too. It matches by content, which leaves
      // the second message free to be stored.
      store.failWhen((steps) => steps.includes("never stored"));
      await send(ann, direct, "never stored");
      const later = await send(ann, direct, "stored");
      await settled(client, service, bob.userId, 8_000);
      expect((await client.db.messageById(later))?.content).toBe("stored");
      expect(client.sync.givenUp.map((g) => g.event)).toEqual(["message.new"]);
      // Compared with a fixed list, not with the service's view: the service still has the message
      // that this store had to do without.
      const { messages } = await clientView(client.db);
      expect(Object.values(messages).map((m) => m.content)).toEqual(["stored"]);
    } finally {
      await client.close();
    }
  });
});

describe("a write tried again after a newer one of the same message", () => {
  // Each case gives two changes of one message and a test that recognises the write of the older
  // one, so that only this write is made to fail.
  it.each([
    {
      name: "an edit",
      older: (id: string) => ann.ok("PATCH", `/messages/${id}`, { content: "edit one" }),
      newer: (id: string) => ann.ok("PATCH", `/messages/${id}`, { content: "edit two" }),
      isOlder: (steps: string) => steps.includes("edit one"),
    },
    {
      name: "a pin",
      older: (id: string) => ann.ok("PUT", `/messages/${id}/pin`, { pinned: true }),
      newer: (id: string) => ann.ok("PUT", `/messages/${id}/pin`, { pinned: false }),
      // The bound values of a pin start with 1, which reads as "[1," in the text; an unpin has 0
      // there and is let through.
      isOlder: (steps: string) => steps.includes("is_pinned = ?") && steps.includes("[1,"),
    },
    {
      name: "a reaction list",
      older: (id: string) => ann.ok("POST", `/messages/${id}/reactions`, { emoji: "👍" }),
      newer: (id: string) => ann.ok("POST", `/messages/${id}/reactions`, { emoji: "🎉" }),
      // Ann's second reaction joins her first, so the newer list holds both. A reaction write
      // without the second emoji is therefore the older one.
      isOlder: (steps: string) => steps.includes("reactions_json") && !steps.includes("🎉"),
    },
    {
      name: "a pin, after an edit that carries it",
      older: (id: string) => ann.ok("PUT", `/messages/${id}/pin`, { pinned: true }),
      // Two newer events: the unpin, then an edit whose copy of the message is already unpinned.
      // The late pin must lose to both.
      newer: async (id: string) => {
        await ann.ok("PUT", `/messages/${id}/pin`, { pinned: false });
        await ann.ok("PATCH", `/messages/${id}`, { content: "edited after the unpin" });
      },
      isOlder: (steps: string) => steps.includes("is_pinned = ?") && steps.includes("[1,"),
    },
  ])("$name does not put the older state back", async ({ older, newer, isOlder }) => {
    const direct = await openPrivate(ann, bob);
    const id = await send(ann, direct, "the message");
    const { client, store } = await liveBob();
    try {
      let failed = 0;
      // Counts the refused tries, so the test knows the older write was attempted before it makes
      // the newer change.
      store.failWhen((steps) => {
        if (!isOlder(steps)) return false;
        failed += 1;
        return true;
      });
      await older(id);
      await waitUntil(() => failed > 0);
      await newer(id);
      const truth = truthView(service, bob.userId).messages[id];
      // Polls for about half a second at least. Running out is no failure here; the full
      // comparison at the end decides.
      for (let i = 0; i < 100; i++) {
        const stored = (await clientView(client.db)).messages[id];
        if (JSON.stringify(stored) === JSON.stringify(truth)) break;
        await sleep(5);
      }
      // The newer state is stored; the older write may now succeed.
      store.failWhen(null);
      // Leaves time for a waiting retry of the older write to run. If it put the old state back,
      // the comparison after it would show that.
      await sleep(1_000);
      await expectExactly(client, bob);
    } finally {
      await client.close();
    }
  });
});

describe("a history page that arrives after newer events", () => {
  /** Bob's device whose next history page of `chatId` is held until `late` has run. */
  async function lateHistory(chatId: string) {
    // An object, not a plain variable, because the test sets the callback after the device is
    // already live and the wrapped client must see it.
    const held: { late: (() => Promise<void>) | null } = { late: null };
    const setup = await liveBob({
      wrapApi: (api) => ({
        async get(path, options) {
          const data = await api.get(path, options);
          const late = held.late;
          // The page has been fetched by now, so it shows the state before the callback's changes.
          // Requests with a limit of 1 for the same path are let through and do not use up the
          // callback.
          if (late && path === `/chats/${chatId}/messages` && options?.query?.limit !== 1) {
            // Cleared before the call, since the callback waits for the sync to settle and a
            // history request made meanwhile must not start it again.
            held.late = null;
            await late();
          }
          return data;
        },
      }),
    });
    return { ...setup, held };
  }

  it("keeps the deletion, edit, pin and reactions that events applied while it was on its way", async () => {
    const direct = await openPrivate(ann, bob);
    const ids: string[] = [];
    for (let i = 0; i < 4; i++) ids.push(await send(ann, direct, `m${i}`));
    const [deleted, edited, pinned, reacted] = ids as [string, string, string, string];
    const { client, held } = await lateHistory(direct);
    try {
      held.late = async () => {
        await ann.ok("DELETE", `/messages/${deleted}`);
        await ann.ok("PATCH", `/messages/${edited}`, { content: "edited meanwhile" });
        await ann.ok("PUT", `/messages/${pinned}/pin`, { pinned: true });
        await ann.ok("POST", `/messages/${reacted}/reactions`, { emoji: "👍" });
        // Settling here makes sure the four events are stored before the outdated page is handed
        // over.
        await settled(client, service, bob.userId);
      };
      // The page was read before the deletion, so it counts four messages although one of them
      // must not be stored again.
      expect(await client.sync.loadHistory(direct)).toBe(4);
      await client.sync.refreshReactionsNow();
      await expectExactly(client, bob);
      expect((await client.db.messageById(edited))?.content).toBe("edited meanwhile");
    } finally {
      await client.close();
    }
  });

  it("does not bring back messages that a history clear removed while it was on its way", async () => {
    const direct = await openPrivate(ann, bob);
    for (let i = 0; i < 3; i++) await send(ann, direct, `old ${i}`);
    const { client, held } = await lateHistory(direct);
    try {
      held.late = async () => {
        await ann.ok("POST", `/chats/${direct}/clear-history`, { for_everyone: true });
        await settled(client, service, bob.userId);
      };
      // The result counts the three messages the page carried, not what remains: the store must
      // stay empty.
      expect(await client.sync.loadHistory(direct)).toBe(3);
      expect(await client.db.messagesOf(direct, 100)).toEqual([]);
      await expectExactly(client, bob);
    } finally {
      await client.close();
    }
  });
});

/** The REST client with its POST answers held until `late` has run (once per call of `hold`). */
function latePosts(api: ApiClient) {
  const held: { late: (() => Promise<void>) | null } = { late: null };
  const client = new Proxy(api, {
    get(target, key) {
      if (key !== "post") {
        // Everything but post goes to the real client. Functions are bound to it, so that inside
        // them this is the client and not the proxy.
        const value = Reflect.get(target, key);
        return typeof value === "function" ? value.bind(target) : value;
      }
      return async (...args: Parameters<ApiClient["post"]>) => {
        // The request has taken full effect on the service before the callback runs; only its
        // answer reaches the caller late.
        const reply = await target.post(...args);
        const late = held.late;
        // Taken away before it runs, so a post made during the callback is not held.
        held.late = null;
        if (late) await late();
        return reply;
      };
    },
  });
  return { client, held };
}

describe("an own history clear", () => {
  it("removes only what the service cleared: a message sent after it and unsent ones stay", async () => {
    const direct = await openPrivate(ann, bob);
    for (let i = 0; i < 3; i++) await send(ann, direct, `old ${i}`);
    const { client } = await liveBob();
    try {
      // Bob's message not sent yet: the service refuses its first try for a moment.
      service.controls.failAck({ mode: "refuse", code: "INTERNAL_ERROR", userId: bob.userId, times: 1 });
      await client.chats.sendText(direct, "not sent yet", null);
      // Gives the first try time to be refused, which leaves the message in the outbox.
      await sleep(200);
      const { client: api, held } = latePosts(client.api);
      let after = "";
      held.late = async () => {
        // The service has already cleared the chat, but the client has not had the answer. This
        // message is therefore newer than the clear and must survive it.
        after = await send(ann, direct, "after the clear");
        await waitUntil(() => truthView(service, bob.userId).messages[after] !== undefined);
        await settled(client, service, bob.userId);
      };
      // Built on the delaying client but on the same store, so that only the answer to this clear
      // is late while the sync goes on as usual.
      const upto = await new OrganiseRepository(api, client.db).clearHistory(direct, true);
      expect(upto).toBeGreaterThan(0);
      const left = await client.db.messagesOf(direct, 100);
      // The three old messages are gone. Sorting takes the order of the rows out of the
      // comparison.
      expect(left.map((m) => m.content).sort()).toEqual(["after the clear", "not sent yet"]);
      // The unsent message must keep its outbox row as well as its place in the chat, or it would
      // be shown but never sent.
      expect(await outboxRowCount(client.db)).toBe(1);
      // Makes the refused message due at once, so the flush sends it without waiting out the delay
      // after the failed try.
      await client.db.query("UPDATE outbox SET next_attempt_at = 0", []);
      await client.chats.flushOutbox();
      await expectExactly(client, bob);
    } finally {
      await client.close();
    }
  });
});

describe("the reply to an own reaction", () => {
  it("does not overwrite the newer list of another member's reaction that came first", async () => {
    const direct = await openPrivate(ann, bob);
    const id = await send(ann, direct, "react to me");
    const { client } = await liveBob();
    try {
      const { client: api, held } = latePosts(client.api);
      // A second repository whose posts are delayed. It shares the store, the socket and the
      // record of reaction changes with the live client, so its late reply can be weighed against
      // events the sync has applied.
      const chats = new ChatRepository({
        database: client.db,
        api,
        socket: client.socket,
        ownUserId: () => bob.userId,
        reactionChanges: client.reactionChanges,
      });
      held.late = async () => {
        // Bob's reaction is already on the service, so the list that Ann's event leads to has
        // both. The reply still held for Bob was made before hers and knows only his.
        await ann.ok("POST", `/messages/${id}/reactions`, { emoji: "❤️" });
        await settled(client, service, bob.userId);
        const stored = (await clientView(client.db)).messages[id];
        // Confirms that the newer list is stored before the older reply is let go; otherwise the
        // test would prove nothing.
        expect(stored?.reactions).toBe("❤️×1 👍×1 by me");
      };
      expect(await chats.react(id, "👍")).toBe(true);
      await client.sync.refreshReactionsNow();
      // If the late reply had replaced the list, Ann's heart would be missing and only Bob's own
      // reaction would be left.
      expect((await clientView(client.db)).messages[id]?.reactions).toBe("❤️×1 👍×1 by me");
      await expectExactly(client, bob);
      chats.dispose();
    } finally {
      await client.close();
    }
  });
});
