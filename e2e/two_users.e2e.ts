// Two people meet and talk through the screens alone, in Persian, each in a browser context of
// their own: both sign in, B claims a username on the profile tab, A finds B by "@name" in search
// and opens the private chat from the profile sheet, then the conversation runs through taps,
// typing and gestures (double tap to react, swipe to reply, long press for the actions sheet), and
// B opens the chat from its chat-list tile, whose unread pill clears once B has read it. Nothing is
// set up through the stand-in's controls. One screenshot per step goes to /tmp/two_users/.
import { type Browser, expect, type Locator, type Page, test } from "@playwright/test";
import { freshPhone, signIn } from "./auth_support";
import { row, swipeToReply } from "./chat_screen_support";
import { tile } from "./chat_list_support";

const fa = {
  composer: "پیام بنویسید…",
  send: "ارسال",
  actions: "کارهای پیام",
  editMessage: "ویرایش پیام",
  deleteMessage: "حذف پیام",
  delete: "حذف",
  deleted: "این پیام حذف شد",
  typing: "در حال نوشتن…",
  replyTo: "پاسخ به",
  edited: "ویرایش\u200cشده",
  profileTab: "پروفایل",
  editProfile: "ویرایش نمایه",
  username: "نام کاربری",
  claim: "ثبت",
  usernameClaimed: "نام کاربری ثبت شد",
  search: "جستجو",
  searchField: "جستجوی پیام، افراد و اخبار",
  message: "گفتگو",
  back: "بازگشت",
};

interface Person {
  page: Page;
  /** The name the service gives a new account: "User" and the number's last four digits. */
  name: string;
}

async function signedIn(browser: Browser): Promise<Person> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto("/");
  await expect(page).toHaveURL(/\/auth\/phone/, { timeout: 20_000 });
  const phone = await signIn(page, freshPhone());
  await expect(page).toHaveURL(/\/chats$/);
  await expect(page.getByRole("navigation").first()).toBeVisible();
  return { page, name: `User ${phone.slice(-4)}` };
}

let step = 0;
async function snap(page: Page, name: string): Promise<void> {
  step += 1;
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(300);
  await page.screenshot({
    path: `/tmp/two_users/${String(step).padStart(2, "0")}-${name}.png`,
    scale: "css",
  });
}

/** A finger held on the bubble past the long-press time, through the browser's touch input. */
async function longPress(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error("the bubble is not on screen");
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  await page.waitForTimeout(700);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

async function doubleTap(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error("the bubble is not on screen");
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

const field = (page: Page) => page.getByRole("textbox", { name: fa.composer });

async function typeAndSend(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await page.getByRole("button", { name: fa.send, exact: true }).click();
  await expect(field(page)).toHaveValue("");
}

test("two people find each other and talk through the screens only", async ({ browser }) => {
  test.setTimeout(180_000);
  const a = await signedIn(browser);
  const b = await signedIn(browser);
  await snap(a.page, "a-signed-in");
  await snap(b.page, "b-signed-in");

  // B claims a username from the profile tab.
  const handle = `b_${Date.now().toString(36)}`;
  await b.page.getByRole("navigation").getByRole("link", { name: fa.profileTab }).click();
  await expect(b.page).toHaveURL(/\/profile$/);
  await b.page.getByRole("button", { name: fa.editProfile }).click();
  await b.page.getByRole("button", { name: new RegExp(fa.username) }).click();
  await b.page.getByLabel(fa.username, { exact: true }).fill(handle);
  await expect(b.page.getByRole("button", { name: fa.claim })).toBeEnabled();
  await snap(b.page, "b-claims-username");
  await b.page.getByRole("button", { name: fa.claim }).click();
  await expect(b.page.getByText(fa.usernameClaimed)).toBeVisible();
  await expect(b.page.getByText(`@${handle}`)).toBeVisible();
  await snap(b.page, "b-username-claimed");
  // B goes back to the profile tab, then to its chats through the tab bar, and waits there.
  await b.page.getByRole("button", { name: fa.back }).first().click();
  await expect(b.page).toHaveURL(/\/profile$/);
  await b.page.getByRole("navigation").getByRole("link", { name: "گفتگوها" }).click();
  await expect(b.page).toHaveURL(/\/chats$/);

  // A finds B by the handle from the chats tab's search and opens the chat from B's sheet.
  await a.page.getByRole("button", { name: fa.search, exact: true }).first().click();
  await expect(a.page).toHaveURL(/\/search/);
  await a.page.getByLabel(fa.searchField).fill(`@${handle}`);
  const found = a.page.getByRole("button", { name: new RegExp(b.name) });
  await expect(found).toBeVisible();
  await snap(a.page, "a-finds-b");
  await found.click();
  const sheet = a.page.getByRole("dialog");
  await expect(sheet.getByText(`@${handle}`)).toBeVisible();
  await snap(a.page, "a-sees-b-profile-sheet");
  await sheet.getByRole("button", { name: fa.message }).click();
  await expect(a.page).toHaveURL(/\/chats\/[^/]+$/);
  await expect(field(a.page)).toBeVisible({ timeout: 20_000 });
  await expect(a.page.locator(".pemo-chat-title").getByRole("heading", { name: b.name })).toBeVisible();
  await snap(a.page, "a-opens-empty-chat");

  // A sends; B's chat list shows it live with the unread pill.
  await typeAndSend(a.page, "سلام، من الف هستم");
  await expect(row(a.page, "سلام، من الف هستم").locator("[data-status]")).toHaveAttribute(
    "data-status",
    /sent|delivered/,
    { timeout: 15_000 },
  );
  await snap(a.page, "a-sent");
  const bTile = tile(b.page, a.name);
  await expect(bTile).toBeVisible({ timeout: 15_000 });
  await expect(bTile.locator("[data-pill=unread]")).toHaveText("۱");
  await expect(bTile).toContainText("سلام، من الف هستم");
  await snap(b.page, "b-list-unread-pill");

  // B opens the chat from its tile; reading turns A's status icon to read.
  await bTile.click();
  await expect(b.page).toHaveURL(/\/chats\/[^/]+$/);
  await expect(row(b.page, "سلام، من الف هستم")).toBeVisible();
  await expect(row(a.page, "سلام، من الف هستم").locator("[data-status]")).toHaveAttribute(
    "data-status",
    "read",
    { timeout: 15_000 },
  );
  await snap(b.page, "b-opens-chat");
  await snap(a.page, "a-sees-read");

  // Typing shows in B's title bar while A writes, and ends when A clears the field.
  await field(a.page).fill("دارم می‌نویسم");
  const typing = b.page.locator(".pemo-chat-presence", { hasText: fa.typing });
  await expect(typing).toBeVisible();
  await snap(b.page, "b-sees-typing");
  await field(a.page).fill("");
  await expect(typing).toHaveCount(0, { timeout: 15_000 });

  // B swipes A's message (from the start side, right in Persian) and replies.
  await swipeToReply(b.page, "سلام، من الف هستم", true);
  await expect(b.page.locator(".pemo-context-bar", { hasText: fa.replyTo })).toBeVisible();
  await snap(b.page, "b-replying");
  await typeAndSend(b.page, "سلام الف، رسید");
  const answer = row(a.page, "سلام الف، رسید");
  await expect(answer).toBeVisible();
  await expect(answer.locator(".pemo-reply-quote-text")).toHaveText("سلام، من الف هستم");

  // B double-taps A's message: the heart shows on both sides.
  await doubleTap(b.page, row(b.page, "سلام، من الف هستم").locator(".pemo-bubble"));
  await expect(row(b.page, "سلام، من الف هستم").locator(".pemo-reaction", { hasText: "❤️" })).toBeVisible();
  await expect(row(a.page, "سلام، من الف هستم").locator(".pemo-reaction", { hasText: "❤️" })).toBeVisible();
  await snap(a.page, "a-sees-reply-and-reaction");

  // A long-presses the message, edits it from the actions sheet; B sees the edit.
  await longPress(a.page, row(a.page, "سلام، من الف هستم").locator(".pemo-bubble"));
  const actions = a.page.getByRole("dialog", { name: fa.actions });
  await expect(actions).toBeVisible();
  await snap(a.page, "a-actions-sheet");
  await actions.getByRole("button", { name: fa.editMessage }).click();
  await expect(field(a.page)).toHaveValue("سلام، من الف هستم");
  await field(a.page).fill("سلام، من الف هستم (ویرایش)");
  await snap(a.page, "a-editing");
  await a.page.getByRole("button", { name: fa.send, exact: true }).click();
  await expect(a.page.locator(".pemo-context-bar")).toHaveCount(0);
  await expect(row(a.page, "سلام، من الف هستم (ویرایش)")).toBeVisible();
  const edited = row(b.page, "سلام، من الف هستم (ویرایش)");
  await expect(edited).toBeVisible();
  await expect(edited.locator(".pemo-bubble-footer")).toContainText(fa.edited);
  await snap(b.page, "b-sees-edit");

  // A long-presses again and deletes it; B sees the deletion in its place.
  await longPress(a.page, row(a.page, "سلام، من الف هستم (ویرایش)").locator(".pemo-bubble"));
  await expect(actions).toBeVisible();
  await actions.getByRole("button", { name: fa.deleteMessage }).click();
  const confirm = a.page.getByRole("alertdialog", { name: fa.deleteMessage });
  await expect(confirm).toBeVisible();
  await snap(a.page, "a-confirms-delete");
  await confirm.getByRole("button", { name: fa.delete, exact: true }).click();
  await expect(row(b.page, "سلام، من الف هستم (ویرایش)")).toHaveCount(0);
  await expect(row(b.page, fa.deleted)).toBeVisible();
  await expect(row(a.page, fa.deleted)).toBeVisible();
  await snap(b.page, "b-sees-deletion");

  // Back on B's list the pill is gone: everything there was read.
  await b.page.getByRole("button", { name: fa.back }).first().click();
  await expect(b.page).toHaveURL(/\/chats$/);
  await expect(tile(b.page, a.name)).toBeVisible();
  await expect(tile(b.page, a.name).locator("[data-pill=unread]")).toHaveCount(0, { timeout: 15_000 });
  await snap(b.page, "b-list-pill-cleared");

  await a.page.context().close();
  await b.page.context().close();
});
