// Overlapping chat-list fetches: the start's own fetches and a pull-to-refresh can run at once.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LocalDatabase } from "../../../core/storage/local_database";
import { openInMemoryDatabase } from "../../../core/storage/local_database/in_memory";
import { FakeLifecycle } from "../../../platform/lifecycle/lifecycle";
import { ChatRepository, LIST_WAITS_FOR_LINK_MS } from "./chat_repository";
import { FakeSocket, StubApi } from "./chat_test_support";

/**
 * Shared by the whole file: a test opens it itself or through setUp, and the hook below closes it
 * even when an expectation has failed.
 */
let db: LocalDatabase | null = null;
afterEach(async () => {
  await db?.close();
});

it("a newer list is never pruned by an older reply's merge that ends after it", async () => {
  db = openInMemoryDatabase();
  const api = new StubApi();
  let answerFirst: (v: unknown) => void = () => {};
  // Served one per request, in order. A third request would find the list empty, and calling the
  // missing reply would throw, so this test allows exactly two.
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
  // The event count may be raised only once the first request is out. Raised earlier, the event
  // would count as older than that request and the case under test would not arise.
  while (api.calls.length === 0) await new Promise((r) => setTimeout(r, 1));
  // An event after the first request went out: the second call must fetch again.
  socket.eventsReceived++;
  const second = repo.syncChats();
  // Gives a second request running beside the first the time to finish, so that the old empty list
  // would be merged last. Fetches that take turns simply wait here until answerFirst is called.
  await new Promise((r) => setTimeout(r, 10));
  answerFirst({ chats: [] });
  await Promise.all([first, second]);
  expect(api.calls).toHaveLength(2);
  // The first reply lists no chats, so its merge must not be what decides the end state; the row
  // and its title can come only from the second reply.
  expect((await db.chatById("new"))?.title).toBe("Alpha");
  repo.dispose();
});

/**
 * Builds a repository over a fresh in-memory database and a fake socket. The answer callback gets
 * the number of the request, counted from 0, and its promise decides when and how that request
 * ends. The database also goes into the file's variable, so the hook closes it.
 */
function setUp(answer: (call: number) => Promise<unknown>, options: { online?: boolean } = {}) {
  db = openInMemoryDatabase();
  const api = new StubApi();
  let calls = 0;
  api.on("GET", "/chats", () => answer(calls++));
  const socket = new FakeSocket();
  const repo = new ChatRepository({
    database: db,
    api: api.asClient(),
    socket: socket.asClient(),
    lifecycle: new FakeLifecycle({ online: options.online ?? true }),
    ownUserId: () => "me",
  });
  return { api, socket, repo, db };
}

/**
 * One turn of the timer queue: promise callbacks that are ready run before it resolves. Under fake
 * timers it would hang unless the clock is advanced.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

it("asks made while a fetch is on its way queue one more request, which they all share", async () => {
  // Each request adds its own resolver, so gates[0] answers the first request and gates[1] the
  // second; until then the request stays on its way.
  const gates: Array<(v: unknown) => void> = [];
  const { api, repo, db } = setUp(() => new Promise((resolve) => gates.push(resolve)));
  const asks = [repo.syncChats()];
  await tick();
  // The first is on its way: a change made after it was sent need not come with an event, so
  // these two share one request queued behind it rather than the first one's answer.
  asks.push(repo.syncChats(), repo.syncChats());
  expect(api.calls).toHaveLength(1);
  gates[0]?.({ chats: [{ id: "c1", type: "group", title: "One" }] });
  // The first reply has to be worked through before the queued request goes out, and that may take
  // more than one turn.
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
  // Set only when the second ask itself resolves, which lets the test tell its end from the end of
  // the first.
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
  // The first request is answered by now. Were the second ask served by that answer, the flag
  // would be true and the stale title "Before" would pass for fresh.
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
  // Both asks are made in the same turn, before any request is on its way, so one request serves
  // them. With a tick between them the second would queue a request of its own, as in the test of
  // queued asks above.
  const asks = [repo.syncChats(), repo.syncChats()];
  for (const a of asks) await expect(a).rejects.toThrow("down");
  expect(api.calls).toHaveLength(1);
  fail = false;
  await repo.syncChats();
  expect(api.calls).toHaveLength(2);
  repo.dispose();
});

/** A link whose opening the test ends: `open()` brings it up as link `n`, `fail()` gives up. */
function opening(socket: FakeSocket) {
  let end = () => {};
  // Resolves however the opening ends, on failure too; whoever waits learns only that it is over
  // and reads the outcome from the status and the link number.
  socket.opening = new Promise<void>((resolve) => {
    end = resolve;
  });
  socket.status.set("connecting");
  // The order matters: the link number is set before the status, so code that reacts to the status
  // sees the right link, and the promise is resolved last, after the opening has been cleared.
  const settle = (status: "connected" | "waitingForNetwork", link: number | null) => {
    socket.upLink = link;
    socket.status.set(status);
    socket.opening = null;
    end();
  };
  return { open: (n = 1) => settle("connected", n), fail: () => settle("waitingForNetwork", null) };
}

const answered = () => Promise.resolve({ chats: [{ id: "c1", type: "group", title: "One" }] });

describe("the screen's fetch as it opens", () => {
  it("waits for the link's opening; the link's own asks share it and it goes with the link up", async () => {
    const { api, socket, repo } = setUp(answered);
    repo.startOutboxWorker();
    const link = opening(socket);
    const screen = repo.syncChatsOnShow();
    await tick();
    expect(api.calls).toHaveLength(0);
    // The outbox worker asks as the link comes up, before the opening has settled.
    link.open();
    await screen;
    expect(api.calls).toHaveLength(1);
    // It went out on the link: the screen opened again shares nothing that has ended, but a
    // fetch on its way on this link with no event since.
    const pull = repo.syncChats();
    const again = repo.syncChatsOnShow();
    await Promise.all([pull, again]);
    // One request from the screen's first ask plus one that the pull and the reopened screen
    // share.
    expect(api.calls).toHaveLength(2);
    repo.dispose();
  });

  it.each([
    ["the browser reports offline", { online: false, opens: true }],
    ["no opening is under way", { online: true, opens: false }],
  ])("goes at once when %s", async (_, { online, opens }) => {
    const { api, socket, repo } = setUp(answered, { online });
    if (opens) opening(socket);
    // In the offline case the opening is never ended, so a fetch that waited for it would be held
    // here; in the other case there is no opening to wait for.
    await repo.syncChatsOnShow();
    expect(api.calls).toHaveLength(1);
    repo.dispose();
  });

  it("goes as soon as the opening fails", async () => {
    const { api, socket, repo } = setUp(answered);
    const link = opening(socket);
    const screen = repo.syncChatsOnShow();
    await tick();
    expect(api.calls).toHaveLength(0);
    link.fail();
    await screen;
    expect(api.calls).toHaveLength(1);
    repo.dispose();
  });

  it("goes without the link when its opening hangs longer than the list may wait", async () => {
    // Must come before setUp, so that the wait's timer is a fake one the test can move.
    vi.useFakeTimers();
    try {
      const { api, socket, repo } = setUp(answered);
      opening(socket);
      const screen = repo.syncChatsOnShow();
      // Pins the limit to the millisecond: nothing is sent one short of it, and the last
      // millisecond releases the fetch although the opening never ends.
      await vi.advanceTimersByTimeAsync(LIST_WAITS_FOR_LINK_MS - 1);
      expect(api.calls).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      await screen;
      expect(api.calls).toHaveLength(1);
      repo.dispose();
    } finally {
      // Done even when an expectation fails, since later tests rely on real timeouts in tick and
      // would hang without them.
      vi.useRealTimers();
    }
  });

  it("is sent at once when a pull-to-refresh asks while it waits for the link, and both share it", async () => {
    const { api, socket, repo } = setUp(answered);
    opening(socket);
    const screen = repo.syncChatsOnShow();
    // The opening is never ended in this test, so only this ask can release the waiting one.
    const pull = repo.syncChats();
    await Promise.all([screen, pull]);
    expect(api.calls).toHaveLength(1);
    repo.dispose();
  });

  it("held across a sign-out, it fetches nothing, and the next user's fetch does not wait for it", async () => {
    const { api, socket, repo, db } = setUp(answered);
    const link = opening(socket);
    const held = repo.syncChatsOnShow();
    // The sign-out closes the link and wipes the store; the next user's screen opens.
    socket.opening = null;
    socket.status.set("disconnected");
    await db.wipe();
    const next = repo.syncChatsOnShow();
    await tick();
    expect(api.calls).toHaveLength(1);
    // Resolves the promise the first user's ask still waits on, although the socket no longer
    // holds it. That ask then ends without a request, so the count stays at the next user's one.
    link.fail();
    await Promise.all([held, next]);
    expect(api.calls).toHaveLength(1);
    repo.dispose();
  });

  const noChange = (_: FakeSocket) => {};
  const anEvent = (s: FakeSocket) => {
    s.eventsReceived++;
  };
  // The tests below start on link 1, so 2 stands for a link opened after the first fetch was sent.
  const aNewLink = (s: FakeSocket) => {
    s.upLink = 2;
  };
  // Each row gives the case, the number of requests expected, which call makes the second ask, and
  // what happens to the socket between the two. Only the screen's ask may join a fetch already on
  // its way, and only with link and event count unchanged.
  it.each([
    ["the screen's, on the same link with no event since", 1, "show", noChange],
    ["the screen's, after an event", 2, "show", anEvent],
    ["the screen's, on a new link", 2, "show", aNewLink],
    ["a pull-to-refresh, on the same link with no event since", 2, "pull", noChange],
  ] as const)("a fetch on its way and an ask that is %s: %i requests", async (_, requests, ask, change) => {
    const gates: Array<(v: unknown) => void> = [];
    const { api, socket, repo } = setUp(() => new Promise((resolve) => gates.push(resolve)));
    socket.upLink = 1;
    socket.status.set("connected");
    const first = repo.syncChats();
    await tick();
    change(socket);
    const second = ask === "show" ? repo.syncChatsOnShow() : repo.syncChats();
    gates[0]?.({ chats: [] });
    await tick();
    await tick();
    // Where one request is expected there is no second gate, and the optional call does nothing;
    // the first answer has then settled both asks.
    gates[1]?.({ chats: [] });
    await Promise.all([first, second]);
    expect(api.calls).toHaveLength(requests);
    repo.dispose();
  });

  it("a fetch sent before the link came up is not shared by the screen's ask on that link", async () => {
    const gates: Array<(v: unknown) => void> = [];
    const { api, socket, repo } = setUp(() => new Promise((resolve) => gates.push(resolve)));
    const first = repo.syncChats();
    await tick();
    // The first fetch is already out when the link gets its number, so it cannot cover what
    // changed before the link was up, even though no event was counted.
    socket.upLink = 1;
    socket.status.set("connected");
    const second = repo.syncChatsOnShow();
    gates[0]?.({ chats: [] });
    await tick();
    await tick();
    gates[1]?.({ chats: [] });
    await Promise.all([first, second]);
    expect(api.calls).toHaveLength(2);
    repo.dispose();
  });
});
