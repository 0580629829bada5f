// The return to the foreground: a page whose timers did not run while it was hidden (as on a phone
// that slept) reopens its realtime link as soon as it is shown again, not when its back-off timer
// finally fires.
import { expect, type Page, test } from "@playwright/test";
import { control, signIn } from "./auth_support";

interface Handle {
  read(name: string): unknown;
}

function socketStatus(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      (
        (window as unknown as { __pemo: Handle }).__pemo.read("socketClientProvider") as {
          currentStatus: string;
        }
      ).currentStatus,
  );
}

/** Tells the page it is hidden or shown, as the browser does when the phone sleeps or wakes. */
function setVisibility(page: Page, state: "hidden" | "visible"): Promise<void> {
  return page.evaluate((value) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => value });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => value === "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);
}

test.beforeEach(async ({ page }) => {
  await control(page, "faults/clear");
});

test("a page hidden for two minutes and shown again reconnects within 2 s", async ({ page }) => {
  await page.clock.install();
  await page.goto("/");
  await signIn(page);
  await expect(page).toHaveURL(/\/chats$/);
  await expect.poll(() => socketStatus(page)).toBe("connected");

  // Hidden: from here on no timer of the page runs (a sleeping phone's are throttled this far).
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
  await setVisibility(page, "hidden");
  await control(page, "links/drop");
  await expect.poll(() => socketStatus(page)).toBe("waitingForNetwork");
  // Two minutes pass without any timer firing.
  await page.clock.setSystemTime(now + 121_000);

  await setVisibility(page, "visible");
  await expect.poll(() => socketStatus(page), { timeout: 2000, intervals: [100] }).toBe("connected");
});
