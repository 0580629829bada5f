// What the browser benchmarks share: finding Chromium, and signing in through the pages with the
// stand-in's test code.
import { execFileSync } from "node:child_process";
import type { Page } from "@playwright/test";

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
