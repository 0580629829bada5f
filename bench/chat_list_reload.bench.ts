// Reload of a signed-in app with 1,000 chats stored, to the first chat tiles painted, in Chromium
// against the stand-in (built with the test hooks, so the store can be filled).
//
// floor: a bare page on the same origin that starts the same database worker on the same file,
//        reads the same rows with the chat list's query and renders the first screenful as plain
//        elements, then waits for the frame that paints them.
// app:   a reload of "/chats" until the frame that paints the first chat tile.
// Both are timed from the navigation's start (performance.now() of the new page); the best of
// several runs of each is taken, since the machine is shared. Service workers are off for both.
import { execSync } from "node:child_process";
import { readdirSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { chromium, devices, type Page } from "@playwright/test";
import { createService } from "../dev_service/service";
import { chromiumPath, signInThroughPages } from "./bench_support";

const CHATS = 1000;
const RUNS = 7;
const LIST_SQL =
  "SELECT * FROM chats ORDER BY is_pinned DESC, last_message_at IS NULL ASC, last_message_at DESC";

const dist = resolve(import.meta.dirname, "..", "dist");
execSync("npx vite build --logLevel warn", {
  stdio: "inherit",
  env: { ...process.env, PEMO_TEST_HOOKS: "1" },
});
const workerFile = readdirSync(resolve(dist, "assets")).find((f) => /^database\.worker.*\.js$/.test(f));
if (!workerFile) throw new Error("the database worker is not in the build");

// The floor page: no inline script (the service's Content-Security-Policy forbids it).
writeFileSync(
  resolve(dist, "bench_floor.html"),
  '<!doctype html><html><head><meta charset="utf-8"><script type="module" src="/bench_floor.js"></script></head><body></body></html>',
);
writeFileSync(
  resolve(dist, "bench_floor.js"),
  `const worker = new Worker("/assets/${workerFile}", { type: "module", name: "pemo-database" });
let next = 1;
const call = (request) => new Promise((resolve, reject) => {
  const id = next++;
  const on = (e) => {
    if (e.data.id !== id) return;
    worker.removeEventListener("message", on);
    e.data.ok ? resolve(e.data.result) : reject(new Error(e.data.failure.message));
  };
  worker.addEventListener("message", on);
  worker.postMessage({ id, request });
});
const rows = await call({ op: "query", sql: ${JSON.stringify(LIST_SQL)}, params: [] });
const list = document.createElement("div");
for (const row of rows.slice(0, 20)) {
  const item = document.createElement("div");
  const name = document.createElement("b");
  name.textContent = row.title;
  const preview = document.createElement("span");
  preview.textContent = row.last_message_preview;
  item.append(name, preview);
  list.append(item);
}
document.body.append(list);
requestAnimationFrame(() => setTimeout(() => { window.__painted = { at: performance.now(), rows: rows.length }; }, 0));
`,
);

const service = await createService({ test: true, port: 0 });
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ["--disable-gpu", "--no-first-run"],
});
try {
  // No service worker: its navigation fallback would answer the floor page with the app, and both
  // pages then load from the same server the same way.
  const context = await browser.newContext({
    ...devices["Pixel 7"],
    baseURL: service.url,
    serviceWorkers: "block",
  });
  const page = await context.newPage();

  // Sign in through the pages with the test code.
  await signInThroughPages(page, "+989121110000");
  const userId = await page.evaluate(() => {
    const h = (window as unknown as { __pemo: { read(n: string): unknown } }).__pemo;
    return (h.read("sessionControllerProvider") as { getSnapshot(): { userId: string } }).getSnapshot()
      .userId;
  });

  // The service lists a full page of chats, so the start's fetch keeps the stored ones.
  await page.waitForTimeout(2000);
  const peer = await service.controls.createUser({ phone: "+989121110001", displayName: "Peer" });
  for (let i = 0; i < 100; i++)
    service.controls.createChat({
      type: "group",
      title: `Group ${i}`,
      ownerId: userId,
      memberIds: [peer.userId],
    });
  await page.evaluate(
    async ({ count }) => {
      const h = (window as unknown as { __pemo: { read(n: string): unknown } }).__pemo;
      const db = h.read("localDatabaseProvider") as { query(sql: string, p: unknown[]): Promise<unknown> };
      const now = Math.floor(Date.now() / 1000);
      // The fetched chats count towards the thousand.
      await (h.read("chatRepositoryProvider") as { syncChats(): Promise<void> }).syncChats();
      const stored = (await db.query("SELECT count(*) AS n FROM chats", [])) as Array<{ n: number }>;
      const missing = count - Number(stored[0]?.n ?? 0);
      await db.query(
        `INSERT INTO chats (id, type, title, unread_count, last_message_at, last_message_preview, last_message_type)
         WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ? - 1)
         SELECT 'bench-' || i, 'group', 'Chat ' || i, i % 4, ? - i * 60, 'Last message of chat ' || i, 'text' FROM n
         WHERE true ON CONFLICT (id) DO NOTHING`,
        [missing, now],
      );
    },
    { count: CHATS },
  );

  const appRun = async (p: Page): Promise<number> => {
    await p.goto("/chats");
    const handle = await p.waitForFunction(
      () => {
        const w = window as unknown as { __firstTile?: number };
        if (w.__firstTile !== undefined) return w.__firstTile;
        if (document.querySelector(".chat-tile") && !("__waiting" in w)) {
          (w as unknown as { __waiting: boolean }).__waiting = true;
          requestAnimationFrame(() => setTimeout(() => (w.__firstTile = performance.now()), 0));
        }
        return false;
      },
      undefined,
      { polling: "raf", timeout: 30_000 },
    );
    return (await handle.jsonValue()) as number;
  };
  const floorRun = async (p: Page): Promise<{ at: number; rows: number }> => {
    await p.goto("/bench_floor.html");
    const handle = await p.waitForFunction(
      () => (window as unknown as { __painted?: unknown }).__painted,
      undefined,
      {
        timeout: 30_000,
      },
    );
    return (await handle.jsonValue()) as { at: number; rows: number };
  };

  const app: number[] = [];
  const floor: number[] = [];
  let rows = 0;
  for (let i = 0; i < RUNS; i++) {
    const f = await floorRun(page);
    floor.push(f.at);
    rows = f.rows;
    app.push(await appRun(page));
  }
  const best = (xs: number[]) => Math.min(...xs);
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
  console.log(`chats stored: ${rows}`);
  console.log(
    `floor (bare page, same worker and query): best ${best(floor).toFixed(0)} ms, median ${median(floor).toFixed(0)} ms`,
  );
  console.log(
    `app reload to first tiles painted:      best ${best(app).toFixed(0)} ms, median ${median(app).toFixed(0)} ms`,
  );
  console.log(
    `ratio app / floor: ${(best(app) / best(floor)).toFixed(2)} (best), ${(median(app) / median(floor)).toFixed(2)} (median)`,
  );
} finally {
  await browser.close();
  await service.close();
}
