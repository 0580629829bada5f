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

// The functions below run in the page: they declare no named inner functions, which the
// benchmark runner's compiler would wrap in a helper the page does not have.

/**
 * Waits inside the page until `window[name]` is set and gives it. A plain evaluation that polls by
 * timer: Playwright's `waitForFunction` first evaluates its injected helper script in the page's
 * world, a task of 15 ms or more on the main thread that would land inside the timed window.
 */
async function pageValue<T>(page: Page, name: string, timeoutMs: number): Promise<T> {
  return page.evaluate(
    async ({ name, timeoutMs }) => {
      const w = window as unknown as Record<string, T | undefined>;
      const started = performance.now();
      while (w[name] === undefined) {
        if (performance.now() - started > timeoutMs) throw new Error(`page never set ${name}`);
        await new Promise((r) => setTimeout(r, 10));
      }
      return w[name] as T;
    },
    { name, timeoutMs },
  );
}

/**
 * The page script that times the frame painting the first `count` elements of `selector`: a
 * mutation observer notices them in the task that inserts them, and the time is taken after the
 * next frame, as the floor pages take theirs right after inserting their rows. Sets `window[name]`
 * to performance.now() then. With `onClick`, it starts at the next click, whose time it keeps in
 * `window.__clicked`.
 */
function watchForRows(args: { selector: string; count: number; name: string; onClick: boolean }): void {
  const w = window as unknown as Record<string, unknown>;
  w[args.name] = undefined;
  const begun = new Promise<void>((resolve) => {
    if (!args.onClick) resolve();
    else
      document.addEventListener(
        "click",
        () => {
          w.__clicked = performance.now();
          resolve();
        },
        { capture: true, once: true },
      );
  });
  void begun.then(() => {
    const observer = new MutationObserver(() => {
      if (document.querySelectorAll(args.selector).length < args.count) return;
      observer.disconnect();
      requestAnimationFrame(() =>
        setTimeout(() => {
          w[args.name] = performance.now();
        }, 0),
      );
    });
    observer.observe(document, { childList: true, subtree: true });
  });
}

const firstPaintWatched = new WeakMap<Page, Set<string>>();

/**
 * Loads `path` and gives the time (performance.now() of the new page) of the frame that paints the
 * first element matching `selector`.
 */
export async function firstPaintOf(page: Page, path: string, selector: string): Promise<number> {
  const name = `__firstPaint_${selector.replace(/[^a-z0-9]/gi, "_")}`;
  const watched = firstPaintWatched.get(page) ?? new Set<string>();
  firstPaintWatched.set(page, watched);
  if (!watched.has(selector)) {
    // Runs in every document the page loads, before the page's own scripts.
    await page.addInitScript(watchForRows, { selector, count: 1, name, onClick: false });
    watched.add(selector);
  }
  await page.goto(path);
  return pageValue<number>(page, name, 60_000);
}

/** Loads a bare floor page, which sets `window.__painted` to `{ at, rows }` once it has painted. */
export async function floorPaintOf(page: Page, path: string): Promise<{ at: number; rows: number }> {
  await page.goto(path);
  return pageValue<{ at: number; rows: number }>(page, "__painted", 60_000);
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

/**
 * Builds the app; its folder. With the test hooks (the default) the page exposes its service
 * container as `window.__pemo`; a build without them is the one people get, whose first frame
 * does not wait for the hooks' modules.
 */
export function buildForBench(options: { testHooks?: boolean } = {}): string {
  const testHooks = options.testHooks ?? true;
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (testHooks) env.PEMO_TEST_HOOKS = "1";
  else delete env.PEMO_TEST_HOOKS;
  execFileSync("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit", env });
  return resolve(import.meta.dirname, "..", "dist");
}

/**
 * The script of a floor page with one button (`#open`, labelled `label`): a click sets
 * `window.__clicked`, runs `work` (statements that may await, with `token` taken from the address's
 * fragment) and sets `window.__painted` at the frame that paints what `work` drew.
 */
export function clickFloorScript(label: string, work: string): string {
  return `const token = decodeURIComponent(location.hash.slice(1));
const button = document.createElement("button");
button.textContent = ${JSON.stringify(label)};
button.id = "open";
button.addEventListener("click", async () => {
  window.__clicked = performance.now();
  ${work}
  requestAnimationFrame(() => setTimeout(() => { window.__painted = performance.now(); }, 0));
});
document.body.append(button);
`;
}

/**
 * The script of a floor page that runs `work` on its load (statements that may await, with `token`
 * taken from the address's fragment) and sets `window.__painted` to `{ at, rows }` at the frame that
 * paints what it drew, `rows` being the value of the expression `rows` (as `floorPaintOf` reads it).
 */
export function loadFloorScript(work: string, rows: string): string {
  return `const token = decodeURIComponent(location.hash.slice(1));
${work}
requestAnimationFrame(() => setTimeout(() => { window.__painted = { at: performance.now(), rows: ${rows} }; }, 0));
`;
}

/** The requests the current page made from the last click on: "name start-end" in ms from it. */
export function stepsSinceClick(page: Page): Promise<string> {
  return page.evaluate(() => {
    const clicked = (window as unknown as { __clicked: number }).__clicked;
    return performance
      .getEntriesByType("resource")
      .filter((e) => e.startTime >= clicked - 1)
      .map((e) => {
        const r = e as PerformanceResourceTiming;
        const name = r.name.replace(/^.*\//, "").replace(/\?.*$/, "");
        return `${name} ${(r.startTime - clicked).toFixed(0)}-${(r.responseEnd - clicked).toFixed(0)}`;
      })
      .join(", ");
  });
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

/**
 * The signed-in page's access token, read as the app reads it (any build): from the page origin's
 * IndexedDB "pemo.secure", decrypted with the stored non-extractable key, the key name bound as
 * the additional data.
 */
export function pageAccessToken(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const request = indexedDB.open("pemo.secure", 1);
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const tx = db.transaction(["keys", "values"], "readonly");
    const [key, stored] = (await Promise.all(
      [
        ["keys", "master"],
        ["values", "pemo.access_token"],
      ].map(
        ([store, name]) =>
          new Promise<unknown>((resolve, reject) => {
            const get = tx.objectStore(store as string).get(name as string);
            get.onsuccess = () => resolve(get.result);
            get.onerror = () => reject(get.error);
          }),
      ),
    )) as [CryptoKey, { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer } | undefined];
    db.close();
    if (!stored) return "";
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: stored.iv, additionalData: new TextEncoder().encode("pemo.access_token") },
      key,
      stored.data,
    );
    return new TextDecoder().decode(plain);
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
  await page.evaluate(watchForRows, { selector, count, name: "__shown", onClick: true });
  await target.click();
  const shown = await pageValue<number>(page, "__shown", 30_000);
  return shown - (await page.evaluate(() => (window as unknown as { __clicked: number }).__clicked));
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
  const painted = await pageValue<number | { at: number }>(page, "__painted", 30_000);
  const clicked = await page.evaluate(() => (window as unknown as { __clicked: number }).__clicked);
  return (typeof painted === "number" ? painted : painted.at) - clicked;
}

/**
 * The runs of a page opened by a tap: `runs` times, a floor run (a click on the floor page at
 * `floorPath`, as `floorClickToPaint`) and an app run, in which `open` brings the app to where the
 * tap is made and gives what is tapped, timed from the click to the frame that paints `count`
 * elements matching `selector`. Gives both lists of times and the requests of the last app run,
 * counted from its click.
 */
export async function tapsAgainstFloor(
  page: Page,
  options: {
    runs: number;
    floorPath: string;
    open: (page: Page) => Promise<Locator>;
    selector: string;
    count?: number;
  },
): Promise<{ floor: number[]; app: number[]; lastSteps: string }> {
  const floor: number[] = [];
  const app: number[] = [];
  let lastSteps = "";
  for (let i = 0; i < options.runs; i++) {
    floor.push(await floorClickToPaint(page, options.floorPath));
    const target = await options.open(page);
    app.push(await clickToPaint(page, target, options.selector, options.count));
    lastSteps = await stepsSinceClick(page);
  }
  return { floor, app, lastSteps };
}

/** The `open` of a tap on the tab bar's tab `label`: a fresh load of "/chats", then the start-up's own work. */
export const tabBarTab =
  (label: string) =>
  async (page: Page): Promise<Locator> => {
    await page.goto("/chats");
    const tab = page.getByRole("navigation").getByText(label);
    await tab.waitFor();
    await waitUntilQuiet(page);
    return tab;
  };

/** Prints where the last app run's time went (its requests, from the click) and the ratio to the floor. */
export function reportTaps(
  name: string,
  taps: { floor: number[]; app: number[]; lastSteps: string },
  goal = 1.5,
): void {
  console.log(`${name} app's last run, from the click (start-end ms): ${taps.lastSteps}`);
  reportRatio(name, taps.floor, taps.app, goal);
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
