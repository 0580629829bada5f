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

type StoreDb = {
  upsertChats(c: object[]): Promise<void>;
  chatById(id: string): Promise<{ title: string } | null>;
};

/** Writes a chat and reads it back through the page's database; gives the title or the failure. */
async function writeAndRead(page: Page, id: string): Promise<string> {
  return page.evaluate(async (id) => {
    const db = (window as unknown as { __pemo: Handle }).__pemo.read("localDatabaseProvider") as StoreDb;
    try {
      await db.upsertChats([{ id, type: "group", title: `Chat ${id}` }]);
      return (await db.chatById(id))?.title ?? "missing";
    } catch (e) {
      return `failed: ${(e as Error).message}`;
    }
  }, id);
}

test("a file pool left short by a worker ended while it made the pool still opens, and keeps working", async ({
  page,
}) => {
  // A page that leaves while its worker creates the pool's files ends that worker after the first
  // file: the next page finds a pool of one file, too few for the database and its journal.
  await page.goto("/healthz");
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const pool = await root.getDirectoryHandle(".pemo-sahpool", { create: true });
    const files = await pool.getDirectoryHandle(".opaque", { create: true });
    await files.getFileHandle("first-of-six", { create: true });
  });
  await page.goto("/");
  await handleReady(page);
  expect(await writeAndRead(page, "short-pool")).toBe("Chat short-pool");
  await page.reload();
  await handleReady(page);
  expect(await writeAndRead(page, "short-pool-2")).toBe("Chat short-pool-2");
});

/**
 * Stores the chat "before", leaves the app, and has another page of the origin take file handles
 * of the pool in a worker of its own, as an ending page's worker still holds them for a moment.
 * `take` is the body of an async function of the worker that gives the handles it keeps. Gives
 * how many it holds and a way to let go of them.
 */
async function storeThenHold(
  page: Page,
  take: string,
): Promise<{ held: number; release(): Promise<unknown> }> {
  await page.goto("/");
  await handleReady(page);
  expect(await writeAndRead(page, "before")).toBe("Chat before");
  await page.goto("/healthz");
  const holder = await page.context().newPage();
  await holder.goto("/healthz");
  const held = await holder.evaluate(async (take) => {
    const source = `onmessage = async (e) => {
      if (e.data === "release") { for (const h of self.handles) h.close(); postMessage("released"); return; }
      self.handles = await (async () => { ${take} })();
      postMessage(self.handles.length);
    };`;
    const worker = new Worker(URL.createObjectURL(new Blob([source], { type: "text/javascript" })));
    (window as unknown as { holder: Worker }).holder = worker;
    return new Promise<number>((resolve) => {
      worker.onmessage = (e) => resolve(e.data as number);
      worker.postMessage("hold");
    });
  }, take);
  const release = () =>
    holder.evaluate(
      () =>
        new Promise((resolve) => {
          const worker = (window as unknown as { holder: Worker }).holder;
          worker.onmessage = resolve;
          worker.postMessage("release");
        }),
    );
  return { held, release };
}

function storedTitle(page: Page, id: string): Promise<string | undefined> {
  return page.evaluate(async (id) => {
    const db = (window as unknown as { __pemo: Handle }).__pemo.read("localDatabaseProvider") as StoreDb;
    return (await db.chatById(id))?.title;
  }, id);
}

test("a store held by another worker is opened by the first statement after it lets go", async ({ page }) => {
  test.setTimeout(60_000);
  // Every file of the pool, for longer than the database worker waits for them.
  const holder = await storeThenHold(
    page,
    `const handles = [];
    const walk = async (dir) => {
      for await (const entry of dir.values()) {
        if (entry.kind === "directory") await walk(entry);
        else handles.push(await entry.createSyncAccessHandle());
      }
    };
    await walk(await navigator.storage.getDirectory());
    return handles;`,
  );
  expect(holder.held).toBeGreaterThan(0);
  await page.goto("/");
  await handleReady(page);
  expect(await writeAndRead(page, "while-held")).toMatch(/^failed: /);
  await holder.release();
  // The failed open is not kept: the next statement opens the file and finds what was stored.
  expect(await writeAndRead(page, "after")).toBe("Chat after");
  expect(await storedTitle(page, "before")).toBe("Chat before");
});

test("a store let go of file by file is opened only once all of it is free, and keeps its rows", async ({
  page,
}) => {
  test.setTimeout(60_000);
  // An ending page's worker lets go of the pool's files one by one. Here every file but the
  // database itself is held, then let go of while this page opens the store.
  const holder = await storeThenHold(
    page,
    `const root = await navigator.storage.getDirectory();
    const files = await (await root.getDirectoryHandle(".pemo-sahpool")).getDirectoryHandle(".opaque");
    const handles = [];
    for await (const entry of files.values()) {
      const handle = await entry.createSyncAccessHandle();
      // A pool file starts with the name of the file it holds.
      const head = new Uint8Array(64);
      handle.read(head, { at: 0 });
      if (new TextDecoder().decode(head.subarray(0, head.indexOf(0))) === "/pemo.sqlite") handle.close();
      else handles.push(handle);
    }
    return handles;`,
  );
  expect(holder.held).toBeGreaterThan(0);
  await page.goto("/");
  await handleReady(page);
  const reading = writeAndRead(page, "while-let-go");
  await page.waitForTimeout(1500);
  await holder.release();
  expect(await reading).toBe("Chat while-let-go");
  expect(await storedTitle(page, "before")).toBe("Chat before");
});

test("a write cut off by the page's end is rolled back at the next open, the store whole", async ({
  page,
}) => {
  await page.goto("/");
  await handleReady(page);
  type Db = { query(sql: string, params: unknown[]): Promise<Array<Record<string, unknown>>> };
  await page.evaluate(async () => {
    const db = (window as unknown as { __pemo: Handle }).__pemo.read("localDatabaseProvider") as Db;
    await db.query(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2000)
       INSERT INTO chats (id, type, title) SELECT 'kept-' || i, 'group', 'Kept ' || i FROM n`,
      [],
    );
  });
  // A write larger than SQLite's page cache goes to the file before it is committed, over the
  // stored pages, whose old content is in the journal; the page then ends in the middle of it, as a
  // reload or a swiped-away app does.
  await page.evaluate(async () => {
    const db = (window as unknown as { __pemo: Handle }).__pemo.read("localDatabaseProvider") as Db;
    await db.query("PRAGMA cache_size = 4", []);
    await db.query("BEGIN IMMEDIATE", []);
    await db.query("UPDATE chats SET title = printf('%.400c', 'x') WHERE id LIKE 'kept-%'", []);
  });
  await page.reload();
  await handleReady(page);
  const after = await page.evaluate(async () => {
    const db = (window as unknown as { __pemo: Handle }).__pemo.read("localDatabaseProvider") as Db;
    try {
      return {
        check: (await db.query("PRAGMA integrity_check", []))[0]?.integrity_check,
        kept: (await db.query("SELECT count(*) AS n FROM chats WHERE title LIKE 'Kept %'", []))[0]?.n,
      };
    } catch (e) {
      return { failed: (e as Error).message };
    }
  });
  expect(after).toEqual({ check: "ok", kept: 2000 });
});
