// Screenshots of the news tab (feed with the breaking banner, a category selected, empty, error),
// the follow sheet, the saved page (empty, filled), the article page (loaded, error) and the
// settings page in Persian and English, light and dark (written to e2e/screenshots/ for review),
// each page checked with axe.
import { expect, test } from "@playwright/test";
import { control, startInLocaleAndTheme } from "./auth_support";
import { snap } from "./axe_support";
import { makePerson, signInAs } from "./profile_support";

const texts = {
  fa: {
    breaking: "فوری",
    sport: "ورزش",
    following: "دنبال\u200cشده",
    noArticles: "هنوز خبری نیست",
    follow: /^دنبال\u200cکردن «\u2068?ورزش\u2069?»$/,
    nothingSaved: "هنوز چیزی ذخیره نشده",
    saved: "ذخیره\u200cشده",
    retry: "تلاش دوباره",
    settings: "تنظیمات",
  },
  en: {
    breaking: "Breaking",
    sport: "Sport",
    following: "Following",
    noArticles: "No articles yet",
    follow: /^Follow “\u2068?Sport\u2069?”$/,
    nothingSaved: "Nothing saved yet",
    saved: "Saved",
    retry: "Retry",
    settings: "Settings",
  },
} as const;

for (const lang of ["fa", "en"] as const) {
  for (const theme of ["light", "dark"] as const) {
    // One test per language and theme pair, four in all. The tag ends each screenshot name, as in
    // "news-feed-fa-light", so no run overwrites another's pictures.
    test(`news and settings screens in ${lang}, ${theme}`, async ({ page }) => {
      const t = texts[lang];
      const tag = `${lang}-${theme}`;
      // Faults outlive a page load, so one left by a test that stopped before its own clearing
      // would break the screens here.
      await control(page, "faults/clear");
      await startInLocaleAndTheme(page, lang, theme);
      const me = await makePerson(page, lang === "fa" ? "سارا" : "Sara");
      await signInAs(page, me, lang);

      await page.goto("/news");
      // Banner and tiles load separately; waiting for both keeps a half-filled feed out of the
      // picture.
      await expect(page.locator(".news-banner")).toBeVisible();
      await expect(page.locator(".news-tile").first()).toBeVisible();
      await snap(page, `news-feed-${tag}`);

      await page.getByRole("button", { name: t.sport, exact: true }).click();
      await expect(page.getByRole("button", { name: t.sport, exact: true })).toHaveAttribute(
        "aria-pressed",
        "true",
      );
      await snap(page, `news-category-${tag}`);

      // This person has followed nothing yet, so the following feed is empty. The follow sheet
      // must therefore come later and be dismissed without choosing.
      await page.getByRole("button", { name: t.following, exact: true }).click();
      await expect(page.getByText(t.noArticles)).toBeVisible();
      await snap(page, `news-empty-${tag}`);

      await page.getByRole("button", { name: t.sport, exact: true }).click({ button: "right" });
      await expect(page.getByRole("button", { name: t.follow })).toBeVisible();
      await snap(page, `news-follow-sheet-${tag}`);
      await page.keyboard.press("Escape");

      await page.getByRole("button", { name: t.saved }).click();
      await expect(page.getByText(t.nothingSaved)).toBeVisible();
      await snap(page, `news-saved-empty-${tag}`);

      await page.goto(`/news/articles/${lang}-story-1`);
      // The bookmark button keeps the same name whether or not the article is saved; only
      // aria-pressed tells the two states apart.
      const bookmark = page.getByRole("button", { name: t.saved });
      await expect(bookmark).toHaveAttribute("aria-pressed", "false");
      await snap(page, `news-article-${tag}`);
      await bookmark.click();
      // The button is aria-disabled while its call runs. Leaving earlier could open the saved page
      // before the service has the bookmark, and the count of one tile would fail.
      await expect(bookmark).not.toHaveAttribute("aria-disabled", "true");
      await page.goto("/news/saved");
      await expect(page.locator(".news-tile")).toHaveCount(1);
      await snap(page, `news-saved-${tag}`);

      // Set before the navigation, because the page asks for the article as it loads. The visible
      // Retry button then shows that the error state, not the loading one, is pictured.
      await control(page, "faults/http", { path: "/api/v1/news/articles/*", status: 500 });
      await page.goto(`/news/articles/${lang}-story-2`);
      await expect(page.getByRole("button", { name: t.retry })).toBeVisible();
      await snap(page, `news-article-error-${tag}`);
      await control(page, "faults/clear");

      await control(page, "faults/http", { path: "/api/v1/news", method: "GET", status: 500 });
      await page.goto("/news");
      await expect(page.getByRole("button", { name: t.retry })).toBeVisible();
      await snap(page, `news-error-${tag}`);
      await control(page, "faults/clear");

      await page.goto("/settings");
      await expect(page.getByRole("heading", { name: t.settings })).toBeVisible();
      await snap(page, `settings-${tag}`);
    });
  }
}
