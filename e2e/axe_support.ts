// The accessibility check of the screenshot tests: axe on the whole page, failing on serious and
// critical violations only; and the screenshot that goes with it.
import { createRequire } from "node:module";
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page } from "@playwright/test";

// The copy of axe that the helper injects: resolved from the helper's own place.
const axeCore = (() => {
  const helper = createRequire(import.meta.url).resolve("@axe-core/playwright");
  return createRequire(helper)("axe-core") as {
    source: string;
    _audit: { rules: { id: string; impact?: string }[] };
  };
})();

/**
 * The rules that can only find minor or moderate faults: axe gives every violation its rule's
 * impact, so these never fail the check, and running them is work for nothing.
 */
const LOW_IMPACT_RULES: string[] = axeCore._audit.rules
  .filter((r) => r.impact === "minor" || r.impact === "moderate")
  .map((r) => r.id);

interface Violation {
  id: string;
  impact: string | null;
  targets: string[];
}

/**
 * Runs axe in the page's own document. The app draws no frames, so axe's own run in the page sees
 * all of it: axe is put into a document once (it stays for every later check until the next load)
 * and the run hands back only the violations. A page with frames goes through the helper, which
 * puts axe into every frame.
 */
async function violations(page: Page): Promise<Violation[]> {
  if (page.frames().length > 1) {
    // The axe helper is typed against its own copy of Playwright's page type; the object is the same.
    const axePage = page as unknown as ConstructorParameters<typeof AxeBuilder>[0]["page"];
    const results = await new AxeBuilder({ page: axePage }).disableRules(LOW_IMPACT_RULES).analyze();
    return results.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? null,
      targets: v.nodes.map((n) => n.target.join(" ")),
    }));
  }
  const loaded = await page.evaluate(
    () => typeof (window as { axe?: { run?: unknown } }).axe?.run === "function",
  );
  if (!loaded) await page.evaluate(axeCore.source);
  return page.evaluate(async (disabled) => {
    type Node = { target: string[] };
    type Run = (
      context: Document,
      options: unknown,
    ) => Promise<{ violations: { id: string; impact?: string | null; nodes: Node[] }[] }>;
    const axe = (window as unknown as { axe: { run: Run } }).axe;
    const rules = Object.fromEntries(disabled.map((id) => [id, { enabled: false }]));
    const results = await axe.run(document, { rules, resultTypes: ["violations"] });
    return results.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? null,
      targets: v.nodes.map((n) => n.target.join(" ")),
    }));
  }, LOW_IMPACT_RULES);
}

export async function expectAccessible(page: Page, name: string): Promise<void> {
  const serious = (await violations(page)).filter((v) => v.impact === "serious" || v.impact === "critical");
  expect(
    serious.map((v) => `${v.id}: ${v.targets.join(", ")}`),
    name,
  ).toEqual([]);
}

/**
 * Waits until the page is still: its fonts loaded, its elements and texts unchanged for 100 ms (a
 * page or sheet whose code loads late is drawn, a list is filled; at most 2 s), every running
 * animation or transition that ends (a theme's colour change, a sheet sliding in, an image fading
 * in) at its end, and two frames drawn after that. Endless ones (spinners, busy bars) are not
 * waited for.
 */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await new Promise<void>((done) => {
      let quiet = setTimeout(finish, 100);
      const cap = setTimeout(finish, 2000);
      const changes = new MutationObserver(() => {
        clearTimeout(quiet);
        quiet = setTimeout(finish, 100);
      });
      changes.observe(document, { childList: true, subtree: true, characterData: true });
      function finish() {
        changes.disconnect();
        clearTimeout(quiet);
        clearTimeout(cap);
        done();
      }
    });
    const finite = () =>
      document.getAnimations().filter((a) => {
        if (a.playState !== "running") return false;
        const end = a.effect?.getComputedTiming().endTime;
        return typeof end === "number" && Number.isFinite(end);
      });
    // An animation started by the end of another is waited for too; five rounds at most.
    for (let round = 0; round < 5; round++) {
      const running = finite();
      if (running.length === 0) break;
      await Promise.race([
        Promise.all(running.map((a) => a.finished.catch(() => undefined))),
        new Promise((done) => setTimeout(done, 3000)),
      ]);
    }
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  });
}

/**
 * Waits for the page to settle, writes its picture to `<dir>/<name>.png` (at the page's CSS size
 * unless `scale` says "device") and checks the page with axe.
 */
export async function snap(
  page: Page,
  name: string,
  options: { dir?: string; fullPage?: boolean; scale?: "css" | "device" } = {},
): Promise<void> {
  await settle(page);
  await page.screenshot({
    path: `${options.dir ?? "e2e/screenshots"}/${name}.png`,
    scale: options.scale ?? "css",
    fullPage: options.fullPage ?? false,
  });
  await expectAccessible(page, name);
}
