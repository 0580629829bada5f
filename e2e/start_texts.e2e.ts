// The start carries the sign-in pages with their texts alone; every other page's route and texts
// come later, and a page is never drawn before its texts are there.
import { expect, type Page, test } from "@playwright/test";
import { control, fa, signInFromStart } from "./auth_support";

test.beforeEach(async ({ page }) => {
  await control(page, "faults/clear");
});

/** The scripts the page has loaded, by path. */
const scripts = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .map((e) => new URL(e.name).pathname)
      .filter((p) => p.endsWith(".js")),
  );

test("the sign-in page loads neither the other pages' routes nor any page texts", async ({ page }) => {
  await page.goto("/");
  await expect(page.getByLabel(fa.phoneLabel, { exact: true })).toBeVisible();
  expect((await scripts(page)).filter((p) => /\/(app_router|app_localizations_[a-z]+)-/.test(p))).toEqual([]);
});

const blockedPage = {
  fa: { title: "کاربران مسدودشده", empty: "کسی را مسدود نکرده\u200cاید", tab: "مخاطبین" },
  en: { title: "Blocked users", empty: "You have not blocked anyone", tab: "Contacts" },
} as const;

for (const locale of ["fa", "en"] as const) {
  test(`a deep link straight to a page in ${locale} shows the page's texts, and a tab's its tab bar's`, async ({
    page,
  }) => {
    await signInFromStart(page);
    await page.evaluate((l) => localStorage.setItem("settings.locale", l), locale);
    const texts = blockedPage[locale];

    await page.goto("/contacts/blocked");
    await expect(page.getByRole("heading", { name: texts.title })).toBeVisible();
    await expect(page.getByText(texts.empty)).toBeVisible();
    await expect(page.locator("body")).not.toContainText("undefined");

    await page.goto("/contacts");
    await expect(page.getByRole("link", { name: texts.tab })).toHaveAttribute("aria-current", "page");
    await expect(page.locator("body")).not.toContainText("undefined");
  });
}
