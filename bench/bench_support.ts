// What the browser benchmarks share: the build, floor pages, Chromium against a stand-in, signing in
// through the pages with the stand-in's test code, the timing of loads and clicks to a paint, a
// list scrolled to its end, and a wait for a quiet main thread.
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { type Browser, chromium, devices, type Locator, type Page } from "@playwright/test";
import { createService, type RunningService } from "../dev_service/service";

export function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return undefined;
}

/** Signs a phone in from the first page and waits for the chat list. */
export async function signInThroughPages(page: Page, phone: string): Promise<void> {
  await page.goto("/");
  await page.waitForURL(/\/auth\/phone/);
  await page.locator("input").first().fill(phone);
  await page.locator("button[type=submit], .pemo-filled-button").first().click();
  await page.waitForURL(/\/auth\/verify/);
  await page.waitForFunction(
    () => (document.querySelector("input") as HTMLInputElement | null)?.value !== "",
  );
  await page.locator(".pemo-filled-button").first().click();
  await page.waitForURL(/\/chats$/);
}

/**
 * Loads `path` and gives the time (performance.now() of the new page) of the frame that paints the
 * first element matching `selector`.
 */
export async function firstPaintOf(page: Page, path: string, selector: string): Promise<number> {
  await page.goto(path);
  const handle = await page.waitForFunction(
    (sel) => {
      const w = window as unknown as { __firstRow?: number; __waiting?: boolean };
      if (w.__firstRow !== undefined) return w.__firstRow;
      if (document.querySelector(sel) && !w.__waiting) {
        w.__waiting = true;
        requestAnimationFrame(() => setTimeout(() => (w.__firstRow = performance.now()), 0));
      }
      return false;
    },
    selector,
    { polling: "raf", timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** Loads a bare floor page, which sets `window.__painted` to `{ at, rows }` once it has painted. */
export async function floorPaintOf(page: Page, path: string): Promise<{ at: number; rows: number }> {
  await page.goto(path);
  const handle = await page.waitForFunction(
    () => (window as unknown as { __painted?: unknown }).__painted,
    undefined,
    {
      timeout: 60_000,
    },
  );
  return (await handle.jsonValue()) as { at: number; rows: number };
}

/** When the current page asked for the first resource whose address holds `part`, and when it came. */
export async function requestTiming(page: Page, part: string): Promise<[number, number]> {
  return page.evaluate((p) => {
    const entry = performance.getEntriesByType("resource").find((e) => e.name.includes(p)) as
      | PerformanceResourceTiming
      | undefined;
    return entry ? [entry.startTime, entry.responseEnd] : [0, 0];
  }, part) as Promise<[number, number]>;
}

export const best = (xs: number[]): number => Math.min(...xs);
export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

/** Builds the app with the test hooks (a bench reads the page's token through them); its folder. */
export function buildForBench(): string {
  execFileSync("npx", ["vite", "build", "--logLevel", "warn"], {
    stdio: "inherit",
    env: { ...process.env, PEMO_TEST_HOOKS: "1" },
  });
  return resolve(import.meta.dirname, "..", "dist");
}

/** Writes a floor page `<name>.html` that runs `script` as `<name>.js`, beside the built app. */
export function writeFloorPage(dist: string, name: string, script: string): void {
  writeFileSync(
    resolve(dist, `${name}.html`),
    `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><script type="module" src="/${name}.js"></script></head><body></body></html>`,
  );
  writeFileSync(resolve(dist, `${name}.js`), script);
}

export interface BenchBrowser {
  readonly service: RunningService;
  readonly browser: Browser;
  readonly page: Page;
  close(): Promise<void>;
}

/**
 * A stand-in and one Chromium page on a phone's screen against it. Service workers are off: their
 * navigation fallback would answer a floor page with the app, and both pages then load the same way.
 */
export async function openBenchBrowser(): Promise<BenchBrowser> {
  const service = await createService({ test: true, port: 0 });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--no-first-run"],
  });
  const context = await browser.newContext({
    ...devices["Pixel 7"],
    baseURL: service.url,
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  return {
    service,
    browser,
    page,
    close: async () => {
      await browser.close();
      await service.close();
    },
  };
}

/** The signed-in page's access token, read through the test hooks. */
export function pageAccessToken(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const h = (window as unknown as { __pemo: { read(n: string): unknown } }).__pemo;
    const tokens = h.read("tokenStoreProvider") as { readAccessToken(): Promise<string | null> };
    return (await tokens.readAccessToken()) ?? "";
  });
}

/**
 * Clicks `target` and gives the milliseconds from the click to the frame that paints once the page
 * holds at least `count` elements matching `selector`.
 */
export async function clickToPaint(
  page: Page,
  target: Locator,
  selector: string,
  count = 1,
): Promise<number> {
  await target.waitFor();
  await page.evaluate(() => {
    document.addEventListener(
      "click",
      () => {
        (window as unknown as { __clicked: number }).__clicked = performance.now();
      },
      { capture: true, once: true },
    );
  });
  await target.click();
  const handle = await page.waitForFunction(
    (want) => {
      const w = window as unknown as { __clicked: number; __shown?: number; __waiting?: boolean };
      if (w.__shown !== undefined) return w.__shown - w.__clicked;
      if (document.querySelectorAll(want.selector).length >= want.count && !w.__waiting) {
        w.__waiting = true;
        requestAnimationFrame(() => setTimeout(() => (w.__shown = performance.now()), 0));
      }
      return false;
    },
    { selector, count },
    { polling: "raf", timeout: 30_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** Prints the best and median of a floor and the app, and their ratios. */
export function reportRatio(name: string, floor: number[], app: number[], goal?: number): void {
  console.log(`${name} floor: best ${best(floor).toFixed(0)} ms, median ${median(floor).toFixed(0)} ms`);
  console.log(`${name} app:   best ${best(app).toFixed(0)} ms, median ${median(app).toFixed(0)} ms`);
  console.log(
    `${name} ratio app / floor: ${(best(app) / best(floor)).toFixed(2)} (best), ${(median(app) / median(floor)).toFixed(2)} (median)${goal === undefined ? "" : `, goal <= ${goal}`}`,
  );
}

/**
 * Loads a floor page, clicks its `#open` button and gives the milliseconds from the click to its
 * paint (the page sets `window.__clicked`, then `window.__painted` to a time or to `{ at }`).
 */
export async function floorClickToPaint(page: Page, path: string): Promise<number> {
  await page.goto(path);
  await page.locator("#open").click();
  const handle = await page.waitForFunction(() => {
    const w = window as unknown as { __clicked: number; __painted?: number | { at: number } };
    if (w.__painted === undefined) return false;
    return (typeof w.__painted === "number" ? w.__painted : w.__painted.at) - w.__clicked;
  });
  return (await handle.jsonValue()) as number;
}

/**
 * Scrolls `scroller` from where it is to its end, 400 px a frame, counting the most `rows` in the
 * DOM at once and the tasks over 50 ms meanwhile.
 */
export async function scrollToEnd(
  page: Page,
  scroller: string,
  rows: string,
): Promise<{ frames: number; maxRows: number; longTasks: number; longestMs: number }> {
  return page.evaluate(
    async ({ scroller, rows }) => {
      const longest: number[] = [];
      const observer = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) longest.push(e.duration);
      });
      observer.observe({ type: "longtask", buffered: false });
      const box = document.querySelector(scroller) as HTMLElement;
      let frames = 0;
      let maxRows = 0;
      while (box.scrollTop + box.clientHeight < box.scrollHeight - 1 && frames < 5000) {
        box.scrollTop += 400;
        await new Promise((r) => requestAnimationFrame(() => r(null)));
        frames++;
        maxRows = Math.max(maxRows, document.querySelectorAll(rows).length);
      }
      await new Promise((r) => setTimeout(r, 300));
      observer.disconnect();
      return { frames, maxRows, longTasks: longest.length, longestMs: Math.max(0, ...longest) };
    },
    { scroller, rows },
  );
}

/** Waits for the network to settle and then for a main thread idle for 300 ms in a row (10 s at most). */
export async function waitUntilQuiet(page: Page): Promise<void> {
  await page.waitForLoadState("networkidle");
  await page.evaluate(async () => {
    const started = performance.now();
    let quietSince = performance.now();
    let last = performance.now();
    while (performance.now() - quietSince < 300 && performance.now() - started < 10_000) {
      await new Promise((r) => setTimeout(r, 20));
      const now = performance.now();
      // A timer that fired late means the thread was busy meanwhile.
      if (now - last > 40) quietSince = now;
      last = now;
    }
  });
}
