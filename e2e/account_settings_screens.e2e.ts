// Screenshots of the privacy, notification settings, inbox and data pages in Persian and English,
// light and dark (written to e2e/screenshots/ for review), each checked with axe: privacy rules with
// and without exceptions and a key the app does not name, notification settings with and without
// quiet hours, the inbox empty and with unread and read rows, and the data page with nothing asked,
// a copy ready, the deletion dialog, a deletion waiting and a failed request.
import { expect, test } from "@playwright/test";
import { control, startInLocaleAndTheme } from "./auth_support";
import { snap } from "./axe_support";
import { makePerson, signInAs } from "./profile_support";

/**
 * The two button words are matched with exact set, so they must equal the whole accessible name.
 * The ready and failed words are matched as part of a row's text.
 */
const texts = {
  fa: { request: "درخواست", delete: "حذف حساب", ready: "آماده", failed: "ناموفق" },
  en: { request: "Request", delete: "Delete", ready: "Ready", failed: "Failed" },
} as const;

// Registers four tests, one for each pair of language and theme. The tag keeps their pictures
// apart: fa with light writes privacy-rules-fa-light.png.
for (const lang of ["fa", "en"] as const) {
  for (const theme of ["light", "dark"] as const) {
    test(`privacy, notification, inbox and data pages in ${lang}, ${theme}`, async ({ page }) => {
      // A single test walks four pages and takes ten pictures, each with a settling wait and an
      // axe run, so it gets two minutes.
      test.setTimeout(120_000);
      const tag = `${lang}-${theme}`;
      const t = texts[lang];
      await control(page, "faults/clear");
      // An init script acts on page loads that come after it is added, so this stands before the
      // pages under test are opened.
      await startInLocaleAndTheme(page, lang, theme);
      const me = await makePerson(page, lang === "fa" ? "سارا" : "Sara");
      const friend = await makePerson(page, lang === "fa" ? "نگار" : "Negar");
      const other = await makePerson(page, lang === "fa" ? "کاوه" : "Kaveh");
      await signInAs(page, me, lang);

      // The three calls give three different shapes of rule: one with allowed exceptions, one with
      // only a denied person and no rule named, and one with a rule and no lists. They come before
      // the page is opened, so its first load already has them.
      await control(page, "privacy", {
        user_id: me.userId,
        key: "last_seen",
        rule: "contacts",
        allow_list: [friend.userId, other.userId],
      });
      await control(page, "privacy", { user_id: me.userId, key: "messages", deny_list: [other.userId] });
      await control(page, "privacy", { user_id: me.userId, key: "voice_messages", rule: "nobody" });
      await page.goto("/settings/privacy");
      // Ten rows are expected although three keys were set above. The count also holds the picture
      // back until the list is drawn, and it has to change when a key is added or removed.
      await expect(page.locator("[data-privacy-key]")).toHaveCount(10);
      await snap(page, `privacy-rules-${tag}`, { fullPage: true });

      await page.goto("/settings/notifications");
      await expect(page.getByRole("switch")).toHaveCount(6);
      await snap(page, `notification-settings-${tag}`);
      // The settings change in the service while the page is open, hence the reload. The quiet
      // hours run past midnight: 22 and 7 must be shown as "22:00 – 7:00", with no leading zero.
      await control(page, "notifications/settings", {
        user_id: me.userId,
        groups: false,
        quiet_hours_start: 22,
        quiet_hours_end: 7,
      });
      await page.reload();
      await expect(page.locator('[data-setting="quietHours"]')).toContainText("22:00 – 7:00");
      await snap(page, `notification-settings-quiet-${tag}`);

      await page.goto("/notifications");
      await expect(page.locator(".pemo-empty-state")).toBeVisible();
      await snap(page, `inbox-empty-${tag}`);
      const long =
        lang === "fa"
          ? "این متن بلند است و در دو سطر کوتاه می‌شود تا فهرست مرتب بماند؛ باقی آن با سه نقطه پایان می‌یابد و دیده نمی‌شود."
          : "This body is long enough to need more than two lines, so the row cuts it after the second one with an ellipsis and the list stays tidy.";
      // Three read rows, then two unread ones. The check after the reload counts just the unread
      // rows, so it expects 2, not 5.
      await control(page, "notifications", {
        user_id: me.userId,
        count: 3,
        title: "Read",
        body: long,
        read: true,
      });
      await control(page, "notifications", { user_id: me.userId, count: 2, title: "New", body: long });
      await page.reload();
      await expect(page.locator('.inbox-row[data-read="false"]')).toHaveCount(2);
      await snap(page, `inbox-rows-${tag}`);

      await page.goto("/settings/data");
      await expect(page.locator('[data-row="deletion"]')).toBeVisible();
      await snap(page, `data-nothing-asked-${tag}`);
      // The export row must be on the page before the clock moves, so that the request already
      // exists when the time passes.
      await page.getByRole("button", { name: t.request, exact: true }).click();
      await expect(page.locator('[data-type="export"]')).toBeVisible();
      // Moves the service's clock on by 121 seconds instead of waiting. The open page is not told,
      // so it is reloaded to read the new status.
      await control(page, "time", { advance_ms: 121_000 });
      await page.reload();
      await expect(page.locator('[data-type="export"]')).toContainText(t.ready);
      await snap(page, `data-export-ready-${tag}`);
      await page.getByRole("button", { name: t.delete, exact: true }).click();
      const dialog = page.getByRole("alertdialog");
      await expect(dialog).toBeVisible();
      await snap(page, `data-deletion-dialog-${tag}`);
      // The confirming button has the same name as the one that opened the dialog, so the search
      // is limited to the dialog.
      await dialog.getByRole("button", { name: t.delete, exact: true }).click();
      await expect(page.locator('[data-row="deletion-waiting"]')).toBeVisible();
      await snap(page, `data-deletion-waiting-${tag}`, { fullPage: true });
      // Puts a failed export straight into the service. The earlier export has the same type, so
      // the check below finds the row by its status.
      await control(page, "data-requests", {
        user_id: me.userId,
        type: "export",
        status: "failed",
        error: lang === "fa" ? "فایل ساخته نشد" : "The file could not be made",
      });
      await page.reload();
      await expect(page.locator('[data-status="failed"]')).toContainText(t.failed);
      await snap(page, `data-failed-request-${tag}`, { fullPage: true });
    });
  }
}
