// The sync against the stand-in service over a real socket: a client that was offline while
// another member sent, edited, deleted and reacted catches up to exactly the service's state.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { RunningService } from "../../../../dev_service/service";
import {
  openGroup,
  openPrivate,
  type Session,
  signIn,
  startService,
  text,
} from "../../../../dev_service/test_kit";
import { clientView, settled, syncClient, truthView } from "./inbound_sync_service_support";

/**
 * One service runs for all the tests here; its controls are reset and both users signed in again
 * before each test, so no test relies on another's sessions.
 */
let service: RunningService;

beforeAll(async () => {
  service = await startService();
});

afterAll(async () => {
  await service.close();
});

let ann: Session;
let bob: Session;

beforeEach(async () => {
  service.controls.reset();
  ann = await signIn(service, "+15550000001");
  bob = await signIn(service, "+15550000002");
});

async function send(from: Session, chatId: string, content: string): Promise<string> {
  const m = await from.ok("POST", `/chats/${chatId}/messages`, text(content));
  return m.id as string;
}

describe("catch-up against the service", () => {
  it("brings an offline client to exactly the service's state, over several pages and then live", async () => {
    const direct = await openPrivate(ann, bob);
    const group = await openGroup(ann, [bob.userId]);
    const ids: string[] = [];
    // Odd numbers go to the private chat and even ones to the group, so the changes below touch
    // both: `ids[1]`, `ids[3]` and `ids[5]` are private, `ids[2]` and `ids[4]` are in the group.
    for (let i = 0; i < 12; i++) ids.push(await send(ann, i % 2 ? direct : group, `hello ${i}`));
    await ann.ok("PATCH", `/messages/${ids[1]}`, { content: "edited once" });
    await ann.ok("PATCH", `/messages/${ids[1]}`, { content: "edited twice" });
    await ann.ok("DELETE", `/messages/${ids[2]}`);
    // Posting the same emoji again takes it back: the second 👍 cancels the first and leaves 🎉×1,
    // as checked below.
    for (const emoji of ["👍", "🎉", "👍"]) await ann.ok("POST", `/messages/${ids[3]}/reactions`, { emoji });
    await ann.ok("POST", `/messages/${ids[4]}/reactions`, { emoji: "❤️" });
    await bob.ok("POST", `/messages/${ids[4]}/reactions`, { emoji: "❤️" });
    await ann.ok("POST", `/messages/${ids[5]}/reactions`, { emoji: "🔥" });
    await ann.ok("PATCH", `/messages/${ids[5]}`, { content: "edited after a reaction" });

    // Bob's client is created only after all these changes, so it has to learn them by catching
    // up. The twelve sends alone exceed one page of 5.
    const client = await syncClient(service, bob, { sync: { pageLimit: 5 } });
    try {
      client.sync.start();
      await client.socket.connect();
      await settled(client, service, bob.userId);
      expect(await clientView(client.db)).toEqual(truthView(service, bob.userId));
      const truth = truthView(service, bob.userId);
      expect(truth.messages[ids[3] as string]?.reactions).toBe("🎉×1");
      // The view is Bob's: he and Ann both reacted here, hence "by me", while the message above
      // carries only Ann's reaction.
      expect(truth.messages[ids[4] as string]?.reactions).toBe("❤️×2 by me");
      // The service learnt how far this device got.
      const device = (
        service.controls.truth(bob.userId).devices as { id: string; sync_cursor: number }[]
      ).find((d) => d.id === bob.deviceId);
      expect(device?.sync_cursor).toBe(truth.cursor);

      // Then live: the same kinds of change while the client is connected.
      const live = await send(ann, direct, "live one");
      await ann.ok("PATCH", `/messages/${live}`, { content: "live edited" });
      await ann.ok("POST", `/messages/${live}/reactions`, { emoji: "👀" });
      // This message was stored during the catch-up, so the live deletion has to find a row that
      // arrived the other way.
      await ann.ok("DELETE", `/messages/${ids[6]}`);
      await settled(client, service, bob.userId);
      expect(await clientView(client.db)).toEqual(truthView(service, bob.userId));
      expect((await client.db.messageById(live))?.content).toBe("live edited");
    } finally {
      // Closing in `finally` keeps a failed expectation from leaving this client connected to the
      // service the next tests share.
      await client.close();
    }
  });

  it("numbers the service leaves unused cost one replay, and no message waits for it", async () => {
    const direct = await openPrivate(ann, bob);
    let replays = 0;
    const client = await syncClient(service, bob, {
      wrapApi: (api) => ({
        get(path, options) {
          if (path === "/sync") replays++;
          return api.get(path, options);
        },
      }),
      // The repair waits long enough that a loaded machine still stores the live messages first.
      sync: { gapRepairDelayMs: 3000, reorderWaitMs: 20 },
    });
    try {
      client.sync.start();
      await client.socket.connect();
      await settled(client, service, bob.userId);
      // The count starts again once the client has settled, so requests to `/sync` made while it
      // first caught up are not taken for replays.
      replays = 0;
      service.controls.skipSyncNumbers({ userId: bob.userId, times: 3 });
      const ids = [await send(ann, direct, "a"), await send(ann, direct, "b"), await send(ann, direct, "c")];
      // Every message is stored while the replay has not run: none waited for it.
      const deadline = Date.now() + 2500;
      const stored = async () =>
        (await Promise.all(ids.map((id) => client.db.messageById(id)))).every(Boolean);
      // The poll gives up after 2500 ms, below the repair delay of 3000 ms, so the messages must
      // be stored without help from the replay.
      while (!(await stored()) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      for (const id of ids) expect(await client.db.messageById(id), id).not.toBeNull();
      // This has to come before the next `settled`, by whose end the delayed repair has run and
      // the count is 1.
      expect(replays).toBe(0);
      await settled(client, service, bob.userId);
      // The skips share a single replay; one request per gap would raise the count above 1.
      expect(replays).toBe(1);
      expect(await clientView(client.db)).toEqual(truthView(service, bob.userId));
    } finally {
      await client.close();
    }
  });

  it("loads history pages of a chat into the store", async () => {
    const direct = await openPrivate(ann, bob);
    for (let i = 0; i < 60; i++) await send(ann, direct, `m${i}`);
    const client = await syncClient(service, bob);
    try {
      // The sync is not started and the socket not connected, so the stored messages come from
      // `loadHistory` alone. Without a second argument it loads the newest page, 50 of the 60.
      expect(await client.sync.loadHistory(direct)).toBe(50);
      const oldest = Math.min(...(await client.db.messagesOf(direct, 100)).map((m) => m.seq ?? 0));
      // Passing the lowest stored seq asks for what lies before it, which leaves 60 - 50 = 10.
      // Nothing precedes seq 1, so the next call gives 0.
      expect(await client.sync.loadHistory(direct, oldest)).toBe(10);
      expect(await client.sync.loadHistory(direct, 1)).toBe(0);
      // Exactly 60 rows show that the two pages neither overlap nor leave a hole.
      expect(await client.db.messagesOf(direct, 100)).toHaveLength(60);
    } finally {
      await client.close();
    }
  });
});
