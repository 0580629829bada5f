// The chat list against the stand-in service over a real socket: a user in more chats than one page
// holds gets every chat with its title, type and counts after a start; an answer that arrives after
// chats were stored meanwhile leaves those chats (their messages and queued replies) in place and
// fills them in; a list read only in part prunes nothing.
import { afterAll, beforeAll, expect, it } from "vitest";
import type { RunningService } from "../../../../dev_service/service";
import { openGroup, phoneNumbers, signIn, startService, text } from "../../../../dev_service/test_kit";
import { ApiException } from "../../../core/network/api_exception";
import { ChatRow } from "../../../core/storage/local_database";
import { ChatFolder, FoldersRepository } from "./folders_repository";
import { settled, type SyncClient, syncClient } from "./inbound_sync_service_support";

let service: RunningService;
const phone = phoneNumbers("+1555710");

beforeAll(async () => {
  service = await startService();
});

afterAll(async () => {
  await service.close();
});

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** What the service says of each of the user's chats, as the chat list shows it. */
function serviceView(userId: string): Map<string, { title: string; type: string; unread: number }> {
  const view = new Map<string, { title: string; type: string; unread: number }>();
  for (const chat of service.state.chatsOf(userId)) {
    const wire = service.state.chatWire(chat, userId);
    const membership = wire.membership as { unread_count: number };
    view.set(chat.id, { title: wire.title as string, type: chat.type, unread: membership.unread_count });
  }
  return view;
}

async function storedView(client: SyncClient) {
  const rows = (await client.db.query("SELECT * FROM chats", [])).map(ChatRow.fromSql);
  return new Map(
    rows.map((c) => [c.id, { title: c.peerName ?? c.title, type: c.type, unread: c.unreadCount }]),
  );
}

/** Seeds `count` chats of every kind for `userId`, each with messages from others (some unread). */
function seedChats(userId: string, count: number): void {
  const store = service.state;
  const peers = Array.from({ length: 4 }, (_, i) => store.createUser(phone(), `Peer ${i}`).id);
  for (let i = 0; i < count; i++) {
    const kind = i % 3 === 0 ? "private" : i % 3 === 1 ? "group" : "channel";
    const peer = kind === "private" ? store.createUser(phone(), `Friend ${i}`).id : (peers[i % 4] as string);
    const owner = kind === "channel" ? peer : userId;
    const chat = store.createChat(kind, kind === "private" ? "" : `Chat ${i}`, owner, [
      kind === "channel" ? userId : peer,
    ]);
    for (let k = 0; k < (i % 4) + 1; k++)
      store.postMessage(chat, peer, {
        clientMessageId: crypto.randomUUID(),
        type: "text",
        content: `hello ${i}.${k}`,
      });
  }
}

it("a start with 302 chats stores every one with its title, type and unread count", async () => {
  const bob = await signIn(service, phone());
  seedChats(bob.userId, 302);
  const client = await syncClient(service, bob);
  try {
    client.sync.start();
    await client.socket.connect();
    await settled(client, service, bob.userId, 15_000);
    await client.chats.syncChats();
    const stored = await storedView(client);
    const truth = serviceView(bob.userId);
    expect(stored.size).toBe(302);
    expect(stored).toEqual(truth);
  } finally {
    await client.close();
  }
}, 30_000);

it("a list read in part removes nothing; read to its end it removes the chats the service no longer lists", async () => {
  const bob = await signIn(service, phone());
  seedChats(bob.userId, 250);
  const client = await syncClient(service, bob);
  try {
    await client.chats.syncChats();
    expect((await storedView(client)).size).toBe(250);
    // Bob leaves one chat that the last page would list; a later page then fails.
    const gone = service.state.chatsOf(bob.userId).at(-1);
    if (!gone) throw new Error("no chat");
    gone.members.delete(bob.userId);
    const get = client.api.get.bind(client.api);
    let failing = true;
    client.api.get = (async (path: string, options?: { query?: Record<string, unknown> }) => {
      if (failing && path === "/chats" && options?.query?.cursor !== undefined)
        throw new Error("the network dropped");
      return get(path, options as never);
    }) as typeof client.api.get;
    await expect(client.chats.syncChats()).rejects.toThrow("the network dropped");
    expect((await storedView(client)).size).toBe(250);
    failing = false;
    await client.chats.syncChats();
    expect((await storedView(client)).size).toBe(249);
    expect(await client.db.chatById(gone.id)).toBeNull();
  } finally {
    await client.close();
  }
}, 30_000);

it("a late answer keeps a chat stored after it was asked for, with its messages and queued reply, and fills it in", async () => {
  const ann = await signIn(service, phone());
  const bob = await signIn(service, phone());
  const client = await syncClient(service, bob);
  try {
    client.sync.start();
    await client.socket.connect();
    await settled(client, service, bob.userId);

    // The list request goes out and its answer is held back.
    const get = client.api.get.bind(client.api);
    let answer = () => {};
    const held = new Promise<void>((resolve) => {
      answer = resolve;
    });
    let asked = false;
    client.api.get = (async (path: string, options?: object) => {
      const reply = await get(path, options as never);
      if (path === "/chats" && !asked) {
        asked = true;
        await held;
      }
      return reply;
    }) as typeof client.api.get;
    const late = client.chats.syncChats();
    while (!asked) await wait(5);

    // Meanwhile Ann opens a group with Bob and writes in it; Bob's device stores it as it comes and
    // queues a reply while the link is down.
    const group = await openGroup(ann, [bob.userId]);
    await ann.ok("POST", `/chats/${group}/messages`, text("first"));
    const deadline = Date.now() + 3_000;
    while ((await client.db.messagesOf(group, 10)).length === 0 && Date.now() < deadline) await wait(10);
    await client.socket.disconnect();
    const post = client.api.post.bind(client.api);
    client.api.post = (async (path: string, options?: object) => {
      if (path.endsWith("/messages")) throw new ApiException("NETWORK_ERROR", "Could not reach the server");
      return post(path, options as never);
    }) as typeof client.api.post;
    await client.chats.sendText(group, "a reply");

    answer();
    await late;
    expect((await client.db.messagesOf(group, 10)).map((m) => m.content)).toEqual(["first", "a reply"]);
    expect(await client.db.query("SELECT chat_id FROM outbox", [])).toEqual([{ chat_id: group }]);
    // No placeholder stands after the fetch: the chat has its title and type.
    expect(await client.db.chatById(group)).toMatchObject({ title: "Team", type: "group", memberCount: 2 });
  } finally {
    await client.close();
  }
});

it("a folder's chats are read to the list's end", async () => {
  const bob = await signIn(service, phone());
  seedChats(bob.userId, 320);
  const client = await syncClient(service, bob);
  try {
    const folders = new FoldersRepository(client.api);
    const folderId = await folders.create(
      ChatFolder.fromJson({ id: "new", title: "Groups", include_groups: true }),
    );
    const groups = service.state.chatsOf(bob.userId).filter((c) => c.type === "group");
    expect(groups.length).toBeGreaterThan(100);
    expect(await folders.chatIds(folderId)).toEqual(new Set(groups.map((c) => c.id)));
  } finally {
    await client.close();
  }
});
