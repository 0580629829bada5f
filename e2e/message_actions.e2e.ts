// The message actions against the stand-in: a reaction, a forward, a pin, read receipts and a
// delete each reach the service and come back into the local store, and the bubble redraws.
import { expect, type Page, test } from "@playwright/test";
import { snap } from "./axe_support";
import { createChat, restUser, sendAs, signInApp, syncChats } from "./chat_list_support";

/**
 * The test object the app exposes as window.__pemo. read returns unknown, so each caller casts the
 * result to just the methods it uses. Being a type, it vanishes at run time and may be named
 * inside page.evaluate callbacks.
 */
type Handle = {
  read(name: string): unknown;
  showStoredChat(chatId: string, chatType: string): Promise<void>;
};

/**
 * Reads a chat's rows from the app's local database inside the browser. The chat id travels as an
 * argument because the callback cannot see variables of the test process. A row counts as sent
 * once it has a sequence number: null gives false, any number, even 0, gives true.
 */
async function storedMessages(page: Page, chatId: string) {
  return page.evaluate(async (id) => {
    const h = (window as unknown as { __pemo: Handle }).__pemo;
    const db = h.read("localDatabaseProvider") as {
      messagesOf(chatId: string): Promise<Array<{ content: string; isPinned: boolean; seq: number | null }>>;
    };
    return (await db.messagesOf(id)).map((m) => ({
      content: m.content,
      isPinned: m.isPinned,
      sent: m.seq !== null,
    }));
  }, chatId);
}

// The steps build on one another in a single open gallery: reactions and the pin stay on the
// peer's message, and the own message is sent only after those steps are done.
test("reacting, forwarding, pinning, read receipts and deleting from the actions sheet", async ({ page }) => {
  const me = await signInApp(page);
  const peer = await restUser(page, "Sara");
  const team = await createChat(page, {
    type: "group",
    title: "Team",
    ownerId: me,
    memberIds: [peer.userId],
  });
  const archive = await createChat(page, { type: "group", title: "Archive", ownerId: me, memberIds: [] });
  await syncChats(page);
  await sendAs(peer, team, "<b>hello</b>");
  // Polling waits for the peer's message to reach the local store before the gallery is opened on
  // it.
  await expect
    .poll(() => storedMessages(page, team))
    .toEqual([{ content: "<b>hello</b>", isPinned: false, sent: true }]);

  await page.evaluate(
    (id) => (window as unknown as { __pemo: Handle }).__pemo.showStoredChat(id, "group"),
    team,
  );
  const gallery = page.locator("#pemo-gallery");
  const theirs = gallery.locator(".pemo-bubble").first();
  // The tags must appear as literal characters. Parsed as markup, the text would read only "hello"
  // and this would fail.
  await expect(theirs).toContainText("<b>hello</b>");
  // Locators resolve anew at each use, so this one serves every later opening of the sheet.
  const sheet = page.getByRole("dialog", { name: "کارهای پیام" });

  // A quick reaction: the chip appears from the stored row, marked as the user's own.
  await theirs.click({ button: "right" });
  await sheet.getByRole("button", { name: "👍", exact: true }).click();
  await expect(sheet).toHaveCount(0);
  await expect(gallery.locator(".pemo-reaction")).toHaveText("👍 1");
  await expect(gallery.locator(".pemo-reaction")).toHaveAttribute("aria-pressed", "true");

  // The full picker.
  await theirs.click({ button: "right" });
  // Without exact, the name matches any label containing it, so last() picks one button where
  // several could match.
  await sheet.getByRole("button", { name: "واکنش" }).last().click();
  const picker = page.getByRole("dialog", { name: "واکنش" });
  await expect(picker.getByRole("button")).toHaveCount(72);
  await snap(page, "reaction-picker-fa-light");
  await picker.getByRole("button", { name: "🔥", exact: true }).click();
  // A list demands exactly these chips in this order, so the second reaction must add to the
  // first, not replace it.
  await expect(gallery.locator(".pemo-reaction")).toHaveText(["👍 1", "🔥 1"]);

  // Forward: both chats are offered; the copy lands in the other chat.
  await theirs.click({ button: "right" });
  await sheet.getByRole("button", { name: "هم\u200cرسانی" }).click();
  const targets = page.getByRole("dialog", { name: "هدایت به" });
  // The count covers every button in the dialog, so an added close button would change it.
  await expect(targets.getByRole("button")).toHaveCount(2);
  await expect(targets.getByRole("button", { name: "Archive" })).toBeVisible();
  await expect(targets.getByRole("button", { name: "Team" })).toBeVisible();
  await snap(page, "forward-picker-fa-light");
  await targets.getByRole("button", { name: "Archive" }).click();
  // The chat's title stands isolated inside the sentence.
  await expect(page.getByRole("status").filter({ hasText: "به \u2068Archive\u2069 هدایت شد" })).toBeVisible();
  await expect
    .poll(async () => (await storedMessages(page, archive)).map((m) => m.content))
    .toEqual(["<b>hello</b>"]);

  // Pin: the label follows the service's pin event.
  await theirs.click({ button: "right" });
  await sheet.getByRole("button", { name: "سنجاق" }).click();
  // The sheet is reopened only after the stored row is pinned, so that it can show the new label.
  await expect.poll(async () => (await storedMessages(page, team))[0]?.isPinned).toBe(true);
  await theirs.click({ button: "right" });
  await expect(sheet.getByRole("button", { name: "برداشتن سنجاق" })).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(theirs).toBeFocused();

  // An own message: read receipts (nobody yet), then delete for everyone.
  await page.evaluate(async (id) => {
    const h = (window as unknown as { __pemo: Handle }).__pemo;
    await (h.read("chatRepositoryProvider") as { sendText(c: string, t: string): Promise<string> }).sendText(
      id,
      "mine",
    );
  }, team);
  // The result is undefined while the row is missing, false while it has no sequence number, then
  // true.
  await expect
    .poll(async () => (await storedMessages(page, team)).find((m) => m.content === "mine")?.sent)
    .toBe(true);
  // Matches a single bubble because the user sends only one message to this chat; a second would
  // make the clicks ambiguous.
  const mine = gallery.locator(".pemo-bubble-row.own .pemo-bubble");
  await expect(mine.locator(".pemo-status-icon")).toHaveAttribute("data-status", "sent");
  await mine.click({ button: "right" });
  await sheet.getByRole("button", { name: "چه کسانی خوانده\u200cاند" }).click();
  await expect(page.getByRole("dialog", { name: "چه کسانی خوانده\u200cاند" })).toContainText(
    "هنوز کسی نخوانده",
  );
  await page.keyboard.press("Escape");

  await mine.click({ button: "right" });
  await sheet.getByRole("button", { name: "حذف پیام" }).click();
  const confirm = page.getByRole("alertdialog", { name: "حذف پیام" });
  // Exact matching keeps the short label from also matching the longer "حذف پیام".
  await confirm.getByRole("button", { name: "حذف", exact: true }).click();
  await expect(mine).toContainText("این پیام حذف شد");
  await mine.click({ button: "right" });
  await expect(sheet.getByRole("button", { name: "رونوشت" })).toHaveCount(0);
  await expect(sheet.getByRole("button", { name: "ویرایش پیام" })).toHaveCount(0);
  // Nor what the service refuses for a deleted message: no reaction, forward, pin or second delete.
  for (const name of ["واکنش", "هم\u200cرسانی", "سنجاق", "حذف پیام"])
    await expect(sheet.getByRole("button", { name, exact: true })).toHaveCount(0);
  await expect(sheet.locator(".pemo-emoji-button")).toHaveCount(0);
  // This also proves the sheet is open, since the zero counts above would hold for a closed one
  // too.
  await expect(sheet.getByRole("button", { name: "پاسخ", exact: true })).toHaveCount(1);
});
