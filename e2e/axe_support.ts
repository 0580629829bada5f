// The accessibility check of the screenshot tests: axe on the whole page, failing on serious and
// critical violations only; and the screenshot that goes with it.
import { createRequire } from "node:module";
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page } from "@playwright/test";

/**
 * The rules that can only find minor or moderate faults: axe gives every violation its rule's
 * impact, so these never fail the check, and running them is work for nothing.
 */
const LOW_IMPACT_RULES: string[] = (() => {
  // The copy of axe that the helper injects: resolved from the helper's own place.
  const helper = createRequire(import.meta.url).resolve("@axe-core/playwright");
  const axe = createRequire(helper)("axe-core") as {
    _audit: { rules: { id: string; impact?: string }[] };
  };
  return axe._audit.rules.filter((r) => r.impact === "minor" || r.impact === "moderate").map((r) => r.id);
})();

export async function expectAccessible(page: Page, name: string): Promise<void> {
  // The axe helper is typed against its own copy of Playwright's page type; the object is the same.
  const axePage = page as unknown as ConstructorParameters<typeof AxeBuilder>[0]["page"];
  const results = await new AxeBuilder({ page: axePage }).disableRules(LOW_IMPACT_RULES).analyze();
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
