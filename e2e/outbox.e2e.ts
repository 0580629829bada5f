// The outbox in a real browser against the stand-in service: messages written while the link is
// down, a reload with a full outbox, withheld acknowledgements, 500s and 429s, and a refusal. The
// data layer is driven through the test handle; the service's own record ("truth") is the judge.
import { expect, type Page, test } from "@playwright/test";
import { control, freshPhone, signInFromStart } from "./auth_support";

interface TruthMessage {
  id: string;
  seq: number;
  client_message_id: string;
  content: string;
}

/** Signs a new user in through the screens and gives them a group with one other member. */
async function setUp(page: Page): Promise<{ userId: string; chatId: string }> {
  const userId = await signInFromStart(page);
  const peer = (await control(page, "users", { phone: freshPhone() })) as { user_id: string };
  const chat = (await control(page, "chats", {
    type: "group",
    owner_id: userId,
    member_ids: [peer.user_id],
  })) as {
    chat_id: string;
  };
  await page.evaluate(async () => {
    const h = (window as unknown as { __pemo: { read(n: string): unknown } }).__pemo;
    await (h.read("chatRepositoryProvider") as { syncChats(): Promise<void> }).syncChats();
  });
  return { userId, chatId: chat.chat_id };
}

async function send(page: Page, chatId: string, texts: string[]): Promise<string[]> {
  return page.evaluate(
    async ({ chatId, texts }) => {
      const h = (window as unknown as { __pemo: { read(n: string): unknown } }).__pemo;
      const repo = h.read("chatRepositoryProvider") as {
        sendText(chat: string, text: string, reply: null): Promise<string>;
      };
      const ids: string[] = [];
      for (const t of texts) ids.push(await repo.sendText(chatId, t, null));
      return ids;
    },
    { chatId, texts },
  );
}

function outboxCount(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const h = (window as unknown as { __pemo: { read(n: string): unknown } }).__pemo;
    const db = h.read("localDatabaseProvider") as {
      query(sql: string, params: unknown[]): Promise<Array<{ n: number }>>;
    };
    return Number((await db.query("SELECT COUNT(*) AS n FROM outbox", []))[0]?.n ?? -1);
  });
}

/** The status of each stored message of the chat, by client message id. */
function statuses(page: Page, chatId: string): Promise<Record<string, string>> {
  return page.evaluate(async (chatId) => {
    const h = (window as unknown as { __pemo: { read(n: string): unknown } }).__pemo;
    const db = h.read("localDatabaseProvider") as {
      messagesOf(chat: string, limit: number): Promise<Array<{ clientMessageId: string; status: string }>>;
    };
    return Object.fromEntries((await db.messagesOf(chatId, 1000)).map((m) => [m.clientMessageId, m.status]));
  }, chatId);
}

function socketStatus(page: Page): Promise<string> {
  return page.evaluate(() => {
    const h = (window as unknown as { __pemo: { read(n: string): unknown } }).__pemo;
    return (h.read("socketClientProvider") as { currentStatus: string }).currentStatus;
  });
}

async function truth(page: Page, userId: string, chatId: string): Promise<TruthMessage[]> {
  const reply = await page.request.get(`/__control/truth/${encodeURIComponent(userId)}`);
  const data = ((await reply.json()) as { data: { chats: Array<{ id: string; messages: TruthMessage[] }> } })
    .data;
  return data.chats.find((c) => c.id === chatId)?.messages ?? [];
}

/**
 * Waits for the link to be plainly connected. A new device is behind the service at its first
 * greeting and stays "syncing" until a later one; once its catch-up has acknowledged the cursor,
 * a reopened link greets it as connected.
 */
async function linkConnected(page: Page, userId: string): Promise<void> {
  await expect
    .poll(
      async () => {
        const status = await socketStatus(page);
        if (status === "syncing") await control(page, "links/drop", { user_id: userId });
        return status;
      },
      { timeout: 30_000, intervals: [1000] },
    )
    .toBe("connected");
}

test.afterEach(async ({ page }) => {
  await control(page, "faults/clear");
});

test("messages written while the link is down go out once each, in order, when it returns", async ({
  page,
  context,
}) => {
  const { userId, chatId } = await setUp(page);
  await context.setOffline(true);
  await control(page, "links/drop", { user_id: userId });
  await expect.poll(() => socketStatus(page)).not.toBe("connected");
  const texts = Array.from({ length: 10 }, (_, i) => `written offline ${i}`);
  const ids: string[] = [];
  for (const t of texts) {
    ids.push(...(await send(page, chatId, [t])));
    await page.waitForTimeout(300);
  }
  expect(await outboxCount(page)).toBe(10);
  expect(await truth(page, userId, chatId)).toEqual([]);
  await context.setOffline(false);
  await expect.poll(() => outboxCount(page), { timeout: 45_000 }).toBe(0);
  const stored = await truth(page, userId, chatId);
  expect(stored.map((m) => m.client_message_id)).toEqual(ids);
  expect(stored.map((m) => m.content)).toEqual(texts);
  expect(Object.values(await statuses(page, chatId))).toEqual(Array(10).fill("sent"));
});

test("a page reloaded with 100 messages in its outbox delivers all 100 after the reload, none twice", async ({
  page,
}) => {
  // A hundred sends and a reload, slow while the other workers run beside it.
  test.setTimeout(180_000);
  const { userId, chatId } = await setUp(page);
  await linkConnected(page, userId);
  // The service keeps the first message but never acknowledges it: the rest queue behind it.
  await control(page, "faults/ack", { mode: "withhold" });
  const ids = await send(
    page,
    chatId,
    Array.from({ length: 100 }, (_, i) => `queued ${i}`),
  );
  // The service's own copy of the first message may already have confirmed it locally.
  expect(await outboxCount(page)).toBeGreaterThanOrEqual(99);
  await control(page, "faults/clear");
  await page.reload();
  await expect(page).toHaveURL(/\/chats$/);
  // The address is the same before and after the reload: wait for the new page's container.
  await page.waitForFunction(() => "__pemo" in window);
  await page.evaluate(() => {
    // Make sure the repository (and so its outbox worker) runs on this page.
    (window as unknown as { __pemo: { read(n: string): unknown } }).__pemo.read("chatRepositoryProvider");
  });
  // The new link greets a device that is behind, so it stays "syncing" and the hundred go over
  // REST, one after the other. Each costs the page's one database worker a few transactions (the
  // reply's confirmation, the service's copy of the message), which wait in line behind each
  // other: 20 to 35 s here beside two other workers, and longer on a busier machine.
  await expect.poll(() => outboxCount(page), { timeout: 100_000 }).toBe(0);
  const stored = await truth(page, userId, chatId);
  expect(stored.map((m) => m.client_message_id)).toEqual(ids);
  expect(new Set(stored.map((m) => m.id)).size).toBe(100);
});

test("500s and 429s on the REST path are retried until the message is stored once", async ({ page }) => {
  // No realtime link at all: every send goes over REST.
  await page.routeWebSocket(/\/ws/, (ws) => ws.close());
  const { userId, chatId } = await setUp(page);
  await control(page, "faults/http", {
    path: `/chats/${chatId}/messages`,
    method: "POST",
    status: 500,
    times: 2,
  });
  await control(page, "faults/http", {
    path: `/chats/${chatId}/messages`,
    method: "POST",
    status: 429,
    times: 1,
  });
  const [id] = await send(page, chatId, ["through the faults"]);
  await expect.poll(() => outboxCount(page), { timeout: 45_000 }).toBe(0);
  const stored = await truth(page, userId, chatId);
  expect(stored.map((m) => m.client_message_id)).toEqual([id]);
  expect((await statuses(page, chatId))[id as string]).toBe("sent");
});

test("an unanswered send is retried after its time-out until the service takes it, once", async ({
  page,
}) => {
  test.setTimeout(90_000);
  const { userId, chatId } = await setUp(page);
  await linkConnected(page, userId);
  // The link stays open, but the service reads nothing from it: no acknowledgement comes.
  await control(page, "links/stall", { user_id: userId, stalled: true });
  const [id] = await send(page, chatId, ["acknowledged late"]);
  await page.waitForTimeout(21_000); // past the 20 s wait for the acknowledgement
  expect(await outboxCount(page)).toBe(1);
  expect(await truth(page, userId, chatId)).toEqual([]);
  await control(page, "links/stall", { user_id: userId, stalled: false });
  await expect.poll(() => outboxCount(page), { timeout: 45_000 }).toBe(0);
  const stored = await truth(page, userId, chatId);
  expect(stored.map((m) => m.client_message_id)).toEqual([id]);
  expect((await statuses(page, chatId))[id as string]).toBe("sent");
});

test("a refused message shows as failed and is not sent again", async ({ page }) => {
  const { userId, chatId } = await setUp(page);
  await linkConnected(page, userId);
  await control(page, "faults/ack", { mode: "refuse", code: "FORBIDDEN", message: "Not allowed here" });
  const [id] = await send(page, chatId, ["refused"]);
  await expect.poll(async () => (await statuses(page, chatId))[id as string]).toBe("failed");
  expect(await outboxCount(page)).toBe(0);
  await control(page, "faults/clear");
  // Past the 10 s flush and a change to connected: still failed, still not at the service.
  await control(page, "links/drop", { user_id: userId });
  await page.waitForTimeout(12_000);
  expect((await statuses(page, chatId))[id as string]).toBe("failed");
  expect(await truth(page, userId, chatId)).toEqual([]);
});

test("a chat whose first message the service never stores delivers the ones after it; the first shows failed", async ({
  page,
}) => {
  test.setTimeout(120_000);
  // The page's clock is moved past each retry delay instead of waiting for it.
  await page.clock.install();
  await page.routeWebSocket(/\/ws/, (ws) => ws.close());
  const { userId, chatId } = await setUp(page);
  // Every send into the chat fails for as long as the first message is retried.
  await control(page, "faults/http", {
    path: `/chats/${chatId}/messages`,
    method: "POST",
    status: 500,
    times: 8,
  });
  const [first, ...later] = await send(page, chatId, ["never stored", "second", "third"]);
  for (let i = 0; i < 12; i++) {
    await page.clock.fastForward("04:30");
    await page.waitForTimeout(300);
  }
  await expect.poll(async () => (await statuses(page, chatId))[first as string]).toBe("failed");
  await expect.poll(() => outboxCount(page)).toBe(0);
  const stored = await truth(page, userId, chatId);
  expect(stored.map((m) => m.client_message_id)).toEqual(later);
  const shown = await statuses(page, chatId);
  expect(later.map((id) => shown[id])).toEqual(["sent", "sent"]);
});
