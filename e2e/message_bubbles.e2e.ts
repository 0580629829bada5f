// Screenshots of every kind of message bubble, the actions sheet and the delete confirmation in
// Persian and English, light and dark (written to e2e/screenshots/ for review), each checked with
// axe and for text that runs out of its box. Own bubbles must hang from the end edge: the right in
// English, the left in Persian.
import { expect, type Page, test } from "@playwright/test";
import { control, freshPhone, startInLocaleAndTheme } from "./auth_support";
import { snap } from "./axe_support";

const texts = {
  fa: {
    phoneLabel: "شماره تلفن خود را وارد کنید",
    continue: "ادامه",
    actions: "کارهای پیام",
    delete: "حذف پیام",
  },
  en: {
    phoneLabel: "Enter your phone number",
    continue: "Continue",
    actions: "Message actions",
    delete: "Delete message",
  },
} as const;

/** Text that runs out of the viewport or is cut inside a box that does not mean to cut it. */
async function expectNothingClipped(page: Page, name: string) {
  const problems = await page.evaluate(() => {
    const out: string[] = [];
    const width = document.documentElement.clientWidth;
    for (const el of document.querySelectorAll<HTMLElement>(
      "#pemo-gallery p, #pemo-gallery button, #pemo-gallery span",
    )) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || el.closest(".pemo-visually-hidden")) continue;
      if (r.left < -1 || r.right > width + 1) out.push(`"${el.textContent}" outside the viewport`);
      // Labels that are meant to end in an ellipsis or a line clamp are left out.
      const cuts =
        getComputedStyle(el).textOverflow === "ellipsis" || getComputedStyle(el).webkitLineClamp !== "none";
      if (!cuts && getComputedStyle(el).overflow !== "visible" && el.scrollWidth > el.clientWidth + 1)
        out.push(`"${el.textContent}" clipped`);
    }
    return out;
  });
  expect(problems, name).toEqual([]);
}

for (const lang of ["fa", "en"] as const) {
  for (const theme of ["light", "dark"] as const) {
    test(`message bubbles in ${lang}, ${theme}`, async ({ page }) => {
      const t = texts[lang];
      const tag = `${lang}-${theme}`;
      await control(page, "faults/clear");
      await startInLocaleAndTheme(page, lang, theme);
      await page.goto("/");
      await page.getByLabel(t.phoneLabel, { exact: true }).fill(freshPhone());
      await page.getByRole("button", { name: t.continue }).click();
      await page.getByRole("button", { name: t.continue }).click();
      await expect(page.getByRole("navigation")).toBeVisible();

      await page.evaluate(() =>
        (
          window as unknown as { __pemo: { showMessageGallery(): Promise<void> } }
        ).__pemo.showMessageGallery(),
      );
      const gallery = page.locator("#pemo-gallery");
      await expect(gallery.locator(".pemo-bubble-row")).toHaveCount(15);
      await expect(gallery.locator(".pemo-link-preview")).toBeVisible();

      // Own bubbles at the end edge, others at the start edge, mirrored in right-to-left.
      const edges = await page.evaluate(() => {
        const width = document.documentElement.clientWidth;
        const at = (kind: string) => {
          const r = document.querySelector(`[data-kind="${kind}"] .pemo-bubble`)?.getBoundingClientRect();
          return r ? { left: Math.round(r.left), right: Math.round(width - r.right) } : null;
        };
        return { own: at("edited"), other: at("text") };
      });
      const ownGap = lang === "fa" ? edges.own?.left : edges.own?.right;
      const otherGap = lang === "fa" ? edges.other?.right : edges.other?.left;
      expect(ownGap).toBeLessThan(12);
      expect(otherGap).toBeLessThan(12);

      // The hostile sample is shown as text and runs nothing.
      await expect(gallery.locator("[data-kind=html] img, [data-kind=html] script")).toHaveCount(0);
      await expect(gallery.locator("[data-kind=html] .pemo-message-text")).toContainText("<script>");

      await snap(page, `bubbles-${tag}`, { fullPage: true });

      // A command reads left to right in either direction: its slash stands left of its name.
      const slashFirst = await page.evaluate(() =>
        [...document.querySelectorAll("[data-kind=keyboard] .pemo-command")].map((el) => {
          const text = el.firstChild as Text;
          const at = (i: number) => {
            const range = document.createRange();
            range.setStart(text, i);
            range.setEnd(text, i + 1);
            return range.getBoundingClientRect().left;
          };
          return at(0) < at(1);
        }),
      );
      expect(slashFirst).toEqual([true, true]);
      await expectNothingClipped(page, `bubbles-${tag}`);

      await gallery.locator("[data-kind=edited] .pemo-bubble").click({ button: "right" });
      const sheet = page.getByRole("dialog", { name: t.actions });
      await expect(sheet).toBeVisible();
      await snap(page, `actions-${tag}`);
      await sheet.getByRole("button", { name: t.delete }).click();
      await expect(page.getByRole("alertdialog")).toBeVisible();
      await snap(page, `delete-${tag}`);
      await page.keyboard.press("Escape");
      await expect(page.getByRole("alertdialog")).toHaveCount(0);
      await expect(gallery.locator("[data-kind=edited] .pemo-bubble")).toBeFocused();
    });
  }
}
