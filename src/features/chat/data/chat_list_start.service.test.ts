// A start against the stand-in service over a real socket: the chat list screen, the outbox worker
// on going connected and the inbound catch-up all ask for the chat list, and one request answers
// them, on a network slow enough that the asks overlap; an event that arrives while a request is
// on its way makes the next ask fetch again.
import { afterAll, beforeAll, expect, it } from "vitest";
import type { RunningService } from "../../../../dev_service/service";
import { openGroup, signIn, startService, text } from "../../../../dev_service/test_kit";
import { settled, syncClient } from "./inbound_sync_service_support";

let service: RunningService;

beforeAll(async () => {
  service = await startService();
});

afterAll(async () => {
  await service.close();
});

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

it("a start fetches the chat list at most twice, and an ask after an event fetches it again", async () => {
  service.controls.reset();
  const ann = await signIn(service, "+15550000001");
  const bob = await signIn(service, "+15550000002");
  const group = await openGroup(ann, [bob.userId]);

  const client = await syncClient(service, bob);
  const chatListFetches: number[] = [];
  const get = client.api.get.bind(client.api);
  client.api.get = (async (path: string, options?: object) => {
    if (path === "/chats") {
      chatListFetches.push(Date.now());
      // A slow network: the list takes a while to arrive.
      await wait(300);
    }
    return get(path, options as never);
  }) as typeof client.api.get;
  try {
    // A first run learns of the chat; then the app is closed while a message arrives.
    client.chats.startOutboxWorker();
    client.sync.start();
    await client.socket.connect();
    await settled(client, service, bob.userId);
    await client.socket.disconnect();
    await ann.ok("POST", `/chats/${group}/messages`, text("while you were away"));
    await wait(50);
    chatListFetches.length = 0;

    // The next start: the chat list screen's fetch, then the link opens, and the outbox worker (on
    // going connected) and the catch-up ask too.
    const screen = client.chats.syncChats();
    await client.socket.connect();
    await screen;
    await settled(client, service, bob.userId);
    await wait(50);
    // The screen's fetch, and one more that the link's askers share: a fetch already on its way is
    // never shared, since what changed after it was sent need not come with an event.
    expect(chatListFetches).toHaveLength(2);
    expect((await client.db.chatById(group))?.id).toBe(group);

    // A fetch on its way; then a live event arrives; an ask after it is a new request.
    const before = client.chats.syncChats();
    await wait(20);
    const events = client.socket.eventsReceived;
    await ann.ok("POST", `/chats/${group}/messages`, text("live"));
    while (client.socket.eventsReceived === events) await wait(5);
    const after = client.chats.syncChats();
    await Promise.all([before, after]);
    expect(chatListFetches).toHaveLength(4);
  } finally {
    await client.close();
  }
});
