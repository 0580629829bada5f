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
