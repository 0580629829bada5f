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
import { clientView, type SyncClient, settled, syncClient, truthView } from "./inbound_sync_service_support";

let service: RunningService;

beforeAll(async () => {
  service = await startService();
});

afterAll(async () => {
  await service.close();
});

let ann: Session;
let bob: Session;
let carol: Session;

beforeEach(async () => {
  service.controls.reset();
  ann = await signIn(service, "+15552000001");
  bob = await signIn(service, "+15552000002");
  carol = await signIn(service, "+15552000003");
});

async function send(from: Session, chatId: string, content: string): Promise<string> {
  const m = await from.ok("POST", `/chats/${chatId}/messages`, text(content));
  return m.id as string;
}

/**
 * An in-memory store whose writes can be made to fail or to finish late. A write held back has
 * run already (later writes run after it, as on the real connection); only its caller learns late.
 */
function controlledDatabase() {
  const inner = createInProcessDriver({ procedures: localDatabaseProcedures });
  const holds: { match: string; gate: Promise<void> }[] = [];
  let failing: ((steps: string) => boolean) | null = null;
  const driver: SqliteDriver = {
    exec: (sql, params) => inner.exec(sql, params),
    query: (sql, params) => inner.query(sql, params),
    batch: (sql, lists) => inner.batch(sql, lists),
    close: () => inner.close(),
    async transaction(steps) {
      const key = JSON.stringify(steps);
      if (failing?.(key)) throw new Error("the store is busy");
      const result = await inner.transaction(steps);
      const i = holds.findIndex((h) => key.includes(h.match));
      if (i >= 0) {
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
      await client.socket.disconnect();
      await client.tokens.clear();
      await client.db.wipe();
    },
    async signIn(session: Session): Promise<void> {
      current.session = session;
      await client.tokens.save(tokensOf(session));
      void client.socket.connect();
    },
  };
}

async function expectExactly(client: SyncClient, who: Session): Promise<void> {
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
    for (let i = 0; i < 6; i++) await send(ann, toBob, `after ${i}`);
    for (let i = 0; i < 4; i++) await send(ann, toCarol, `for carol ${i}`);

    let refreshes = 0;
    let device: Awaited<ReturnType<typeof sharedDevice>> | null = null;
    device = await sharedDevice({
      sync: {
        refreshChats: async () => {
          refreshes += 1;
          // The second fetch is the one the replayed chat event asks for: the user signs out
          // meanwhile, and another signs in on the same device.
          if (refreshes === 2 && device) {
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
      await waitUntil(() => refreshes >= 2);
      await expectExactly(client, carol);
      const ids = Object.keys((await clientView(client.db)).messages);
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
      const release = store.hold("late for bob");
      await send(ann, toBob, "late for bob");
      await waitUntil(() => truthView(service, bob.userId).cursor > 0);
      await new Promise((r) => setTimeout(r, 50));
      await device.signOut();
      release();
      await new Promise((r) => setTimeout(r, 50));
      expect(await client.db.syncCursor()).toBe(0);
      await device.signIn(carol);
      await expectExactly(client, carol);
    } finally {
      await client.close();
    }
  });
});
