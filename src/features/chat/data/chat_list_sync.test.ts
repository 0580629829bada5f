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
  const repo = new ChatRepository({
    database: db,
    api: api.asClient(),
    socket: new FakeSocket().asClient(),
    lifecycle: new FakeLifecycle(),
    ownUserId: () => "me",
  });
  const first = repo.syncChats();
  const second = repo.syncChats();
  await new Promise((r) => setTimeout(r, 10));
  answerFirst({ chats: [] });
  await Promise.all([first, second]);
  expect(api.calls).toHaveLength(2);
  expect((await db.chatById("new"))?.title).toBe("Alpha");
  repo.dispose();
});
