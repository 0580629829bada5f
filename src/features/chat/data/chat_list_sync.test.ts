// Overlapping chat-list fetches: the start's own fetches and a pull-to-refresh can run at once.
import { afterEach, expect, it } from "vitest";
import type { LocalDatabase } from "../../../core/storage/local_database";
import { openInMemoryDatabase } from "../../../core/storage/local_database/in_memory";
import { FakeLifecycle } from "../../../platform/lifecycle/lifecycle";
import { ChatRepository } from "./chat_repository";
import { FakeSocket, StubApi } from "./chat_test_support";

let db: LocalDatabase | null = null;
afterEach(async () => {
  await db?.close();
});

it("a newer list is never pruned by an older reply's merge that ends after it", async () => {
  db = openInMemoryDatabase();
  const api = new StubApi();
  let answerFirst: (v: unknown) => void = () => {};
  const replies: Array<() => Promise<unknown>> = [
    // The first fetch was answered before the chat existed, and answers late.
    () => new Promise((resolve) => (answerFirst = resolve)),
    async () => ({ chats: [{ id: "new", type: "group", title: "Alpha" }] }),
  ];
  api.on("GET", "/chats", () => (replies.shift() as () => Promise<unknown>)());
  const socket = new FakeSocket();
  const repo = new ChatRepository({
    database: db,
    api: api.asClient(),
    socket: socket.asClient(),
    lifecycle: new FakeLifecycle(),
    ownUserId: () => "me",
  });
  const first = repo.syncChats();
  await new Promise((r) => setTimeout(r, 0));
  // An event after the first request went out: the second call must fetch again.
  socket.eventsReceived++;
  const second = repo.syncChats();
  await new Promise((r) => setTimeout(r, 10));
  answerFirst({ chats: [] });
  await Promise.all([first, second]);
  expect(api.calls).toHaveLength(2);
  expect((await db.chatById("new"))?.title).toBe("Alpha");
  repo.dispose();
});

function setUp(answer: (call: number) => Promise<unknown>) {
  db = openInMemoryDatabase();
  const api = new StubApi();
  let calls = 0;
  api.on("GET", "/chats", () => answer(calls++));
  const socket = new FakeSocket();
  const repo = new ChatRepository({
    database: db,
    api: api.asClient(),
    socket: socket.asClient(),
    lifecycle: new FakeLifecycle(),
    ownUserId: () => "me",
  });
  return { api, socket, repo, db };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

it("asks made while a fetch is on its way queue one more request, which they all share", async () => {
  const gates: Array<(v: unknown) => void> = [];
  const { api, repo, db } = setUp(() => new Promise((resolve) => gates.push(resolve)));
  const asks = [repo.syncChats()];
  await tick();
  // The first is on its way: a change made after it was sent need not come with an event, so
  // these two share one request queued behind it rather than the first one's answer.
  asks.push(repo.syncChats(), repo.syncChats());
  expect(api.calls).toHaveLength(1);
  gates[0]?.({ chats: [{ id: "c1", type: "group", title: "One" }] });
  await tick();
  await tick();
  expect(api.calls).toHaveLength(2);
  gates[1]?.({ chats: [{ id: "c1", type: "group", title: "Two" }] });
  await Promise.all(asks);
  expect(api.calls).toHaveLength(2);
  expect((await db.chatById("c1"))?.title).toBe("Two");
  repo.dispose();
});

it("a fetch asked for after an event is never answered with the older request's list", async () => {
  const gates: Array<(v: unknown) => void> = [];
  const { api, socket, repo, db } = setUp(() => new Promise((resolve) => gates.push(resolve)));
  const first = repo.syncChats();
  await tick();
  socket.eventsReceived++;
  let secondDone = false;
  const second = repo.syncChats().then(() => {
    secondDone = true;
  });
  // Asked while the second waits its turn: it shares the second, events or not.
  socket.eventsReceived++;
  const third = repo.syncChats();
  gates[0]?.({ chats: [{ id: "c1", type: "group", title: "Before" }] });
  await first;
  await tick();
  expect(secondDone).toBe(false);
  expect(api.calls).toHaveLength(2);
  gates[1]?.({ chats: [{ id: "c1", type: "group", title: "After" }] });
  await Promise.all([second, third]);
  expect(api.calls).toHaveLength(2);
  expect((await db.chatById("c1"))?.title).toBe("After");
  repo.dispose();
});

it("a shared fetch's failure reaches every caller, and the next call asks again", async () => {
  let fail = true;
  const { api, repo } = setUp(async () => {
    if (fail) throw new Error("down");
    return { chats: [] };
  });
  const asks = [repo.syncChats(), repo.syncChats()];
  for (const a of asks) await expect(a).rejects.toThrow("down");
  expect(api.calls).toHaveLength(1);
  fail = false;
  await repo.syncChats();
  expect(api.calls).toHaveLength(2);
  repo.dispose();
});
