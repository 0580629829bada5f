// The local database in the browser: it runs in its own worker (no SQL engine on the page's
// thread) and its file lives in the origin-private file system, so rows survive a reload.
import { expect, type Page, test } from "@playwright/test";

interface Handle {
  read(name: string): unknown;
}

async function handleReady(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { __pemo?: Handle }).__pemo !== undefined);
}

test("a stored row is read back after a reload, from a database that runs in a worker", async ({ page }) => {
  await page.goto("/");
  await handleReady(page);
  const chatId = `e2e-${Date.now()}`;

  const written = await page.evaluate(async (id) => {
    type Db = {
      upsertChats(c: object[]): Promise<void>;
      upsertMessage(m: object): Promise<void>;
      chatById(id: string): Promise<{ title: string; lastMessagePreview: string } | null>;
      messageById(id: string): Promise<{ content: string; status: string } | null>;
    };
    const db = (window as unknown as { __pemo: Handle }).__pemo.read("localDatabaseProvider") as Db;
    await db.upsertChats([{ id, type: "group", title: "Stored in OPFS" }]);
    await db.upsertMessage({
      id: `${id}-m`,
      chatId: id,
      clientMessageId: `${id}-k`,
      status: "sent",
      createdAt: new Date(),
      content: "سلام، دنیا",
    });
    return { chat: await db.chatById(id), message: await db.messageById(`${id}-m`) };
  }, chatId);
  expect(written.chat).toMatchObject({ title: "Stored in OPFS", lastMessagePreview: "سلام، دنیا" });

  // The engine is loaded by a dedicated worker, never by the page itself.
  const worker = page.workers().find((w) => w.url().includes("database"));
  expect(worker, "the database worker").toBeDefined();
  const pageLoadedWasm = await page.evaluate(() =>
    performance.getEntriesByType("resource").some((e) => e.name.endsWith(".wasm")),
  );
  expect(pageLoadedWasm).toBe(false);
  const workerLoadedWasm = await worker!.evaluate(() =>
    performance.getEntriesByType("resource").some((e) => e.name.endsWith(".wasm")),
  );
  expect(workerLoadedWasm).toBe(true);

  await page.reload();
  await handleReady(page);
  const reread = await page.evaluate(async (id) => {
    type Db = {
      chatById(id: string): Promise<{ title: string } | null>;
      messageById(id: string): Promise<{ content: string; status: string } | null>;
    };
    const db = (window as unknown as { __pemo: Handle }).__pemo.read("localDatabaseProvider") as Db;
    return { chat: await db.chatById(id), message: await db.messageById(`${id}-m`) };
  }, chatId);
  expect(reread.chat).toMatchObject({ title: "Stored in OPFS" });
  expect(reread.message).toMatchObject({ content: "سلام، دنیا", status: "sent" });
});
