// Start-up in Chromium with its CPU slowed four times, against a floor page of the same origin
// that only loads the same font and renders one element (the least a first frame of this app can
// be). Each figure is the time from the navigation's start until the element is in the page and
// its font has loaded, the median of several runs, as a ratio to the floor's:
//
// sign-in: a first visit to the sign-in page until its phone field is there;
// reload:  a signed-in reload (the offline cache warm) until the first chat tile is there, against a
//          reload of the floor page (the HTTP cache warm);
// and the sign-in page's initial JavaScript: every script the page loaded until it was ready,
// gzipped, in KB (goal: at most 120).
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { type Browser, type BrowserContext, chromium, type Page } from "@playwright/test";
import { createService } from "../dev_service/service";
import { chromiumPath } from "./bench_support";

const ROOT = resolve(import.meta.dirname, "..");
const DIST = resolve(ROOT, "dist");
const RUNS = 7;
const CPU_SLOWDOWN = 4;
const FLOOR_PATH = "/bench-floor.html";

/** Notes in the page when `selector` is in the document and every font has loaded. */
function readyScript(selector: string): string {
  return `window.__ready = new Promise((resolve) => {
    const check = () => {
      if (document.querySelector(${JSON.stringify(selector)})) document.fonts.ready.then(() => resolve(performance.now()));
      else requestAnimationFrame(check);
    };
    if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", check); else check();
  });`;
}

async function slowed(context: BrowserContext, selector: string): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript(readyScript(selector));
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return page;
}

const readyAt = (page: Page) =>
  page.evaluate(() => (window as unknown as { __ready: Promise<number> }).__ready);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** The floor page: the app's font file, one element in that font. */
function writeFloorPage(): void {
  const font = execFileSync("ls", [resolve(DIST, "assets")], { encoding: "utf8" })
    .split("\n")
    .find((f) => f.endsWith(".woff2"));
  if (!font) throw new Error("no font in the build");
  writeFileSync(
    resolve(DIST, FLOOR_PATH.slice(1)),
    `<!doctype html><html lang="fa" dir="rtl"><head><meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<link rel="stylesheet" href="/assets/bench-floor.css" /></head>
<body><p id="floor">شماره تلفن خود را وارد کنید</p></body></html>`,
  );
  writeFileSync(
    resolve(DIST, "assets", "bench-floor.css"),
    `@font-face { font-family: Vazirmatn; src: url("/assets/${font}") format("woff2"); font-weight: 100 900; }
body { font-family: Vazirmatn, sans-serif; }`,
  );
}

async function measure(
  browser: Browser,
  options: { url: string; selector: string; reload: boolean; serviceWorkers: "allow" | "block" },
  prepare?: (page: Page) => Promise<void>,
): Promise<number[]> {
  const times: number[] = [];
  if (options.reload) {
    // One context: the first visit fills the caches (and signs in), then every reload is timed.
    const context = await browser.newContext({ serviceWorkers: options.serviceWorkers });
    const page = await slowed(context, options.selector);
    await page.goto(options.url);
    if (prepare) await prepare(page);
    await readyAt(page);
    for (let i = 0; i < RUNS; i++) {
      await page.reload();
      times.push(await readyAt(page));
    }
    await context.close();
  } else {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ serviceWorkers: options.serviceWorkers });
      const page = await slowed(context, options.selector);
      await page.goto(options.url);
      times.push(await readyAt(page));
      await context.close();
    }
  }
  return times;
}

async function main(): Promise<void> {
  execFileSync("npx", ["vite", "build", "--logLevel", "error"], { cwd: ROOT, stdio: "inherit" });
  writeFloorPage();
  const service = await createService({ test: true, port: 0, distDir: DIST });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  try {
    const base = service.url;
    const floorFirst = await measure(browser, {
      url: base + FLOOR_PATH,
      selector: "#floor",
      reload: false,
      serviceWorkers: "block",
    });
    const signInFirst = await measure(browser, {
      url: `${base}/auth/phone`,
      selector: 'input[type="tel"]',
      reload: false,
      serviceWorkers: "allow",
    });

    // The sign-in page's scripts, as loaded on a first visit.
    const context = await browser.newContext();
    const page = await slowed(context, 'input[type="tel"]');
    await page.goto(`${base}/auth/phone`);
    await readyAt(page);
    const scripts = await page.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .map((e) => e.name)
        .filter((n) => new URL(n).pathname.endsWith(".js")),
    );
    await context.close();
    const gzipped = scripts.reduce((sum, url) => {
      const file = resolve(DIST, new URL(url).pathname.slice(1));
      return sum + gzipSync(readFileSync(file), { level: 9 }).length;
    }, 0);

    const floorReload = await measure(browser, {
      url: base + FLOOR_PATH,
      selector: "#floor",
      reload: true,
      serviceWorkers: "block",
    });
    const signedInReload = await measure(
      browser,
      { url: `${base}/`, selector: ".chat-tile", reload: true, serviceWorkers: "allow" },
      async (p) => {
        // A user with one chat to show, signed in through the pages with the test code.
        const phone = `+98912${String(Date.now() % 10_000_000).padStart(7, "0")}`;
        const { userId } = await service.controls.createUser({ phone, displayName: "Bench" });
        const peer = await service.controls.createUser({ phone: `${phone.slice(0, -1)}9` });
        service.controls.createChat({
          type: "group",
          title: "Bench",
          ownerId: userId,
          memberIds: [peer.userId],
        });
        await p.waitForURL(/\/auth\/phone/);
        await p.locator('input[type="tel"]').fill(phone);
        await p.getByRole("button", { name: "ادامه" }).click();
        await p.waitForURL(/\/auth\/verify/);
        await p.waitForFunction(() => {
          const field = document.querySelector<HTMLInputElement>('input[inputmode="numeric"]');
          return field !== null && field.value !== "";
        });
        await p.getByRole("button", { name: "ادامه" }).click();
        await p.waitForURL(/\/chats$/);
        await p.locator(".chat-tile").first().waitFor();
        // The whole build in the offline cache before the timed reloads.
        await p.evaluate(async () => {
          await navigator.serviceWorker.ready;
        });
      },
    );

    const f1 = median(floorFirst);
    const s1 = median(signInFirst);
    const f2 = median(floorReload);
    const s2 = median(signedInReload);
    console.log(
      `sign-in: first visit to the sign-in page ${s1.toFixed(0)} ms, floor page ${f1.toFixed(0)} ms, ratio ${(s1 / f1).toFixed(2)} (CPU slowed ${CPU_SLOWDOWN}x, median of ${RUNS})`,
    );
    console.log(
      `reload: signed-in reload to the first chat tile ${s2.toFixed(0)} ms, floor page reload ${f2.toFixed(0)} ms, ratio ${(s2 / f2).toFixed(2)}`,
    );
    console.log(
      `initial JavaScript of the sign-in page: ${scripts.length} files, ${(gzipped / 1024).toFixed(1)} KB gzipped (goal <= 120): ${scripts.map((u) => new URL(u).pathname.replace("/assets/", "")).join(", ")}`,
    );
  } finally {
    await browser.close();
    await service.close();
  }
}

await main();
