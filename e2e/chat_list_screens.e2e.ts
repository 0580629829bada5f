// Screenshots of the chats tab and the pages and sheets it leads to, in Persian and English, light
// and dark (written to e2e/screenshots/ for review), each checked with axe. The stored chats are
// written straight into the local database and the service's lists are answered by the test, so
// every mark, pill and label shows.
import { expect, type Page, type Route, test } from "@playwright/test";
import { control } from "./auth_support";
import { snap } from "./axe_support";
import { signInApp, syncChats } from "./chat_list_support";
import { catchUpDone } from "./chat_screen_support";

/**
 * Takes the payload first and returns a Playwright route handler, so one call at registration
 * serves every matching request. `fulfil({ chats: [] })` answers
 * `{"success":true,"data":{"chats":[]}}`; the payload is built once, so its times stay fixed for
 * later requests.
 */
const fulfil = (data: unknown) => (route: Route) =>
  route.fulfill({ contentType: "application/json", body: JSON.stringify({ success: true, data }) });

/**
 * Picked by position, so both languages must keep the same order and length. Seeding wraps round
 * the ten entries, which leaves chats 6, 16 and 26 without a title; the topic fixtures also use
 * entries 0, 1, 5 and 9.
 */
const names = {
  fa: [
    "سارا",
    "علی رضایی",
    "گروه خانواده",
    "کانال خبر",
    "مریم",
    "تیم طراحی",
    "",
    "رضا",
    "نگار",
    "کتاب‌خوان‌ها",
  ],
  en: [
    "Sara",
    "Ali Rezaei",
    "Family group",
    "News channel",
    "Maryam",
    "Design team",
    "",
    "Reza",
    "Negar",
    "Book club",
  ],
};
/**
 * Seeding cycles through these four texts; entry 1 also serves as the draft of chat 5, and entries
 * 0 and 2 as scheduled and topic messages.
 */
const previews = {
  fa: ["فردا ساعت ده می‌بینمت", "عکس را فرستادم", "سلام به همه!", "خبر تازه منتشر شد"],
  en: ["See you tomorrow at ten", "I sent the photo", "Hello everyone!", "Fresh news is out"],
};

/** 30 stored chats: pinned, secret, muted, archived, drafts, unread and mention pills, older dates. */
async function seedChats(page: Page, lang: "fa" | "en") {
  // The callback runs in the page and cannot see this module's constants, so the texts of the
  // chosen language are passed in as its argument.
  await page.evaluate(
    async ({ names, previews }) => {
      const h = (window as unknown as { __pemo: { read(n: string): unknown } }).__pemo;
      const db = h.read("localDatabaseProvider") as { query(sql: string, p: unknown[]): Promise<unknown> };
      // Times are whole seconds. Chats lie 90 minutes apart up to index 6, which is 9 hours old;
      // from index 7 on, a day per index is added, so chat 7 is 7 days and 10.5 hours old.
      const now = Math.floor(Date.now() / 1000);
      for (let i = 0; i < 30; i++) {
        // The first matching case wins: index 3 fits both the channel and the group test and
        // becomes a channel, which the scheduled and topic pages below open as `c3`.
        const type = i === 2 ? "secret" : i % 4 === 3 ? "channel" : i % 3 === 0 ? "group" : "private";
        // The remainders spread the states over the rows. Unread counts are 4 for chat 1, 9 for
        // chat 6 and so on, with 1250 for chat 4 to show a large pill. Mentions fall on 1, 8, 15,
        // 22 and 29; chats 3, 9, 15, 21 and 27 are muted for a day. Chats 6, 15 and 24 have an
        // image as last message and no preview text. Chats 0 and 1 are pinned, 8 and 9 archived,
        // and the counts expected further down rely on this.
        await db.query(
          `INSERT INTO chats (id, type, title, unread_count, mention_count, last_message_at, draft, is_pinned,
             is_archived, muted_until, peer_user_id, last_message_preview, last_message_type)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            `c${i}`,
            type,
            names[i % names.length] ?? "",
            i % 5 === 1 ? 3 + i : i === 4 ? 1250 : 0,
            i % 7 === 1 ? 1 : 0,
            now - i * 5400 - (i > 6 ? 86400 * i : 0),
            i === 5 ? previews[1] : "",
            i < 2 ? 1 : 0,
            i === 8 || i === 9 ? 1 : 0,
            i % 6 === 3 ? now + 86400 : null,
            type === "secret" ? "u_peer" : null,
            i % 9 === 6 ? "" : (previews[i % previews.length] ?? ""),
            i % 9 === 6 ? "image" : "text",
          ],
        );
      }
    },
    { names: names[lang], previews: previews[lang] },
  );
}

/**
 * The three entries vary what a folder row has to draw: the first has an emoji and an unread
 * count, the second an empty emoji, and the last two leave the unread count out.
 */
const folders = (lang: "fa" | "en") => ({
  folders: [
    {
      id: "f1",
      title: lang === "fa" ? "کار" : "Work",
      emoji: "💼",
      position: 0,
      unread_count: 4,
      chat_count: 6,
    },
    { id: "f2", title: lang === "fa" ? "خانواده" : "Family", emoji: "", position: 1, chat_count: 1 },
    { id: "f3", title: lang === "fa" ? "کانال‌ها" : "Channels", emoji: "📣", position: 2, chat_count: 12 },
  ],
});

// `as const` keeps the values as literal types, so `lang` can index the text tables. The loops
// register four tests, and the tag built from both values keeps their screenshots apart.
for (const lang of ["fa", "en"] as const) {
  for (const theme of ["light", "dark"] as const) {
    test(`chat list screens in ${lang}, ${theme}`, async ({ page, context }) => {
      test.setTimeout(120_000);
      const tag = `${lang}-${theme}`;
      await page.goto("/");
      await control(page, "reset");
      await signInApp(page, { locale: lang, theme });
      await snap(page, `chat-list-empty-${tag}`);

      // The service's lists come from the test from here on.
      await page.route("**/api/v1/chats?limit=*", fulfil({ chats: [] }));
      // Six ids of seeded chats, none of them archived, answered whichever folder is asked for;
      // the folder tab is expected to show exactly six tiles.
      await page.route(
        "**/api/v1/chats?folder_id=*",
        fulfil({ chats: ["c0", "c3", "c4", "c5", "c10", "c11"].map((id) => ({ id })) }),
      );
      await page.route("**/api/v1/chats/folders", fulfil(folders(lang)));
      // A list fetched while the rows are written would prune the ones written before it was sent:
      // let the start's catch-up end, and the fetches on their way with it.
      await catchUpDone(page);
      await syncChats(page);
      await seedChats(page, lang);
      // A fetched chat list would prune the seeded rows: keep the list from the store.
      await page.unroute("**/api/v1/chats?limit=*");
      // Page routes outlast a reload, so the start that follows also fails to fetch the list and
      // has to draw the stored rows.
      await page.route("**/api/v1/chats?limit=*", (route) => route.abort("connectionrefused"));
      await page.reload();
      await expect(page.locator(".chat-tile").first()).toBeVisible();
      await snap(page, `chat-list-30-${tag}`);
      // The keyboard's way to refresh, drawn over the list's top while it has focus.
      const refreshKey = page.locator(".pull-to-refresh-key");
      await refreshKey.focus();
      await snap(page, `chat-list-refresh-key-${tag}`);
      // Without the blur the control would still cover the top of the list in the next pictures.
      await refreshKey.blur();

      // The first chip is the unfiltered list, so index 1 is the first folder; the first chip is
      // clicked again afterwards to bring the whole list back for the next steps.
      await page.locator(".chat-folder-chip").nth(1).click();
      await expect(page.locator(".chat-tile")).toHaveCount(6);
      await snap(page, `chat-list-folder-${tag}`);
      await page.locator(".chat-folder-chip").first().click();

      await page.locator(".chat-tile").first().click({ button: "right" });
      await snap(page, `chat-list-organise-${tag}`);
      await page.keyboard.press("Escape");

      await page.locator(".chat-list-actions button").first().click();
      // The two archived rows are chats 8 and 9 from the seeding.
      await expect(page.locator(".chat-tile")).toHaveCount(2);
      await snap(page, `chat-list-archived-${tag}`);
      await page.locator(".pemo-app-bar button").first().click();

      await context.setOffline(true);
      // The banner stays in the page when collapsed, so its class tells whether it is showing.
      await expect(page.locator(".chat-list-banner:not(.collapsed)")).toBeVisible();
      await snap(page, `chat-list-offline-${tag}`);
      // The connection has to be back before the later `goto` calls, which load pages anew.
      await context.setOffline(false);

      await page.locator(".chat-list-actions button").nth(1).click();
      await expect(page.locator(".folder-row")).toHaveCount(3);
      await snap(page, `folders-${tag}`);
      await page.locator(".pemo-extended-fab").click();
      await snap(page, `folder-editor-${tag}`);
      await page.keyboard.press("Escape");

      // Registered before the page is opened, so its first fetch is already answered. One message
      // is due in a day and the other carries an error, which puts both kinds of row in the
      // picture.
      await page.route(
        "**/api/v1/chats/c3/scheduled",
        fulfil({
          messages: [
            {
              id: "s1",
              chat_id: "c3",
              content: previews[lang][0],
              scheduled_at: new Date(Date.now() + 86_400_000).toISOString(),
            },
            {
              id: "s2",
              chat_id: "c3",
              content: previews[lang][2],
              scheduled_at: new Date().toISOString(),
              last_error: "FORBIDDEN",
            },
          ],
        }),
      );
      await page.goto("/chats/c3/scheduled");
      await expect(page.locator(".page-row")).toHaveCount(2);
      await snap(page, `scheduled-${tag}`);

      const at = new Date().toISOString();
      // This pattern ends at `topics`, so it does not catch the longer addresses of a single
      // topic; those get their own routes below. The rows cover a general, a pinned and a closed
      // topic.
      await page.route(
        "**/api/v1/chats/c3/topics",
        fulfil({
          topics: [
            {
              id: "t0",
              chat_id: "c3",
              title: "General",
              is_general: true,
              message_count: 12,
              unread_count: 2,
              last_message_at: at,
            },
            {
              id: "t1",
              chat_id: "c3",
              title: names[lang][5],
              icon_emoji: "🎨",
              is_pinned: true,
              message_count: 3,
              last_message_at: at,
            },
            {
              id: "t2",
              chat_id: "c3",
              title: names[lang][9],
              is_closed: true,
              message_count: 1,
              last_message_at: at,
            },
          ],
        }),
      );
      // Only `t1` has messages here, so the row clicked below must be that topic. The second
      // message has no sender name and the third is deleted with empty text, yet all three must
      // draw a bubble.
      await page.route(
        "**/api/v1/chats/c3/topics/t1/messages?*",
        fulfil({
          messages: [
            {
              id: "m1",
              seq: 1,
              content: previews[lang][2],
              created_at: at,
              sender_id: "u_other",
              sender_name: names[lang][0],
            },
            { id: "m2", seq: 2, content: previews[lang][0], created_at: at, sender_id: "u_none" },
            {
              id: "m3",
              seq: 3,
              content: "",
              created_at: at,
              sender_id: "u_other",
              sender_name: names[lang][1],
              deleted_at: at,
            },
          ],
        }),
      );
      await page.route("**/api/v1/chats/c3/topics/t1/read", fulfil({}));
      await page.goto("/chats/c3/topics?manage=1");
      await expect(page.locator(".page-row")).toHaveCount(3);
      await snap(page, `topics-${tag}`);
      await page.locator(".page-row-main").nth(1).click();
      await expect(page.locator(".topic-bubble")).toHaveCount(3);
      await snap(page, `topic-${tag}`);

      // Permission and position are set before the sheet opens, so no browser prompt stands in the
      // way when it asks for the location.
      await context.grantPermissions(["geolocation"]);
      await context.setGeolocation({ latitude: 35.7, longitude: 51.4, accuracy: 18.4 });
      // `page.evaluate` waits for a promise its callback returns. The braces and `void` drop the
      // sheet's promise, so the test goes on to check and picture the sheet while it is open.
      await page.evaluate(() => {
        void (
          window as unknown as { __pemo: { sheets: { showLocationSheet(): Promise<unknown> } } }
        ).__pemo.sheets.showLocationSheet();
      });
      await expect(page.locator(".location-sheet .pemo-list-tile")).toHaveCount(4);
      await snap(page, `location-sheet-${tag}`);
      await page.keyboard.press("Escape");
      await page.evaluate(() => {
        void (
          window as unknown as { __pemo: { sheets: { showEmojiStickerSheet(): Promise<unknown> } } }
        ).__pemo.sheets.showEmojiStickerSheet();
      });
      await expect(page.locator(".emoji-cell").first()).toBeVisible();
      await snap(page, `emoji-sheet-${tag}`);
    });
  }
}
