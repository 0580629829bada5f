// Screenshots of the chat screen in Persian and English, light and dark: empty, a busy group,
// replying, editing, recording, searching and uploading; axe checks each. The PNGs go to
// /tmp/pemo-chat-screens (or PEMO_SHOTS_DIR), outside the repository.
import { mkdirSync } from "node:fs";
import { expect, type Page } from "@playwright/test";
import { control, freshPhone } from "./auth_support";
import { snap } from "./axe_support";
import {
  makeChat,
  openActions,
  row,
  signedIn,
  swipeToReply,
  testWithFakeMicrophone,
} from "./chat_screen_support";

/**
 * Every test here goes through a voice recording, so the file takes the runner with the fake
 * microphone instead of Playwright's own `test`.
 */
const test = testWithFakeMicrophone;

const dir = process.env.PEMO_SHOTS_DIR ?? "/tmp/pemo-chat-screens";
// Runs once per load of the module, before any shot; `recursive` also makes it succeed when the
// folder already exists.
mkdirSync(dir, { recursive: true });

/**
 * Most entries are the accessible names the locators search by, so they must match the app's
 * wording in each language. `lines` and `mine` are message texts, and `query` must occur in them
 * for the search shot: "design" is in the first line.
 */
const texts = {
  en: {
    composer: "Write a message…",
    send: "Send",
    record: "Hold to record",
    search: "Search",
    searchInChat: "Search in chat",
    editMessage: "Edit message",
    actions: "Message actions",
    attach: "Attach",
    cancel: "Cancel",
    lines: [
      "Has anyone seen the new design?",
      "Yes! The dark theme looks great 🌙",
      "Let's meet at 5 to go over it.",
    ],
    mine: "I'll bring the printouts.",
    query: "design",
  },
  fa: {
    composer: "پیام بنویسید…",
    send: "ارسال",
    record: "برای ضبط نگه دارید",
    search: "جستجو",
    searchInChat: "جست‌وجو در گفتگو",
    editMessage: "ویرایش پیام",
    actions: "کارهای پیام",
    attach: "پیوست",
    cancel: "انصراف",
    lines: [
      "کسی طرح جدید را دیده؟",
      "آره! تم تیره خیلی قشنگ شده 🌙",
      "ساعت ۵ همدیگر را ببینیم و مرورش کنیم.",
    ],
    mine: "من برگه‌های چاپی را می‌آورم.",
    query: "طرح",
  },
} as const;

const shot = (page: Page, name: string) => snap(page, name, { dir, scale: "device" });

// Four tests come out of the two loops, and the `fa-light` style prefix keeps their PNGs from
// overwriting each other in the shared folder.
for (const locale of ["fa", "en"] as const) {
  for (const theme of ["light", "dark"] as const) {
    test(`chat screen in ${locale}, ${theme}`, async ({ browser }) => {
      test.setTimeout(120_000);
      const t = texts[locale];
      const me = await signedIn(browser, { locale, theme });
      const page = me.page;
      const sara = (await control(page, "users", { phone: freshPhone(), display_name: "Sara" })) as {
        user_id: string;
      };
      const omid = (await control(page, "users", { phone: freshPhone(), display_name: "Omid" })) as {
        user_id: string;
      };
      const empty = await makeChat(page, "private", me.userId, [sara.user_id]);
      const group = await makeChat(page, "group", me.userId, [sara.user_id, omid.user_id], "Design team");
      // A locator is looked up afresh at each use, so this one stays valid across the page loads
      // in `open`.
      const field = page.getByRole("textbox", { name: t.composer });
      const open = async (chatId: string) => {
        await page.goto(`/chats/${encodeURIComponent(chatId)}`);
        await expect(field).toBeVisible({ timeout: 20_000 });
      };

      await open(empty);
      await shot(page, `${locale}-${theme}-1-empty`);

      // A seed call takes one sender, so three calls are needed to alternate Sara, Omid, Sara.
      // They finish before the group is opened.
      await control(page, "messages/seed", { chat_id: group, sender_id: sara.user_id, texts: [t.lines[0]] });
      await control(page, "messages/seed", { chat_id: group, sender_id: omid.user_id, texts: [t.lines[1]] });
      await control(page, "messages/seed", { chat_id: group, sender_id: sara.user_id, texts: [t.lines[2]] });
      await open(group);
      await field.fill(t.mine);
      await page.getByRole("button", { name: t.send, exact: true }).click();
      // Waiting for the status keeps the pending clock out of the picture.
      await expect(row(page, t.mine).locator("[data-status]")).toHaveAttribute("data-status", /sent|read/);
      await shot(page, `${locale}-${theme}-2-group`);

      // The first eight characters, "Yes! The" in English, find Omid's line without its emoji.
      // They go into a pattern unescaped, so a new text must not start with regex characters.
      await swipeToReply(page, new RegExp(t.lines[1].slice(0, 8)), locale === "fa");
      await field.fill("👍");
      await shot(page, `${locale}-${theme}-3-replying`);
      await field.fill("");
      // Leaves the reply, so that the edit below starts from a plain composer.
      await page.locator(".pemo-context-bar .pemo-icon-button").click();

      await openActions(page, t.mine, t.actions);
      await page.getByRole("button", { name: t.editMessage }).click();
      await expect(field).toHaveValue(t.mine);
      await shot(page, `${locale}-${theme}-4-editing`);
      // The edit is dropped unsent, so the message keeps its text.
      await page.locator(".pemo-context-bar .pemo-icon-button").click();
      await field.fill("");

      await page.getByRole("button", { name: t.record }).click();
      await expect(page.getByRole("timer")).toBeVisible();
      await page.waitForTimeout(1_200);
      await shot(page, `${locale}-${theme}-5-recording`);
      await page.getByRole("button", { name: t.cancel }).click();

      await page.getByRole("button", { name: t.search, exact: true }).click();
      await page.getByRole("searchbox", { name: t.searchInChat }).fill(t.query);
      await shot(page, `${locale}-${theme}-6-searching`);
      await page.getByRole("button", { name: t.search, exact: true }).click();

      // An upload held at the service: the bar shows while it runs.
      await control(page, "media/faults", { mode: "stall", times: 1 });
      await page.getByRole("button", { name: t.attach }).click();
      // The wait starts before the clicks and is awaited after them; otherwise the event could
      // fire with nobody listening.
      const chooser = page.waitForEvent("filechooser");
      await page.locator(".pemo-sheet .pemo-list-tile").first().click();
      // `nth` counts from zero, so this is the second tile.
      await page.locator(".pemo-sheet .pemo-list-tile").nth(1).click();
      // The content is 20,000 bytes of value 7: only the name and MIME type say PNG, and no
      // picture can be decoded from it.
      await (await chooser).setFiles({
        name: "photo.png",
        mimeType: "image/png",
        buffer: Buffer.alloc(20_000, 7),
      });
      await expect(page.locator(".pemo-upload-bar")).toBeVisible();
      await shot(page, `${locale}-${theme}-7-uploading`);
      await me.context.close();
    });
  }
}
