// The accessibility check of the screenshot tests: axe on the whole page, failing on serious and
// critical violations only; and the screenshot that goes with it.
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page } from "@playwright/test";

export async function expectAccessible(page: Page, name: string): Promise<void> {
  // The axe helper is typed against its own copy of Playwright's page type; the object is the same.
  const axePage = page as unknown as ConstructorParameters<typeof AxeBuilder>[0]["page"];
  const results = await new AxeBuilder({ page: axePage }).analyze();
  const serious = results.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  expect(
    serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`),
    name,
  ).toEqual([]);
}

/**
 * Waits for the font and the theme's change to settle, writes the page's picture to
 * `<dir>/<name>.png` and checks the page with axe.
 */
export async function snap(
  page: Page,
  name: string,
  options: { dir?: string; settleMs?: number; fullPage?: boolean } = {},
): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(options.settleMs ?? 350);
  await page.screenshot({
    path: `${options.dir ?? "e2e/screenshots"}/${name}.png`,
    scale: "css",
    fullPage: options.fullPage ?? false,
  });
  await expectAccessible(page, name);
}
