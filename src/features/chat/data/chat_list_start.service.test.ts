// A start against the stand-in service over a real socket: the chat list screen, the outbox worker
// on going connected and the inbound catch-up all ask for the chat list, and one request answers
// them, on a network slow enough that the asks overlap; an event that arrives while a request is
// on its way makes the next ask fetch again; and a chat created while the link was still opening
// is in the list once the start has settled.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { RunningService } from "../../../../dev_service/service";
import { openGroup, signIn, startService, text } from "../../../../dev_service/test_kit";
import type { WebSocketConstructor } from "../../../core/websocket/socket_client";
import { settled, type SyncClient, syncClient } from "./inbound_sync_service_support";

let service: RunningService;

beforeAll(async () => {
  service = await startService();
});

afterAll(async () => {
  await service.close();
});

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Counts the client's chat-list requests, whose answers take `delayMs` to arrive (a slow network). */
function countChatListFetches(client: SyncClient, delayMs: number): number[] {
  const fetches: number[] = [];
  const get = client.api.get.bind(client.api);
  client.api.get = (async (path: string, options?: object) => {
    if (path !== "/chats") return get(path, options as never);
    fetches.push(Date.now());
    const answer = await get(path, options as never);
    await wait(delayMs);
    return answer;
  }) as typeof client.api.get;
  return fetches;
}

it("a start fetches the chat list once, and an ask after an event fetches it again", async () => {
  service.controls.reset();
  const ann = await signIn(service, "+15550000001");
  const bob = await signIn(service, "+15550000002");
  const group = await openGroup(ann, [bob.userId]);

  const client = await syncClient(service, bob);
  const chatListFetches = countChatListFetches(client, 300);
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

    // The next start: the session opens the link, the chat list screen asks while it opens, then
    // the outbox worker (on going connected) and the catch-up ask too.
    const opening = client.socket.connect();
    const screen = client.chats.syncChatsOnShow();
    await opening;
    await screen;
    await settled(client, service, bob.userId);
    await wait(50);
    expect(chatListFetches).toHaveLength(1);
    expect((await client.db.chatById(group))?.id).toBe(group);

    // On the same link: the screen opened again while a fetch is on its way shares it as long as
    // no event came since; after a live event it is a new request.
    const before = client.chats.syncChats();
    await wait(20);
    const shared = client.chats.syncChatsOnShow();
    expect(chatListFetches).toHaveLength(2);
    const events = client.socket.eventsReceived;
    await ann.ok("POST", `/chats/${group}/messages`, text("live"));
    while (client.socket.eventsReceived === events) await wait(5);
    const after = client.chats.syncChatsOnShow();
    await Promise.all([before, shared, after]);
    expect(chatListFetches).toHaveLength(3);
  } finally {
    await client.close();
  }
});

/**
 * A WebSocket that dials only once `dial()` has been called: until then the link's opening is
 * under way and the service knows of no link of this device.
 */
function heldWebSocket(): { webSocket: WebSocketConstructor; dial: () => void } {
  let dial = () => {};
  const dialled = new Promise<void>((resolve) => {
    dial = resolve;
  });
  class Held {
    binaryType = "arraybuffer";
    private real: WebSocket | null = null;
    private closed = false;
    private readonly listeners: Array<[string, (event: unknown) => void]> = [];
    constructor(url: string) {
      void dialled.then(() => {
        if (this.closed) return;
        const real = new WebSocket(url);
        real.binaryType = "arraybuffer";
        for (const [type, listener] of this.listeners) real.addEventListener(type as "open", listener);
        this.real = real;
      });
    }
    get readyState(): number {
      return this.real?.readyState ?? (this.closed ? 3 : 0);
    }
    send(data: string): void {
      this.real?.send(data);
    }
    close(code?: number, reason?: string): void {
      this.closed = true;
      this.real?.close(code, reason);
    }
    addEventListener(type: string, listener: (event: unknown) => void): void {
      this.listeners.push([type, listener]);
      this.real?.addEventListener(type as "open", listener);
    }
  }
  return { webSocket: Held, dial };
}

describe("a chat created after the screen asked and before the link opened is listed once the start settled", () => {
  it.each([
    // Logged for Bob's replay as well as listed.
    ["through REST by another user", "rest"],
    // Listed only: no event ever tells of it.
    ["through the stand-in's controls", "controls"],
  ] as const)("%s", async (_, how) => {
    service.controls.reset();
    const ann = await signIn(service, "+15550000001");
    const bob = await signIn(service, "+15550000002");
    const held = heldWebSocket();
    const client = await syncClient(service, bob, { webSocket: held.webSocket });
    const chatListFetches = countChatListFetches(client, 50);
    try {
      client.chats.startOutboxWorker();
      client.sync.start();
      const opening = client.socket.connect();
      const screen = client.chats.syncChatsOnShow();
      await wait(20);
      const chatId =
        how === "rest"
          ? await openGroup(ann, [bob.userId])
          : service.controls.createChat({
              type: "group",
              title: "Made",
              ownerId: ann.userId,
              memberIds: [bob.userId],
            }).chatId;
      held.dial();
      await opening;
      await screen;
      await settled(client, service, bob.userId);
      expect((await client.db.chatById(chatId))?.id).toBe(chatId);
      // The screen's fetch, sent with the link up, is the one the link's asks shared; the replay
      // of the REST-made chat's event asks once more.
      expect(chatListFetches).toHaveLength(how === "rest" ? 2 : 1);
    } finally {
      await client.close();
    }
  });
});
