// A channel's settings, its post statistics and the comments under its posts, end to end against the
// stand-in with two people on their own screens: owner A links a public group and allows comments
// on the settings page; subscriber B opens a post several times and A's statistics count one view;
// B comments, and a comment whose reply is lost and that is sent again appears once; A sees the
// count and the comment; a refused sticker slug and a save that cannot reach the service each say
// so. Then screenshots of each view in Persian and English, light and dark, with axe.
import { expect, type Page, test } from "@playwright/test";
import { control } from "./auth_support";
import { snap } from "./axe_support";
import { closeAll } from "./chat_support";
import { makeChat, openActions, type SignedIn, signedIn } from "./chat_screen_support";

/** A public group of the owner, listed by discovery. */
async function publicGroup(page: Page, ownerId: string, title: string): Promise<string> {
  const made = (await control(page, "chats", {
    type: "group",
    owner_id: ownerId,
    member_ids: [],
    title,
    is_public: true,
  })) as { chat_id: string };
  return made.chat_id;
}

async function post(page: Page, chatId: string, senderId: string, content: string, count = 1): Promise<void> {
  await control(page, "messages", { chat_id: chatId, sender_id: senderId, content, count });
}

/** Opens the channel and waits for the post to be shown (and so stored). */
async function openChannel(page: Page, chatId: string, text: string): Promise<void> {
  await page.goto(`/chats/${encodeURIComponent(chatId)}`);
  await expect(page.locator(".pemo-message-text", { hasText: text }).first()).toBeVisible({
    timeout: 20_000,
  });
}

const labels = {
  en: { actions: "Message actions", comments: "Comments" },
  fa: { actions: "کارهای پیام", comments: "نظرها" },
};

/** Opens the comments of the post from its actions, with the mouse. */
async function openComments(user: SignedIn, text: string, locale: "en" | "fa" = "en"): Promise<void> {
  await openActions(user.page, text, labels[locale].actions);
  await user.page
    .getByRole("dialog")
    .getByRole("button", { name: labels[locale].comments, exact: true })
    .click();
  await expect(user.page.locator(".comments-view")).toBeVisible();
}

const snack = (page: Page, text: string) => page.locator(".pemo-snack", { hasText: text });

test("a linked group takes comments; views count once; a retried comment is stored once", async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const unique = Date.now().toString(36);
  const [a, b] = [await signedIn(browser), await signedIn(browser)];
  const channelId = await makeChat(a.page, "channel", a.userId, [b.userId], `News ${unique}`);
  const groupTitle = `Talk ${unique}`;
  await publicGroup(a.page, a.userId, groupTitle);
  await post(a.page, channelId, a.userId, `Launch ${unique}`);

  // A links the group and switches comments on, through the settings page.
  await a.page.goto(`/chats/${channelId}/info/settings`);
  await expect(a.page.getByText("No group linked")).toBeVisible({ timeout: 20_000 });
  await a.page.getByRole("button", { name: "Link a group" }).click();
  const sheet = a.page.getByRole("dialog", { name: "Discussion group" });
  await sheet.getByRole("button", { name: new RegExp(groupTitle) }).click();
  await expect(a.page.getByRole("button", { name: "Detach the discussion group" })).toBeVisible();
  const allow = a.page.getByRole("switch", { name: "Allow comments" });
  await expect(allow).not.toBeChecked();
  await allow.click();
  await expect(allow).toBeChecked();

  // B opens the post three times, each time until the service has taken the view (a page left
  // before its first paint was reported has not viewed it); the statistics count one view.
  for (let i = 0; i < 3; i++) {
    const viewed = b.page.waitForResponse(
      (r) => r.request().method() === "POST" && /\/messages\/[^/]+\/view$/.test(new URL(r.url()).pathname),
    );
    if (i === 0) await openChannel(b.page, channelId, `Launch ${unique}`);
    else await b.page.reload();
    expect((await viewed).ok()).toBe(true);
  }
  // A, the author, goes to the statistics straight away: A's own view is not in the count asked for.
  await a.page.goto(`/chats/${channelId}/info/statistics`);
  const row = a.page.locator(".channel-statistics-row", { hasText: `Launch ${unique}` });
  await expect(row.locator("[title='Views']")).toHaveText(/1$/, { timeout: 20_000 });

  // B comments; then a comment whose answer is lost is sent again and stored once.
  await openChannel(b.page, channelId, `Launch ${unique}`);
  await openComments(b, `Launch ${unique}`);
  await expect(b.page.getByText("No comments yet")).toBeVisible();
  const field = b.page.getByRole("textbox", { name: "Write a comment" });
  await field.fill("Congratulations");
  await b.page.getByRole("button", { name: "Send", exact: true }).click();
  await expect(b.page.locator(".comments-row", { hasText: "Congratulations" })).toBeVisible();
  await expect(b.page.locator(".comments-header")).toHaveText("1 comments");

  let dropped = 0;
  await b.page.route("**/api/v1/chats/*/messages/*/comments", async (route) => {
    if (route.request().method() === "POST" && dropped === 0) {
      dropped += 1;
      await route.fetch();
      await route.abort("connectionreset");
      return;
    }
    await route.continue();
  });
  await field.fill("Well done");
  await b.page.getByRole("button", { name: "Send", exact: true }).click();
  await expect(snack(b.page, "Could not reach the server")).toBeVisible();
  await expect(field).toHaveValue("Well done");
  await b.page.getByRole("button", { name: "Send", exact: true }).click();
  await expect(field).toHaveValue("");
  await expect(b.page.locator(".comments-row", { hasText: "Well done" })).toHaveCount(1);
  await expect(b.page.locator(".comments-header")).toHaveText("2 comments");
  expect(dropped).toBe(1);

  // A sees the count and the comments.
  await a.page.goto(`/chats/${channelId}/info/statistics`);
  await expect(row.locator("[title='Comments']")).toHaveText(/2$/, { timeout: 20_000 });
  await openChannel(a.page, channelId, `Launch ${unique}`);
  await openComments(a, `Launch ${unique}`);
  await expect(a.page.locator(".comments-header")).toHaveText("2 comments");
  await expect(a.page.locator(".comments-row .comments-text")).toHaveText(["Well done", "Congratulations"]);
  await closeAll(a, b);
});

test("a refused sticker slug and a save that cannot reach the service each say so", async ({ browser }) => {
  test.setTimeout(90_000);
  const unique = Date.now().toString(36);
  const a = await signedIn(browser);
  const groupId = await makeChat(a.page, "group", a.userId, [], `Stickers ${unique}`);
  await a.page.goto(`/chats/${groupId}/info/settings`);
  await a.page.getByRole("button", { name: /Group sticker set/ }).click({ timeout: 20_000 });
  const dialog = a.page.getByRole("dialog", { name: "Group sticker set" });
  const slug = dialog.getByPlaceholder("sticker_set_slug");
  await expect(slug).toBeFocused();
  await slug.fill("  no_such_set ");
  await dialog.getByRole("button", { name: "Save" }).click();
  await expect(snack(a.page, "There is no sticker set with the slug “no_such_set”")).toBeVisible();
  await expect(a.page.getByRole("button", { name: /Group sticker set/ })).toContainText("—");

  await a.page.getByRole("button", { name: /Group sticker set/ }).click();
  await slug.fill("sunny_faces");
  await dialog.getByRole("button", { name: "Save" }).click();
  await expect(a.page.getByRole("button", { name: /Group sticker set/ })).toContainText("sunny_faces");

  await a.page.route("**/api/v1/chats/*/settings", (route) =>
    route.request().method() === "PUT" ? route.abort("internetdisconnected") : route.continue(),
  );
  const onlyAdmins = a.page.getByRole("switch", { name: "Only admins may post" });
  await onlyAdmins.click();
  await expect(snack(a.page, "Could not reach the server")).toBeVisible();
  await expect(onlyAdmins).not.toBeChecked();
  await closeAll(a);
});

for (const locale of ["fa", "en"] as const) {
  for (const theme of ["light", "dark"] as const) {
    test(`screenshots of the channel settings, statistics and comments (${locale}, ${theme})`, async ({
      browser,
    }) => {
      test.setTimeout(150_000);
      const unique = Date.now().toString(36);
      const a = await signedIn(browser, { locale, theme });
      const name = (what: string) => `channel-${what}-${locale}-${theme}`;
      const fa = locale === "fa";
      const channelId = await makeChat(
        a.page,
        "channel",
        a.userId,
        [],
        fa ? `خبرنامه ${unique}` : `Bulletin ${unique}`,
      );
      const groupId = await publicGroup(
        a.page,
        a.userId,
        fa ? `گفتگوی خوانندگان ${unique}` : `Readers ${unique}`,
      );
      const quiet = await makeChat(a.page, "channel", a.userId, [], `Quiet ${unique}`);

      await a.page.goto(`/chats/${quiet}/info/statistics`);
      await expect(a.page.locator(".pemo-empty-state")).toBeVisible({ timeout: 20_000 });
      await snap(a.page, name("statistics-empty"));

      await a.page.goto(`/chats/${channelId}/info/settings`);
      await a.page.locator("[data-row=discussionNone] .pemo-text-button").click({ timeout: 20_000 });
      await expect(a.page.locator(".chat-settings-sheet")).toBeVisible();
      await snap(a.page, name("discussion-sheet"));
      await a.page.locator(`.chat-settings-sheet [data-chat-id="${groupId}"]`).click();
      await expect(a.page.locator("[data-row=discussionLinked]")).toBeVisible();
      await snap(a.page, name("settings-channel"));

      await a.page.goto(`/chats/${groupId}/info/settings`);
      await a.page.locator("[data-row=stickerSet] button").click({ timeout: 20_000 });
      await a.page.getByPlaceholder("sticker_set_slug").fill("sunny_faces");
      await snap(a.page, name("sticker-dialog"));
      await a.page.keyboard.press("Enter");
      await expect(a.page.locator("[data-row=stickerSet]")).toContainText("sunny_faces");
      await snap(a.page, name("settings-group"));

      // Thirty-five posts, of which the page measures the newest thirty.
      const words = fa ? "پست شمارهٔ" : "Post number";
      await post(a.page, channelId, a.userId, words, 35);
      await openChannel(a.page, channelId, `${words} 34`);
      await a.page.goto(`/chats/${channelId}/info/statistics`);
      await expect(a.page.locator(".channel-statistics-row")).toHaveCount(30, { timeout: 20_000 });
      await snap(a.page, name("statistics-30"));

      // The comments of a post: 404 before comments are allowed on a linked channel is 403.
      await post(a.page, quiet, a.userId, fa ? "سلام" : "Hello");
      await openChannel(a.page, quiet, fa ? "سلام" : "Hello");
      await openComments(a, fa ? "سلام" : "Hello", locale);
      await expect(a.page.locator(".comments-note")).toBeVisible();
      await snap(a.page, name("comments-404"));
      await a.page.keyboard.press("Escape");

      await openChannel(a.page, channelId, `${words} 34`);
      await openComments(a, `${words} 34`, locale);
      await expect(a.page.locator(".comments-note")).toBeVisible();
      await snap(a.page, name("comments-403"));
      await a.page.keyboard.press("Escape");

      const settings = await a.page.evaluate(
        async ([id]) => {
          const h = (
            window as unknown as {
              __pemo: { read(n: string): Record<string, (...x: unknown[]) => Promise<unknown>> };
            }
          ).__pemo;
          const api = h.read("apiClientProvider");
          const now = (await api.get?.call(api, `/chats/${id}/settings`)) as Record<string, unknown>;
          await api.put?.call(api, `/chats/${id}/settings`, { body: { ...now, comments_enabled: true } });
          return now;
        },
        [channelId] as const,
      );
      expect(settings).toHaveProperty("discussion_chat_id", groupId);
      await openComments(a, `${words} 34`, locale);
      await expect(a.page.locator(".comments-input textarea")).toBeVisible();
      await expect(a.page.locator(".comments-note")).toBeVisible();
      await snap(a.page, name("comments-empty"));
      const field = a.page.locator(".comments-input textarea");
      for (const words of fa
        ? ["چه خبر خوبی!", "ممنون از گزارش"]
        : ["What good news!", "Thanks for the report"]) {
        await field.fill(words);
        await a.page.locator(".comments-input .pemo-send-button").click();
        await expect(a.page.locator(".comments-row", { hasText: words })).toBeVisible();
      }
      await snap(a.page, name("comments-filled"));
      await closeAll(a);
    });
  }
}
