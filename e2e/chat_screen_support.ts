// Helpers of the chat screen's end-to-end tests: users signed in through the screens in their own
// browser contexts, chats made on the stand-in, and the screen's controls by their English names.
import {
  test as base,
  type Browser,
  type BrowserContext,
  expect,
  type Locator,
  type Page,
} from "@playwright/test";
import { control, signInFromStart } from "./auth_support";

export interface SignedIn {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly userId: string;
}

export const en = {
  composer: "Write a message…",
  send: "Send",
  record: "Hold to record",
  reply: "Reply",
  react: "React",
  actions: "Message actions",
  editMessage: "Edit message",
  deleteMessage: "Delete message",
  deleted: "This message was deleted",
  typing: "typing…",
  replyTo: "Reply to",
  edit: "Edit",
  search: "Search",
  searchInChat: "Search in chat",
  attach: "Attach",
  newest: "Newest messages",
};

/** Signs a new user in through the sign-in pages in a context of its own, then switches the language. */
export async function signedIn(
  browser: Browser,
  options: { locale?: "en" | "fa"; theme?: "light" | "dark" } = {},
): Promise<SignedIn> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const userId = await signInFromStart(page);
  await page.evaluate(
    ({ locale, theme }) => {
      localStorage.setItem("settings.locale", locale);
      localStorage.setItem("settings.theme_mode", theme);
    },
    { locale: options.locale ?? "en", theme: options.theme ?? "light" },
  );
  return { context, page, userId };
}

export async function makeChat(
  page: Page,
  type: "private" | "group" | "channel" | "secret",
  ownerId: string,
  memberIds: string[],
  title = "",
): Promise<string> {
  const made = (await control(page, "chats", { type, owner_id: ownerId, member_ids: memberIds, title })) as {
    chat_id: string;
  };
  return made.chat_id;
}

export async function openChat(page: Page, chatId: string): Promise<void> {
  await page.goto(`/chats/${encodeURIComponent(chatId)}`);
  await expect(page.getByRole("textbox", { name: en.composer })).toBeVisible({ timeout: 20_000 });
}

/** Waits until no catch-up runs: what the link missed while the page loaded is stored. */
export async function catchUpDone(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const h = (window as unknown as { __pemo: { read(n: string): unknown } }).__pemo;
          return (h.read("inboundSyncProvider") as { runningCatchUp: unknown }).runningCatchUp === null;
        }),
      { timeout: 30_000 },
    )
    .toBe(true);
}

/** The list row of the message whose text is `text`. */
export function row(page: Page, text: string | RegExp): Locator {
  return page
    .locator(".pemo-message-row")
    .filter({ has: page.locator(".pemo-message-text", { hasText: text }) });
}

export async function typeAndSend(page: Page, text: string): Promise<void> {
  await page.getByRole("textbox", { name: en.composer }).fill(text);
  await page.getByRole("button", { name: en.send, exact: true }).click();
}

/** Opens the actions of a message with a right click on its bubble (the mouse way). */
export async function openActions(
  page: Page,
  text: string | RegExp,
  label: string = en.actions,
): Promise<void> {
  await row(page, text).locator(".pemo-bubble").click({ button: "right" });
  await expect(page.getByRole("dialog", { name: label })).toBeVisible();
}

/** Drags the bubble from the start side towards the end side, as a finger swipes it. */
export async function swipeToReply(page: Page, text: string | RegExp, rtl = false): Promise<void> {
  const box = await row(page, text).locator(".pemo-bubble").boundingBox();
  if (!box) throw new Error("the bubble is not on screen");
  const y = box.y + box.height / 2;
  const x = rtl ? box.x + box.width - 8 : box.x + 8;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(x + (rtl ? -12 : 12) * i, y + 1);
  await page.mouse.up();
}

/** Playwright's test with Chromium's fake microphone and camera, granted without a prompt. */
export const testWithFakeMicrophone = base.extend({
  launchOptions: [
    async ({ launchOptions }, use) => {
      await use({
        ...launchOptions,
        args: [
          ...(launchOptions.args ?? []),
          "--use-fake-device-for-media-stream",
          "--use-fake-ui-for-media-stream",
        ],
      });
    },
    { scope: "worker" },
  ],
});
