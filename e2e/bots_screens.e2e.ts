// Screenshots of the bot pages and the bot pieces of a chat in Persian and English, light and dark,
// on the phone viewport (written to e2e/screenshots/ for review), each checked with axe: the bots
// page (empty, a list with an inactive bot), registration (empty, filled, busy), the token dialog,
// the management page (no webhook, tokens and a webhook with an error), the label, address and
// signing-secret dialogs, the command editor, the command suggestions and menu, and the inline
// results strip (asking, nothing found, cards).
import { expect, type Page, test } from "@playwright/test";
import { control, startInLocaleAndTheme } from "./auth_support";
import { snap } from "./axe_support";
import { freshBotName, registerBot } from "./bots_support";
import { callService, makePerson, signInAs } from "./profile_support";

/**
 * Holds only the strings a locator or the form needs in each language. Most steps find elements by
 * class instead, so one script serves both languages.
 */
const texts = {
  fa: { composer: "پیام بنویسید…", commands: "دستورها", name: "ربات هواشناسی", about: "پیش‌بینی هوای شهرها" },
  en: {
    composer: "Write a message…",
    commands: "Commands",
    name: "Weather",
    about: "Forecasts for your city",
  },
} as const;

/** The confirming (filled) button of the open dialog. */
const confirmDialog = (page: Page) => page.locator(".pemo-dialog .pemo-filled-button").last().click();

for (const lang of ["fa", "en"] as const) {
  for (const theme of ["light", "dark"] as const) {
    test(`bot screens in ${lang}, ${theme}`, async ({ page }) => {
      // One run takes seventeen screenshots and sits through delays of 2.5 and 4 seconds, so it
      // sets its own time limit.
      test.setTimeout(120_000);
      const t = texts[lang];
      // The tag, such as "fa-dark", ends each screenshot's name and keeps the four runs from
      // overwriting one another.
      const tag = `${lang}-${theme}`;
      await control(page, "faults/clear");
      await startInLocaleAndTheme(page, lang, theme);
      const me = await makePerson(page, lang === "fa" ? "سارا" : "Sara");
      await signInAs(page, me, lang);

      await page.goto("/bots");
      await expect(page.locator(".pemo-empty-state")).toBeVisible();
      await snap(page, `bots-empty-${tag}`);

      await page.locator(".bots-fab").click();
      await expect(page).toHaveURL(/\/bots\/new$/);
      await snap(page, `bots-register-empty-${tag}`);
      const username = freshBotName("weather");
      // The fields are addressed by position, as their labels change with the language: name,
      // username, then description. Reordering the form would put the texts in the wrong fields.
      const inputs = page.locator(".bots-form input, .bots-form textarea");
      await inputs.nth(0).fill(t.name);
      await inputs.nth(1).fill(username);
      await inputs.nth(2).fill(t.about);
      await snap(page, `bots-register-filled-${tag}`);
      // Holds the registration open for 2.5 seconds so that the busy button can be seen and
      // captured before the token dialog replaces it.
      await control(page, "faults/http", { path: "/bots", method: "POST", delay_ms: 2500, times: 1 });
      await page.locator(".bots-form .pemo-filled-button").click();
      await expect(page.locator(".bots-form .pemo-filled-button[aria-busy='true']")).toBeVisible();
      await snap(page, `bots-register-busy-${tag}`);
      await expect(page.locator(".bots-secret")).toBeVisible();
      await snap(page, `bots-token-dialog-${tag}`);
      await confirmDialog(page);

      // This bot is made and switched off through the services, not the form, so the open page
      // does not show the change until it is reloaded.
      const quiet = await registerBot(page, freshBotName("old"), lang === "fa" ? "ربات قدیمی" : "Old helper");
      await callService(page, "botsRepositoryProvider", "updateSettings", quiet.userId, { isActive: false });
      await page.reload();
      // A locator that matches several elements fails this check, so it also shows that only one
      // of the two bots carries the chip.
      await expect(page.locator(".bots-chip")).toBeVisible();
      await snap(page, `bots-list-${tag}`);

      await page.locator(".bots-row").filter({ hasText: username }).click();
      await expect(page.locator(".bots-header")).toBeVisible();
      await expect(page.locator("[data-token-id]")).toHaveCount(1);
      await snap(page, `bots-detail-${tag}`, { fullPage: true });

      await page.locator(".pemo-section-header.with-action button").click();
      await snap(page, `bots-label-dialog-${tag}`);
      await page.locator(".pemo-dialog input").fill("CI");
      await confirmDialog(page);
      // The first confirmation creates the token and the second closes the dialog showing it.
      // Without the wait between them, the second click could land on the label dialog again.
      await expect(page.locator(".bots-secret")).toBeVisible();
      await confirmDialog(page);

      await page.locator(".bots-webhook-action button").click();
      await page.locator(".pemo-dialog input").fill("https://hooks.example.com/weather");
      await snap(page, `bots-address-dialog-${tag}`);
      await confirmDialog(page);
      await expect(page.locator(".bots-secret")).toBeVisible();
      await snap(page, `bots-secret-dialog-${tag}`);
      await confirmDialog(page);
      await control(page, `bots/${username}/webhook-error`, {
        error: lang === "fa" ? "میزبان پاسخی نداد" : "The host did not answer within 10 s",
      });
      await page.reload();
      await expect(page.locator(".bots-row-subtitle.error")).toBeVisible();
      // Two tokens are expected: the one from registration and the one labelled "CI".
      await expect(page.locator("[data-token-id]")).toHaveCount(2);
      await snap(page, `bots-detail-webhook-${tag}`, { fullPage: true });

      // The id is the last part of the address, so "/bots/abc" gives "abc". It must be read before
      // the page moves on to the chat, and is needed for the commands and as the chat's member.
      const botId = page.url().split("/").pop() ?? "";
      // The third command has an empty description, so the editor, the suggestions and the menu
      // are also captured with a command that has none.
      await callService(page, "apiClientProvider", "put", `/bots/${botId}/commands`, {
        body: {
          commands: [
            { command: "today", description: lang === "fa" ? "هوای امروز" : "Today's weather", position: 0 },
            {
              command: "week",
              description: lang === "fa" ? "هفت روز آینده" : "The next seven days",
              position: 1,
            },
            { command: "help", description: "", position: 2 },
          ],
        },
      });
      await page.locator("[aria-labelledby='bots-commands-title'] button").click();
      await expect(page.locator(".bots-commands-field")).toHaveValue(/\/today/);
      await snap(page, `bots-command-editor-${tag}`);
      // Leaves by the text button, not the filled one that confirmDialog presses. The counts of
      // three further down rely on the commands staying as set here.
      await page.locator(".pemo-dialog .pemo-text-button").click();

      // The chat with the bot.
      const { chat_id } = (await control(page, "chats", {
        type: "private",
        owner_id: me.userId,
        member_ids: [botId],
      })) as { chat_id: string };
      await page.goto(`/chats/${chat_id}`);
      const composer = page.getByRole("textbox", { name: t.composer });
      await expect(composer).toBeVisible();
      await composer.fill("/");
      await expect(page.locator(".bots-suggestion")).toHaveCount(3);
      await snap(page, `bots-suggestions-${tag}`);
      await composer.fill("");
      await page.getByRole("button", { name: t.commands, exact: true }).click();
      await expect(page.locator(".bots-menu-row")).toHaveCount(3);
      await snap(page, `bots-command-menu-${tag}`);
      // Closes the menu so that the composer can be used again.
      await page.keyboard.press("Escape");

      await control(page, `bots/${username}/inline-results`, { results: [] });
      await composer.fill(`@${username} rain`);
      // Gives the query time to be answered. The check below only looks for a status line and does
      // not read its words, so it could not tell an early state from the final one.
      await page.waitForTimeout(800);
      await expect(page.locator(".bots-strip-status")).toBeVisible();
      await snap(page, `bots-strip-nothing-${tag}`);
      // Armed after the "rain" query, which would otherwise use up the delay. The fault and the
      // new results must both be in place before "sun" is typed, as that text starts the next
      // query.
      await control(page, "faults/http", {
        path: "/inline/queries",
        method: "POST",
        delay_ms: 4000,
        times: 1,
      });
      await control(page, `bots/${username}/inline-results`, {
        results: [
          {
            id: "1",
            type: "photo",
            title: lang === "fa" ? "تهران، آفتابی" : "Tehran, sunny",
            description: "31°",
          },
          {
            id: "2",
            type: "video",
            title: lang === "fa" ? "رادار باران" : "Rain radar",
            description: lang === "fa" ? "سه ساعت گذشته" : "The last three hours",
          },
          {
            id: "3",
            title: lang === "fa" ? "هشدار باد" : "Wind warning",
            description: lang === "fa" ? "تا فردا عصر" : "Until tomorrow evening",
          },
        ],
      });
      await composer.fill(`@${username} sun`);
      await expect(page.locator(".bots-strip .pemo-spinner")).toBeVisible();
      await snap(page, `bots-strip-asking-${tag}`);
      // The answer is held back for 4 seconds, close to Playwright's usual 5-second limit for a
      // check, so this one may wait longer.
      await expect(page.locator(".bots-card")).toHaveCount(3, { timeout: 10_000 });
      await snap(page, `bots-strip-cards-${tag}`);
    });
  }
}
