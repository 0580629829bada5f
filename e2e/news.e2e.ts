// The news tab, the article page and the settings page through the screens, in Chromium: feeds by
// mode and category, the breaking banner, following a category, bookmarks per reader, a refused
// bookmark, and the theme and language chosen on the settings page.
import { expect, type Page, type Request, test } from "@playwright/test";
import { control } from "./auth_support";
import { makePerson, signInAs } from "./profile_support";

const tiles = (page: Page) => page.locator(".news-tile");
const chip = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

/** The feed requests the page makes from now on, as "mode category" texts. */
function watchFeeds(page: Page): string[] {
  const seen: string[] = [];
  page.on("request", (r: Request) => {
    const url = new URL(r.url());
    if (url.pathname === "/api/v1/news") {
      seen.push(`${url.searchParams.get("mode")} ${url.searchParams.get("category_id") ?? "-"}`);
    }
  });
  return seen;
}

/** Pulls the feed down with the mouse, as a finger would. */
async function pull(page: Page): Promise<void> {
  const box = await page.locator(".news-feed-list").boundingBox();
  if (!box) throw new Error("no feed list");
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  for (const dy of [30, 60, 90, 120]) await page.mouse.move(x, box.y + 20 + dy);
  await page.mouse.up();
}

test("a reader reads the Persian feed by mode and category and follows a category", async ({ page }) => {
  const me = await makePerson(page, "آرش");
  await signInAs(page, me, "fa");
  const feeds = watchFeeds(page);
  const follows: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/news-reader/follows")) follows.push(r.postData() ?? "");
  });
  await page.goto("/news");
  await expect(page.locator(".news-banner")).toContainText("هشدار طوفان برای سواحل شمالی");
  await expect(tiles(page).first()).toContainText("هشدار طوفان");
  await expect(chip(page, "تازه\u200cترین")).toHaveAttribute("aria-pressed", "true");

  await chip(page, "ورزش").click();
  await expect(tiles(page)).toHaveCount(4);
  await chip(page, "پربازدید").click();
  // Sport by views: 940, 660, 400, 210.
  await expect(tiles(page).first()).toHaveAttribute("data-article-id", "fa-a2");
  await expect(tiles(page).nth(1)).toHaveAttribute("data-article-id", "fa-a5");
  expect(feeds).toEqual(["latest -", "latest fa-sport", "popular fa-sport"]);

  // Clearing the category and choosing the breaking mode: the breaking article alone, no banner.
  await chip(page, "ورزش").click();
  await chip(page, "فوری").click();
  await expect(tiles(page)).toHaveCount(1);
  await expect(page.locator(".news-banner")).toHaveCount(0);

  // The context-menu key opens the follow sheet; dismissing it sends nothing.
  await chip(page, "فرهنگ").focus();
  await page.keyboard.press("ContextMenu");
  await expect(page.getByRole("button", { name: /^لغو دنبال\u200cکردن/ })).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.getByRole("button", { name: /^لغو دنبال\u200cکردن/ })).toHaveCount(0);
  expect(follows).toEqual([]);

  // A right click, then Follow (a context menu within a second of the key's opening counts as that
  // same opening, so the test waits that long).
  await page.waitForTimeout(1100);
  await chip(page, "فرهنگ").click({ button: "right" });
  await page.getByRole("button", { name: /^دنبال\u200cکردن/ }).click();
  await expect(page.getByText("دنبال شد", { exact: true })).toBeVisible();
  expect(follows.map((b) => JSON.parse(b))).toEqual([{ category_id: "fa-culture", following: true }]);
  await chip(page, "دنبال\u200cشده").click();
  await expect(tiles(page)).toHaveCount(4);
  await expect(tiles(page).first()).toContainText("فرهنگ");

  // A second follow shows in the following feed only after a pull.
  await chip(page, "ورزش").click({ button: "right" });
  await page.getByRole("button", { name: /^دنبال\u200cکردن/ }).click();
  await expect(page.getByText("دنبال شد", { exact: true }).first()).toBeVisible();
  await expect(tiles(page)).toHaveCount(4);
  const before = feeds.length;
  await pull(page);
  await expect(tiles(page)).toHaveCount(8);
  expect(feeds.slice(before)).toEqual(["following -"]);
});

test("bookmarks are per reader; a refused one returns with the failure text; a fast second tap sends nothing", async ({
  page,
  browser,
}) => {
  const a = await makePerson(page, "بهار");
  const added = (await control(page, "news/articles", {
    locale: "fa",
    title: "متن با نشانه‌گذاری",
    body: "<b>پررنگ</b> نیست",
  })) as { articles: { slug: string }[] };
  const slug = added.articles[0]?.slug ?? "";
  await signInAs(page, a, "fa");
  const bookmarkCalls: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/news-reader/bookmarks/")) bookmarkCalls.push(r.method());
  });

  // An article without subtitle or lead leaves no gap for them; its body shows as text.
  await page.goto("/news/articles/fa-story-3");
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("فرهنگ");
  await expect(page.locator(".news-article-subtitle, .news-article-lead")).toHaveCount(0);
  await page.goto(`/news/articles/${slug}`);
  await expect(page.locator(".news-article-body")).toHaveText("<b>پررنگ</b> نیست");
  await expect(page.locator(".news-article-body b")).toHaveCount(0);

  await page.goto("/news/articles/fa-story-1");
  const bookmark = page.getByRole("button", { name: "ذخیره\u200cشده" });
  await expect(bookmark).toHaveAttribute("aria-pressed", "false");
  await bookmark.click();
  await expect(bookmark).toHaveAttribute("aria-pressed", "true");
  await expect(bookmark).not.toHaveAttribute("aria-disabled", "true");
  await page.goBack();
  await page.goto("/news/saved");
  await expect(tiles(page)).toHaveCount(1);
  await expect(tiles(page).first()).toHaveAttribute("data-article-id", "fa-a1");

  // Another reader has saved nothing.
  const other = await browser.newPage();
  const b = await makePerson(other, "کاوه");
  await signInAs(other, b, "fa");
  await other.goto("/news/saved");
  await expect(other.getByText("هنوز چیزی ذخیره نشده")).toBeVisible();
  await other.close();

  // The service refuses: the icon returns and the failure is told.
  await control(page, "faults/http", { path: "/api/v1/news-reader/bookmarks/*", status: 500 });
  await page.goto("/news/articles/fa-story-2");
  const second = page.getByRole("button", { name: "ذخیره\u200cشده" });
  await expect(second).toHaveAttribute("aria-pressed", "false");
  await second.click();
  await expect(page.getByText("خطایی رخ داد، دوباره تلاش کنید")).toBeVisible();
  await expect(second).toHaveAttribute("aria-pressed", "false");
  await control(page, "faults/clear");

  // While one call runs, a second tap is ignored.
  await page.route("**/api/v1/news-reader/bookmarks/**", async (route) => {
    await new Promise((r) => setTimeout(r, 800));
    await route.continue();
  });
  const calls = bookmarkCalls.length;
  await second.click();
  await expect(second).toHaveAttribute("aria-disabled", "true");
  await second.click({ force: true });
  await expect(second).not.toHaveAttribute("aria-disabled", "true");
  await expect(second).toHaveAttribute("aria-pressed", "true");
  expect(bookmarkCalls.slice(calls)).toEqual(["PUT"]);
});

test("with the service unreachable the feed offers Retry and the banner and chips show nothing", async ({
  page,
}) => {
  const me = await makePerson(page, "نگار");
  await signInAs(page, me, "fa");
  await page.route("**/api/v1/news**", (route) => route.abort("connectionrefused"));
  await page.goto("/news");
  await expect(page.getByText("ارتباط با سرور برقرار نشد")).toBeVisible();
  await expect(page.getByRole("button", { name: "تلاش دوباره" })).toBeVisible();
  await expect(page.locator(".news-chip.category")).toHaveCount(0);
  await expect(page.locator(".news-banner")).toHaveCount(0);
  await page.unroute("**/api/v1/news**");
  await page.getByRole("button", { name: "تلاش دوباره" }).click();
  await expect(tiles(page).first()).toBeVisible();
  // The categories and the banner failed once and are not asked for again until a pull.
  await expect(page.locator(".news-chip.category")).toHaveCount(0);
});

test("the settings page changes the language and the theme at once and keeps them", async ({ page }) => {
  const me = await makePerson(page, "سپیده");
  await signInAs(page, me, "fa");
  await page.goto("/profile");
  await page.getByRole("button", { name: "تنظیمات" }).click();
  await expect(page).toHaveURL(/\/settings$/);
  await expect(page.getByRole("radio", { name: "سیستم" })).toBeChecked();
  await expect(page.getByRole("radio", { name: "فارسی" })).toBeChecked();

  await page.getByRole("radio", { name: "English" }).check();
  await expect(page.getByRole("heading", { name: "Settings" })).toBeVisible();
  await expect(page.getByRole("radio", { name: "English" })).toBeChecked();
  await expect(page.locator("html")).toHaveAttribute("dir", "ltr");

  const before = await page.evaluate(() =>
    getComputedStyle(document.documentElement).getPropertyValue("--pemo-surface"),
  );
  await page.getByRole("radio", { name: "Dark" }).check();
  await expect
    .poll(() =>
      page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--pemo-surface")),
    )
    .not.toBe(before);
  await expect(page.getByRole("heading", { name: "Settings" })).toBeVisible();
  const dark = await page.evaluate(() =>
    getComputedStyle(document.documentElement).getPropertyValue("--pemo-surface"),
  );

  await page.reload();
  await expect(page.getByRole("radio", { name: "English" })).toBeChecked();
  await expect(page.getByRole("radio", { name: "Dark" })).toBeChecked();
  expect(
    await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--pemo-surface")),
  ).toBe(dark);

  // Each entry opens its page, and back returns to the settings page.
  for (const title of [
    "Notifications",
    "Privacy",
    "Active devices",
    "Close friends",
    "Two-step password",
    "Your data",
    "Sign-in history",
    "Recovery email",
  ]) {
    await page.getByRole("button", { name: new RegExp(`^${title}`) }).click();
    await expect(page.getByRole("heading", { name: title })).toBeVisible();
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByRole("heading", { name: "Settings" })).toBeVisible();
  }

  // The news tab now reads the English feed.
  await page.goto("/news");
  await expect(page.locator(".news-banner")).toContainText("Storm warning for the northern coast");
});
