// Stickers, link previews and polls through the chat screen, two users in their own contexts
// against the stand-in: a set added in the store is picked in a chat and the other user sees the
// sticker; a known address shows its preview card; a poll created from the chat's menu arrives in
// the chat, once, also when the reply of the first Done was lost. Then screenshots of the panel,
// the store and the poll page in Persian and English, light and dark, each checked with axe.
import { expect, type Page, test } from "@playwright/test";
import { control } from "./auth_support";
import { snap } from "./axe_support";
import { closeAll, twoInChat } from "./chat_support";
import { makeChat, row, signedIn, typeAndSend } from "./chat_screen_support";

// Runs these tests one after another in a single worker and skips the rest after a failure. The
// polls test sets faults in the service, which a test running beside it could run into.
test.describe.configure({ mode: "serial" });

/**
 * Counts what the service holds, not what a page draws. A duplicate that the chat screen happened
 * to hide would still be counted here.
 */
async function pollsHeld(page: Page, chatId: string): Promise<number> {
  const reply = await page.request.get(`/__control/polls?chat_id=${encodeURIComponent(chatId)}`);
  return ((await reply.json()) as { data: { polls: unknown[] } }).data.polls.length;
}

test("a set added in the store is picked in a chat, and the other user sees the sticker", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { a, b } = await twoInChat(browser);

  await a.page.getByRole("button", { name: "Emoji", exact: true }).click();
  await a.page.getByRole("tab", { name: "Stickers" }).click();
  await expect(a.page.getByText("No sticker sets")).toBeVisible();
  await a.page.getByRole("button", { name: "Find sets" }).click();
  const store = a.page.getByRole("dialog", { name: "Search sticker sets" });
  await expect(store.getByRole("searchbox")).toBeFocused();
  // Narrowed to the one set's row, because each set in the store can have its own Add button.
  const sunny = store.getByRole("listitem").filter({ hasText: "Sunny Faces" });
  await sunny.getByRole("button", { name: "Add" }).click();
  // The button turning into Remove is the sign that the set was added; only then is the store
  // closed and the panel looked at.
  await expect(sunny.getByRole("button", { name: "Remove" })).toBeVisible();
  await store.getByRole("button", { name: "Back" }).click();
  await expect(store).toHaveCount(0);

  // The panel shows the new set at once; its pictures come from the media store.
  const grin = a.page.getByRole("button", { name: "Sticker 😁" }).first();
  await expect(grin.locator("img")).toBeVisible();
  await grin.click();
  const sticker = b.page.locator(".pemo-media-sticker img");
  await expect(sticker).toBeVisible({ timeout: 15_000 });
  await expect
    .poll(() => sticker.evaluate((img) => (img as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);
  await closeAll(a, b);
});

test("a message with a known address shows its preview card, an unknown one none", async ({ browser }) => {
  const { a, b } = await twoInChat(browser);
  await typeAndSend(a.page, "Read this https://example.com/article please");
  await typeAndSend(a.page, "And https://example.com/unknown too");
  for (const page of [a.page, b.page]) {
    const card = row(page, /example\.com\/article/).locator(".pemo-link-preview");
    await expect(card).toContainText("Example News");
    await expect(card).toContainText("A calm look at the week");
    // The row must be there before its missing card means anything, since `toHaveCount(0)` would
    // also pass while the message is still on its way.
    await expect(row(page, /example\.com\/unknown/)).toBeVisible();
    await expect(row(page, /example\.com\/unknown/).locator(".pemo-link-preview")).toHaveCount(0);
  }
  await closeAll(a, b);
});

test("a poll made from the chat's menu arrives once, also after a lost reply", async ({ browser }) => {
  test.setTimeout(90_000);
  const { a, b, chatId } = await twoInChat(browser, "group", "Lunch club");

  await a.page.getByRole("button", { name: "More options" }).click();
  await a.page.getByRole("button", { name: "New poll" }).click();
  await expect(a.page).toHaveURL(/\/poll$/);
  const done = a.page.getByRole("button", { name: "Done" });
  await expect(done).toBeDisabled();
  await a.page.getByLabel("Question").fill("Where do we eat?");
  await a.page.getByLabel("Option 1").fill("Kebab house");
  // Spaces alone do not count as an option. With one real option Done stays disabled, and it takes
  // the third field to reach two.
  await a.page.getByLabel("Option 2").fill("   ");
  await expect(done).toBeDisabled();
  await a.page.getByRole("button", { name: "Add option" }).click();
  await a.page.getByLabel("Option 3").fill("Noodle bar");
  await a.page.getByRole("switch", { name: "Quiz mode" }).check();
  // A quiz excludes several answers, so turning one on must lock the other switch.
  await expect(a.page.getByRole("switch", { name: "Allow multiple answers" })).toBeDisabled();

  // The fault is set just before Done, so it meets this poll's reply. The service creates the
  // poll, but the app does not learn of it and has to report a failure.
  await control(a.page, "polls/reply-fault", { mode: "lost" });
  await done.click();
  await expect(a.page.getByRole("alert")).toBeVisible();
  // The form must keep what was typed, because the second Done sends the same poll again.
  await expect(a.page.getByLabel("Option 3")).toHaveValue("Noodle bar");
  await done.click();
  await expect(a.page).toHaveURL(new RegExp(`/chats/${chatId}$`));
  await expect(row(b.page, "Where do we eat?")).toBeVisible();
  // The repeated Done must not make a second poll. The other user's row is awaited first; then the
  // sender's list shows the question once and the service holds one poll.
  await expect(row(a.page, "Where do we eat?")).toHaveCount(1);
  expect(await pollsHeld(a.page, chatId)).toBe(1);

  // A success whose body cannot be read still closes the page: the poll exists.
  await a.page.getByRole("button", { name: "More options" }).click();
  await a.page.getByRole("button", { name: "New poll" }).click();
  await a.page.getByLabel("Question").fill("Tea or coffee?");
  await a.page.getByLabel("Option 1").fill("Tea");
  await a.page.getByLabel("Option 2").fill("Coffee");
  await control(a.page, "polls/reply-fault", { mode: "unreadable" });
  await a.page.getByRole("button", { name: "Done" }).click();
  await expect(a.page).toHaveURL(new RegExp(`/chats/${chatId}$`));
  await expect(row(b.page, "Tea or coffee?")).toBeVisible();
  // One poll from the first part and one from this part: the unreadable reply neither lost the
  // poll nor caused another to be sent.
  expect(await pollsHeld(a.page, chatId)).toBe(2);
  await closeAll(a, b);
});

for (const locale of ["fa", "en"] as const) {
  for (const theme of ["light", "dark"] as const) {
    test(`sticker panel, store and poll page in ${locale}, ${theme}`, async ({ browser }) => {
      test.setTimeout(90_000);
      const tag = `${locale}-${theme}`;
      const a = await signedIn(browser, { locale, theme });
      const page = a.page;
      const chatId = await makeChat(page, "group", a.userId, [], "Stickers");
      // Two sets added through the service, as the store would.
      for (const id of ["set-sunny", "set-ocean"]) {
        // `evaluate` waits for `add` and rethrows its error in the test, so a set that cannot be
        // added fails here and not later as a missing picture.
        const put = await page.evaluate(async (setId) => {
          const h = (window as unknown as { __pemo: { read(n: string): unknown } }).__pemo;
          const repo = h.read("stickersRepositoryProvider") as { add(id: string): Promise<void> };
          await repo.add(setId);
          return true;
        }, id);
        expect(put).toBe(true);
      }

      await page.goto(`/chats/${encodeURIComponent(chatId)}`);
      await expect(page.locator(".pemo-app-bar")).toBeVisible();
      await page.evaluate(() => {
        const h = (window as unknown as { __pemo: { sheets: { showEmojiStickerSheet(): Promise<unknown> } } })
          .__pemo;
        // The promise is left unawaited and nothing is returned, so `evaluate` comes back at once
        // while the sheet stays open for the next steps. Opening it through the handle also avoids
        // a button whose name depends on the language.
        void h.sheets.showEmojiStickerSheet();
      });
      // From here on controls are found by class or position, not by name, so the same steps serve
      // both languages.
      await page.getByRole("tab").nth(1).click();
      await expect(page.locator(".sticker-cell img").first()).toBeVisible();
      // Waits for the tenth picture as well, so the screenshot is not taken with only the first
      // cell filled.
      await expect(page.locator(".sticker-cell img").nth(9)).toBeVisible();
      await page.waitForTimeout(500);
      await snap(page, `sticker-panel-${tag}`);

      await page.locator(".sticker-panel-header button").click();
      await expect(page.locator(".sticker-store-row")).toHaveCount(3);
      await snap(page, `sticker-store-${tag}`);
      // Two sheets are open, the store above the panel that led to it, and each Escape closes one.
      await page.keyboard.press("Escape");
      await page.keyboard.press("Escape");

      await page.goto(`/stickers`);
      await page.locator(".sticker-store-input").fill("nothing like it");
      await page.locator(".sticker-store-input").press("Enter");
      await expect(page.locator(".pemo-empty-state")).toBeVisible();
      await snap(page, `sticker-store-empty-${tag}`);

      await page.goto(`/chats/${encodeURIComponent(chatId)}/poll`);
      // Without the checkboxes, the text fields can be counted: 0 is the question, 1 and 2 are the
      // first two options.
      const fields = page.locator(".create-poll-body input:not([type=checkbox])");
      await fields.nth(0).fill(locale === "fa" ? "ناهار کجا برویم؟" : "Where do we eat?");
      await fields.nth(1).fill(locale === "fa" ? "کباب‌سرا" : "Kebab house");
      await fields.nth(2).fill(locale === "fa" ? "رشته‌فرنگی" : "Noodle bar");
      await page.locator(".create-poll-add").click();
      await page.getByRole("switch").nth(2).check();
      await snap(page, `poll-page-${tag}`);
      await a.context.close();
    });
  }
}
