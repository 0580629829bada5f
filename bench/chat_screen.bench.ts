// The chat screen in Chromium, against the stand-in serving the app built for tests:
//
// open:     opening a chat of 10,000 stored messages until its newest message is painted in view,
//           against the floor of the same page reading the same 50 rows through the same driver
//           and rendering them as plain elements (median of 41 warm openings each, alternating).
//           The end is the paint the browser reports for that text (Element Timing's render
//           time), on both sides. A second figure ends each opening at a timer queued from the
//           frame that paints it instead; that timer also waits for every task queued before it,
//           which on the app's side includes work that runs after the paint.
//           Both ends fall on a frame, so a single opening moves by up to a frame with the point
//           of the frame it starts at; each round starts both at the same point, and the rounds
//           spread their starts over the frame.
// elements: the number of message elements in the page with the reader at the bottom, the middle
//           and the top of that chat, once the shown window holds all 10,000 (as after paging).
// scroll:   scrolling from the newest to the oldest of 1,000 loaded messages, a step per frame; the
//           longest main-thread task seen, against the same scroll over 1,000 plain elements.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, devices, type Page } from "@playwright/test";
import { createService } from "../dev_service/service";

const STORED = 10_000;
const LOADED = 1_000;
const ROUNDS = 41;

function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    const r = spawnSync("which", [name], { encoding: "utf8" });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  return undefined;
}

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor((s.length - 1) * q)] as number;
}

function median(xs: number[]): number {
  return quantile(xs, 0.5);
}

/** The median with the quartiles beside it, so the spread of the rounds is in the report. */
function spread(xs: number[]): string {
  return `${median(xs).toFixed(1)} ms (quartiles ${quantile(xs, 0.25).toFixed(1)}–${quantile(xs, 0.75).toFixed(1)}, median of ${xs.length})`;
}

type Handle = { read(name: string): unknown };

/** Stores `count` messages of one chat straight into the page's database, oldest first. */
async function storeMessages(page: Page, chatId: string, count: number): Promise<void> {
  await page.evaluate(
    async ({ chatId, count }) => {
      const h = (window as unknown as { __pemo: Handle }).__pemo;
      const db = h.read("localDatabaseProvider") as {
        query(sql: string, p: unknown[]): Promise<unknown[]>;
      };
      await db.query(
        "INSERT INTO chats (id, type, title) VALUES (?, 'group', ?) ON CONFLICT (id) DO NOTHING",
        [chatId, "Bench"],
      );
      const t0 = Math.floor(Date.now() / 1000) - count * 30;
      await db.query(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
         INSERT INTO messages (id, chat_id, seq, client_message_id, sender_id, type, content, status, is_pinned, created_at)
         SELECT ? || '-m' || i, ?, i, ? || '-c' || i, CASE WHEN i % 3 = 0 THEN 'me' ELSE 'peer' END, 'text',
                'Message ' || i || ':' || CASE WHEN i % 5 = 0 THEN ' with a longer line of text that wraps onto a second line in the bubble' ELSE '' END,
                2, 0, ? + i * 30 FROM n`,
        [count, chatId, chatId, chatId, t0],
      );
    },
    { chatId, count },
  );
}

async function navigate(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => {
    const h = (window as unknown as { __pemo: Handle }).__pemo;
    const config = h.read("appRouterProvider") as { router: { navigate(to: string): Promise<void> } };
    void config.router.navigate(p);
  }, path);
}

/** How long an opening took: to the reported paint, and to a timer after the frame that paints. */
interface Opening {
  readonly painted: number;
  readonly afterFrame: number;
}

/**
 * Installed in the page as `__paintOf(name, t0)`: the render time of the next paint of the element
 * marked `elementtiming={name}`, from `t0`.
 */
const PAINT_WAITER = `globalThis.__paintOf = (name, t0) => new Promise((resolve, reject) => {
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const at = e.renderTime || e.loadTime;
      if (e.identifier !== name || at < t0) continue;
      observer.disconnect();
      clearTimeout(timer);
      resolve(at - t0);
    }
  });
  // Made before that paint, so no entry of an earlier opening (still in the buffer) can answer.
  observer.observe({ type: "element", buffered: false });
  const timer = setTimeout(() => { observer.disconnect(); reject(new Error("no paint reported for " + name)); }, 2000);
});`;

type PaintOf = (name: string, t0: number) => Promise<number>;

/** Opens the chat in the app and gives the time until its newest message is painted. */
async function openChat(page: Page, chatId: string, newest: string, phase = 0): Promise<Opening> {
  return page.evaluate(
    async ({ chatId, newest, phase }) => {
      const h = (window as unknown as { __pemo: Handle }).__pemo;
      const config = h.read("appRouterProvider") as { router: { navigate(to: string): Promise<void> } };
      const paintOf = (globalThis as unknown as { __paintOf: PaintOf }).__paintOf;
      // Painted means seen: the newest message's text lies inside the list's viewport and is not
      // hidden by the list (a list that hides its rows until it has scrolled would count as blank).
      const shown = () =>
        [...document.querySelectorAll(".pemo-message-text")].some((e) => {
          if (!(e.textContent ?? "").startsWith(newest)) return false;
          // Its paint is reported once the attribute is on it when it is painted.
          if (!e.hasAttribute("elementtiming")) e.setAttribute("elementtiming", "newest");
          const box = e.closest(".pemo-message-scroller")?.getBoundingClientRect();
          const r = e.getBoundingClientRect();
          return (
            box !== undefined &&
            r.top >= box.top - 1 &&
            r.bottom <= box.bottom + 1 &&
            e.checkVisibility({ visibilityProperty: true, opacityProperty: true })
          );
        });
      const marks: string[] = [];
      const mark = (name: string) => {
        if (!marks.some((m) => m.startsWith(name)))
          marks.push(`${name} ${(performance.now() - t0).toFixed(1)}`);
      };
      // Watched at every change of the page (not once a frame), so the end is taken as in the
      // floor: as soon as the rows are in the page and in view, then the frame that paints them.
      let observer: MutationObserver | undefined;
      const appeared = new Promise<void>((resolve) => {
        const check = () => {
          if (document.querySelector(".pemo-chat-page")) mark("page");
          if (document.querySelector(".pemo-message-row")) mark("row");
          if (shown()) resolve();
        };
        observer = new MutationObserver(check);
        observer.observe(document.body, {
          childList: true,
          subtree: true,
          characterData: true,
          attributes: true,
        });
      });
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, phase)));
      const t0 = performance.now();
      void config.router.navigate(`/chats/${chatId}`);
      await appeared;
      observer?.disconnect();
      const painted = paintOf("newest", t0);
      (globalThis as unknown as { marks: string[] }).marks = marks;
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const afterFrame = performance.now() - t0;
      return { painted: await painted, afterFrame };
    },
    { chatId, newest, phase },
  );
}

/** The floor: the same 50 rows through the same driver, drawn as plain elements. */
async function bareRead(page: Page, chatId: string, phase: number): Promise<Opening> {
  return page.evaluate(
    async ({ chatId, phase }) => {
      const h = (window as unknown as { __pemo: Handle }).__pemo;
      const paintOf = (globalThis as unknown as { __paintOf: PaintOf }).__paintOf;
      const db = h.read("localDatabaseProvider") as {
        messagesOf(chat: string, limit: number): Promise<Array<{ id: string; content: string }>>;
      };
      // On screen over the app, as the chat's rows are: rows laid out below the page's end would
      // never be painted, and the floor would skip the paint that the chat screen waits for.
      const host = document.createElement("div");
      host.style.cssText = "position:fixed;inset:0;overflow:hidden;background:#fff;z-index:100";
      document.body.append(host);
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, phase)));
      const t0 = performance.now();
      const painted = paintOf("floor", t0);
      const rows = await db.messagesOf(chatId, 50);
      for (const r of rows) {
        const p = document.createElement("p");
        p.textContent = r.content;
        host.append(p);
      }
      // The first row is in view; all of them are painted in the same frame.
      host.firstElementChild?.setAttribute("elementtiming", "floor");
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const afterFrame = performance.now() - t0;
      const result = { painted: await painted, afterFrame };
      host.remove();
      return result;
    },
    { chatId, phase },
  );
}

/** Scrolls the element from its end to its start, one step per frame; gives the longest task. */
async function scrollLongestTask(page: Page, selector: string): Promise<{ longest: number; steps: number }> {
  return page.evaluate(async (selector) => {
    const el = document.querySelector(selector) as HTMLElement;
    const tasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push(e.duration);
    });
    observer.observe({ type: "longtask", buffered: false });
    let frameGap = 0;
    let last = performance.now();
    let steps = 0;
    el.scrollTop = el.scrollHeight;
    await new Promise((r) => setTimeout(r, 300));
    while (el.scrollTop > 0 && steps < 5000) {
      el.scrollTop = Math.max(0, el.scrollTop - 400);
      await new Promise((r) => requestAnimationFrame(r));
      const now = performance.now();
      frameGap = Math.max(frameGap, now - last);
      last = now;
      steps++;
    }
    await new Promise((r) => setTimeout(r, 300));
    observer.disconnect();
    return { longest: Math.max(0, ...tasks), steps, frameGap };
  }, selector);
}

async function main(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), "pemo-bench-dist-"));
  const build = spawnSync("npx", ["vite", "build", "--logLevel", "error", "--outDir", out], {
    stdio: "inherit",
    env: { ...process.env, PEMO_TEST_HOOKS: "1" },
  });
  if (build.status !== 0) throw new Error("the build failed");
  const service = await createService({ test: true, port: 0, distDir: out, serveApp: true });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
  try {
    const context = await browser.newContext({ ...devices["Pixel 7"], baseURL: service.url });
    // tsx keeps function names with a helper that the page does not have.
    await context.addInitScript({ content: `globalThis.__name = (f) => f; ${PAINT_WAITER}` });
    const page = await context.newPage();
    await page.goto("/");
    await page.getByLabel("شماره تلفن خود را وارد کنید", { exact: true }).fill("+989120009999");
    await page.getByRole("button", { name: "ادامه" }).click();
    await page.waitForURL(/\/auth\/verify/);
    await page.getByRole("button", { name: "ادامه" }).click();
    await page.waitForURL(/\/chats$/);

    // Two chats the service knows (so no chat-list refresh prunes them), with a peer.
    const me = await page.evaluate(() => {
      const h = (window as unknown as { __pemo: Handle }).__pemo;
      return (h.read("sessionControllerProvider") as { getSnapshot(): { userId: string } }).getSnapshot()
        .userId;
    });
    const control = async (path: string, body: unknown) => {
      const r = await fetch(`${service.url}/__control/${path}`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
      });
      return ((await r.json()) as { data: Record<string, string> }).data;
    };
    const peer = (await control("users", { phone: "+989120008888", display_name: "Peer" })).user_id;
    const big =
      (await control("chats", { type: "group", owner_id: me, member_ids: [peer], title: "Big" })).chat_id ??
      "";
    const small =
      (await control("chats", { type: "group", owner_id: me, member_ids: [peer], title: "Small" })).chat_id ??
      "";
    await page.evaluate(async () => {
      const h = (window as unknown as { __pemo: Handle }).__pemo;
      await (h.read("chatRepositoryProvider") as { syncChats(): Promise<void> }).syncChats();
    });

    await storeMessages(page, big, STORED);
    await storeMessages(page, small, LOADED);

    // Opening: warm the module and the worker once, then alternate floor and app.
    await openChat(page, big, `Message ${STORED}:`);
    await navigate(page, "/chats");
    await page.waitForTimeout(300);
    const opens: Opening[] = [];
    const floors: Opening[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Each round starts both at the same point of a frame, the rounds spread over the frame:
      // a tap lands at any moment, and a fixed cadence would start every round at one phase.
      const phase = (i * 16) / ROUNDS;
      floors.push(await bareRead(page, big, phase));
      opens.push(await openChat(page, big, `Message ${STORED}:`, phase));
      if (process.env.PEMO_BENCH_MARKS)
        console.log(
          (await page.evaluate(() => (globalThis as unknown as { marks: string[] }).marks)).join(" "),
        );
      await navigate(page, "/chats");
      await page.waitForTimeout(300);
    }
    const ratio = (key: keyof Opening) =>
      (median(opens.map((o) => o[key])) / median(floors.map((o) => o[key]))).toFixed(2);
    console.log(
      `open: bare read of 50 rows + plain elements (floor) ${spread(floors.map((o) => o.painted))}`,
    );
    console.log(`open: chat screen to newest painted          ${spread(opens.map((o) => o.painted))}`);
    console.log(`open: ratio ${ratio("painted")} (at most 1.5)`);
    console.log(
      `open, ended by a timer after the frame instead: floor ${spread(floors.map((o) => o.afterFrame))}, chat screen ${spread(opens.map((o) => o.afterFrame))}, ratio ${ratio("afterFrame")}`,
    );

    // Elements with the whole chat in the window.
    await page.evaluate(
      ({ big, all }) => {
        const h = (window as unknown as { __pemo: Handle }).__pemo;
        const messages = h.read(`chatMessagesProvider(${big})`) as { setLimit(n: number): void };
        messages.setLimit(all);
      },
      { big, all: STORED },
    );
    await openChat(page, big, `Message ${STORED}:`);
    await page.waitForTimeout(1000);
    const scroller = ".pemo-message-list .pemo-message-scroller";
    const counts: Record<string, number> = {};
    for (const [where, fraction] of [
      ["bottom", 1],
      ["middle", 0.5],
      ["top", 0],
    ] as const) {
      await page.evaluate(
        ({ scroller, fraction }) => {
          const el = document.querySelector(scroller) as HTMLElement;
          el.scrollTop = (el.scrollHeight - el.clientHeight) * fraction;
        },
        { scroller, fraction },
      );
      await page.waitForTimeout(700);
      counts[where] = await page.locator(".pemo-message-row").count();
    }
    const texts = await page.locator(".pemo-message-text").allTextContents();
    console.log(
      `elements: ${STORED} messages in the window; message elements at the bottom ${counts.bottom}, the middle ${counts.middle}, the top ${counts.top} (at most 100 each); top shows "${texts[0]}"`,
    );
    await navigate(page, "/chats");
    await page.waitForTimeout(300);

    // Scrolling 1,000 loaded messages from the newest to the oldest.
    await openChat(page, small, `Message ${LOADED}:`);
    await navigate(page, "/chats");
    await page.waitForTimeout(300);
    await page.evaluate(
      ({ small, all }) => {
        const h = (window as unknown as { __pemo: Handle }).__pemo;
        (h.read(`chatMessagesProvider(${small})`) as { setLimit(n: number): void }).setLimit(all);
      },
      { small, all: LOADED },
    );
    await openChat(page, small, `Message ${LOADED}:`);
    await page.waitForTimeout(800);
    const ours = await scrollLongestTask(page, scroller);
    await navigate(page, "/chats");
    await page.waitForTimeout(300);
    // The floor: the same scroll over 1,000 plain elements in a scrolling box of the same size.
    await page.evaluate(
      async ({ small, all }) => {
        const h = (window as unknown as { __pemo: Handle }).__pemo;
        const db = h.read("localDatabaseProvider") as {
          messagesOf(chat: string, limit: number): Promise<Array<{ content: string }>>;
        };
        const rows = await db.messagesOf(small, all);
        const box = document.createElement("div");
        box.id = "bench-floor";
        box.style.cssText = "position:fixed;inset:0;overflow:auto;background:#fff;z-index:100";
        for (const r of rows) {
          const p = document.createElement("p");
          p.textContent = r.content;
          p.style.cssText = "margin:8px;padding:8px 12px;border-radius:16px;background:#eef";
          box.append(p);
        }
        document.body.append(box);
      },
      { small, all: LOADED },
    );
    const bare = await scrollLongestTask(page, "#bench-floor");
    console.log(
      `scroll: ${LOADED} messages, ${ours.steps} steps; longest task ${ours.longest.toFixed(0)} ms (none over 50 ms: ${ours.longest <= 50}); plain elements (floor) ${bare.longest.toFixed(0)} ms over ${bare.steps} steps`,
    );
  } finally {
    await browser.close();
    await service.close();
    rmSync(out, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
