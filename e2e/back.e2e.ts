// A step back does what a person expects: it closes what sits over the page (the profile sheet,
// the full-screen photo, the in-chat search) and stays there, switching tabs leaves no pile of
// history behind, and leaving the profile editor with changes asks first. Back is the browser's
// history step, as a swipe back or the system's back takes it where no close watcher does.
import { expect, type Page, test } from "@playwright/test";
import { makeChat, signedIn } from "./chat_screen_support";
import { closeAll } from "./chat_support";
import { snap } from "./axe_support";
import { goInApp, noisyPng, uploadInPage } from "./media_support";
import { makePerson, signInAs } from "./profile_support";

/** Sends through the page's chat repository: a photo of `mediaId` when given, else the texts. */
async function send(page: Page, chatId: string, what: { mediaId?: string; texts?: string[] }): Promise<void> {
  await page.evaluate(
    async ({ chatId, what }) => {
      const h = (window as unknown as { __pemo: { read(n: string): unknown } }).__pemo;
      const repo = h.read("chatRepositoryProvider") as {
        sendText(c: string, t: string, r: null): Promise<string>;
        sendMedia(c: string, ids: string[], r: null, type: string): Promise<string>;
      };
      if (what.mediaId) await repo.sendMedia(chatId, [what.mediaId], null, "image");
      for (const t of what.texts ?? []) await repo.sendText(chatId, t, null);
    },
    { chatId, what },
  );
}

/** Posts the texts straight to the service as the page's user, one after the other (no outbox). */
async function post(page: Page, chatId: string, texts: string[]): Promise<void> {
  await page.evaluate(
    async ({ chatId, texts }) => {
      const h = (window as unknown as { __pemo: { read(n: string): unknown } }).__pemo;
      const api = h.read("apiClientProvider") as { post(p: string, o: { body: unknown }): Promise<unknown> };
      for (const content of texts)
        await api.post(`/chats/${chatId}/messages`, {
          body: { client_message_id: crypto.randomUUID(), type: "text", content },
        });
    },
    { chatId, texts },
  );
}

/** Into the chat from the chat list, as a person gets there (a page loaded afresh has no step back). */
async function enterChat(page: Page, chatId: string): Promise<void> {
  await page.reload();
  await expect(page).toHaveURL(/\/chats$/);
  await page.waitForFunction(() => "__pemo" in window);
  await goInApp(page, `/chats/${chatId}`);
  await expect(page.locator(".pemo-message-scroller")).toBeVisible();
}

const scrollTop = (page: Page) => page.locator(".pemo-message-scroller").evaluate((el) => el.scrollTop);

test("back with the profile sheet open closes the sheet and stays on the page", async ({ page }) => {
  const tag = Date.now().toString(36);
  const me = await makePerson(page, `Ali ${tag}`);
  await makePerson(page, `Bahar ${tag}`);
  await signInAs(page, me, "en");
  await expect(page).toHaveURL(/\/chats$/);
  await page.getByRole("button", { name: "Compose" }).click();
  await page.getByRole("dialog").getByText("Search", { exact: true }).click();
  await expect(page).toHaveURL(/\/search$/);
  await page.getByLabel("Search").fill(`Bahar ${tag}`);
  await page.getByRole("button", { name: `Bahar ${tag}`, exact: true }).click();
  const sheet = page.getByRole("dialog");
  await expect(sheet.getByRole("heading", { name: `Bahar ${tag}` })).toBeVisible();

  await page.goBack();
  await expect(sheet).toHaveCount(0);
  await expect(page).toHaveURL(/\/search$/);
  await expect(page.getByLabel("Search")).toHaveValue(`Bahar ${tag}`);
  // The next step back leaves the page as usual.
  await page.goBack();
  await expect(page).toHaveURL(/\/chats$/);
});

test("switching tabs leaves one history entry above the chats tab", async ({ page }) => {
  const me = await makePerson(page, `Ali ${Date.now().toString(36)}`);
  await signInAs(page, me, "en");
  await expect(page).toHaveURL(/\/chats$/);
  const nav = page.getByRole("navigation", { name: "Main navigation" });
  const length = () => page.evaluate(() => history.length);
  const before = await length();
  for (const tab of ["Contacts", "Profile", "Calls", "Contacts", "News"]) {
    await nav.getByRole("link", { name: tab }).click();
    await expect(page).toHaveURL(new RegExp(`/${tab.toLowerCase()}$`));
  }
  expect(await length()).toBe(before + 1);
  // One step back returns to the chats tab.
  await page.goBack();
  await expect(page).toHaveURL(/\/chats$/);
  const index = () => page.evaluate(() => (history.state as { idx: number }).idx);
  const atChats = await index();
  // Going to a tab and back to chats by the tab bar returns to that same entry.
  await nav.getByRole("link", { name: "Profile" }).click();
  await expect(page).toHaveURL(/\/profile$/);
  await nav.getByRole("link", { name: "Chats" }).click();
  await expect(page).toHaveURL(/\/chats$/);
  expect(await index()).toBe(atChats);
});

test("leaving edit profile with changes asks first; without changes it just goes", async ({ page }) => {
  const me = await makePerson(page, `Ali ${Date.now().toString(36)}`);
  await signInAs(page, me, "en");
  await page
    .getByRole("navigation", { name: "Main navigation" })
    .getByRole("link", { name: "Profile" })
    .click();
  await expect(page).toHaveURL(/\/profile$/);
  await page.getByRole("button", { name: "Edit profile" }).click();
  await expect(page).toHaveURL(/\/profile\/edit$/);

  // Nothing changed: back leaves at once.
  await page.goBack();
  await expect(page).toHaveURL(/\/profile$/);
  await page.getByRole("button", { name: "Edit profile" }).click();
  const name = page.getByLabel("Name", { exact: true });
  await name.fill(`${me.name} Karimi`);

  // Changed: back asks; keeping on editing keeps the page and what was typed.
  await page.goBack();
  const ask = page.getByRole("alertdialog", { name: "Discard your changes?" });
  await expect(ask).toBeVisible();
  await ask.getByRole("button", { name: "Keep editing" }).click();
  await expect(ask).toHaveCount(0);
  await expect(page).toHaveURL(/\/profile\/edit$/);
  await expect(name).toHaveValue(`${me.name} Karimi`);

  // The page's own back button asks too; discarding leaves without saving.
  await page.getByRole("button", { name: "Back" }).click();
  await expect(ask).toBeVisible();
  await ask.getByRole("button", { name: "Discard" }).click();
  await expect(page).toHaveURL(/\/profile$/);
  await expect(page.getByText(`${me.name} Karimi`)).toHaveCount(0);
});

test("back from the full-screen photo returns to the same place in the chat", async ({ browser }) => {
  test.setTimeout(90_000);
  const a = await signedIn(browser);
  const b = await signedIn(browser);
  const chatId = await makeChat(a.page, "private", a.userId, [b.userId]);
  await enterChat(a.page, chatId);
  const mediaId = await uploadInPage(a.page, {
    bytes: await noisyPng(a.page, 320, 240),
    name: "lake.png",
    kind: "image",
    mimeType: "image/png",
  });
  await send(a.page, chatId, { mediaId });
  await send(a.page, chatId, { texts: Array.from({ length: 30 }, (_, i) => `after the photo ${i + 1}`) });
  await expect(a.page.getByText("after the photo 30")).toBeVisible({ timeout: 20_000 });

  // Up the chat to the photo, well away from the newest message.
  const photo = a.page.locator(".pemo-bubble .pemo-media-image-button");
  await expect
    .poll(
      async () => {
        await a.page.locator(".pemo-message-scroller").evaluate((el) => {
          el.scrollTop = 0;
        });
        return photo.count();
      },
      { timeout: 20_000 },
    )
    .toBe(1);
  await expect(a.page.locator(".pemo-bubble img.pemo-media-image.shown")).toBeVisible({ timeout: 20_000 });
  await photo.scrollIntoViewIfNeeded();
  await expect(a.page.getByText("after the photo 30")).not.toBeInViewport();
  const before = await scrollTop(a.page);

  await photo.click();
  const viewer = a.page.getByRole("dialog", { name: "Photo" });
  await expect(viewer.locator("img.pemo-full-image.shown")).toBeVisible();
  await a.page.goBack();
  await expect(viewer).toHaveCount(0);
  await expect(a.page).toHaveURL(new RegExp(`/chats/${chatId}$`));
  await expect(photo).toBeInViewport();
  expect(Math.abs((await scrollTop(a.page)) - before)).toBeLessThanOrEqual(2);
  await expect(a.page.getByText("after the photo 30")).not.toBeInViewport();
  await closeAll(a, b);
});

test("in-chat search: every stored message, Nothing found said, back closes it where the reader was, a result scrolls to its message", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const a = await signedIn(browser);
  const b = await signedIn(browser);
  const chatId = await makeChat(a.page, "private", a.userId, [b.userId]);
  await enterChat(a.page, chatId);
  // The oldest of 120 messages holds the word: beyond the window of 100 the chat shows first.
  const tag = Date.now().toString(36);
  await post(b.page, chatId, [`the needle ${tag}`, ...Array.from({ length: 119 }, (_, i) => `hay ${i + 1}`)]);
  await expect(a.page.getByText("hay 119", { exact: true })).toBeVisible({ timeout: 60_000 });
  // The reader scrolls up a little.
  await a.page.locator(".pemo-message-scroller").evaluate((el) => {
    el.scrollTop -= 400;
  });
  await a.page.waitForTimeout(300);
  const before = await scrollTop(a.page);

  const search = a.page.getByRole("searchbox", { name: "Search in chat" });
  await a.page.getByRole("button", { name: "Search", exact: true }).click();
  await search.fill("zebra");
  await expect(a.page.getByText("Nothing found")).toBeVisible();
  await a.page.goBack();
  await expect(search).toHaveCount(0);
  await expect(a.page).toHaveURL(new RegExp(`/chats/${chatId}$`));
  expect(Math.abs((await scrollTop(a.page)) - before)).toBeLessThanOrEqual(2);

  await a.page.getByRole("button", { name: "Search", exact: true }).click();
  await search.fill(`NEEDLE ${tag}`);
  const result = a.page.getByRole("button", { name: new RegExp(`the needle ${tag}`) });
  await expect(result).toBeVisible();
  await result.click();
  await expect(search).toHaveCount(0);
  await expect(a.page.locator(".pemo-message-row", { hasText: `the needle ${tag}` })).toBeInViewport();
  await closeAll(a, b);
});

for (const lang of ["fa", "en"] as const) {
  for (const theme of ["light", "dark"] as const) {
    test(`the in-chat search's results in ${lang}, ${theme}`, async ({ browser }) => {
      const a = await signedIn(browser, { locale: lang, theme });
      const b = await signedIn(browser);
      const chatId = await makeChat(a.page, "private", a.userId, [b.userId]);
      await enterChat(a.page, chatId);
      const words =
        lang === "fa"
          ? ["جلسهٔ فردا ساعت ۱۰", "فردا می‌بینمت", "باشه"]
          : ["Meeting tomorrow at 10", "See you tomorrow", "OK"];
      await send(a.page, chatId, { texts: words });
      await expect(a.page.getByText(words[2] as string, { exact: true })).toBeVisible({ timeout: 20_000 });
      const t =
        lang === "fa"
          ? { search: "جستجو", field: "جست\u200cوجو در گفتگو", word: "فردا", none: "چیزی پیدا نشد" }
          : { search: "Search", field: "Search in chat", word: "tomorrow", none: "Nothing found" };
      await a.page.getByRole("button", { name: t.search, exact: true }).click();
      await a.page.getByRole("searchbox", { name: t.field }).fill(t.word);
      await expect(a.page.locator(".pemo-chat-search-result")).toHaveCount(2);
      await snap(a.page, `chat-search-results-${lang}-${theme}`);
      await a.page.getByRole("searchbox", { name: t.field }).fill("zzz");
      await expect(a.page.getByText(t.none)).toBeVisible();
      await snap(a.page, `chat-search-empty-${lang}-${theme}`);
      await closeAll(a, b);
    });
  }
}
