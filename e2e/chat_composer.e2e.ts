// The composer and the text of messages in use, end to end between two users: links that open and
// send nothing, commands only where a command can stand.
import { expect, type Page, test } from "@playwright/test";
import { en, openChat, row, typeAndSend } from "./chat_screen_support";
import { closeAll, twoInChat } from "./chat_support";

/** Records what the page hands to the browser to open, instead of opening it. */
async function recordOpenedAddresses(page: Page): Promise<void> {
  await page.evaluate(() => {
    const opened: unknown[][] = [];
    (window as unknown as { __opened: unknown[][] }).__opened = opened;
    window.open = (...args: unknown[]) => {
      opened.push(args);
      return null;
    };
  });
}

function openedAddresses(page: Page): Promise<unknown[][]> {
  return page.evaluate(() => (window as unknown as { __opened: unknown[][] }).__opened);
}

test("a link tapped in a message opens its address and sends nothing; its card shows", async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const { a, b } = await twoInChat(browser);
  const text = "see https://example.com/article. yes/no and/or /help";
  await typeAndSend(a.page, text);
  const message = row(b.page, text);
  await expect(message).toBeVisible();
  // The address without the full stop is the link, and the stand-in's preview of it shows.
  await expect(message.locator(".pemo-link-preview-site")).toHaveText("Example News");
  await expect(message.getByRole("link")).toHaveText("https://example.com/article");
  await expect(message.locator(".pemo-command")).toHaveText(["/help"]);

  await recordOpenedAddresses(b.page);
  const link = await message.getByRole("link").boundingBox();
  if (!link) throw new Error("the link is not on screen");
  await b.page.touchscreen.tap(link.x + link.width * 0.6, link.y + link.height / 2);
  await expect
    .poll(() => openedAddresses(b.page))
    .toEqual([["https://example.com/article", "_blank", "noopener,noreferrer"]]);
  // And the keyboard's way: Enter on the focused link.
  await message.getByRole("link").focus();
  await b.page.keyboard.press("Enter");
  await expect.poll(async () => (await openedAddresses(b.page)).length).toBe(2);

  // Nothing was sent from either screen: each still shows the one message.
  await b.page.waitForTimeout(1_000);
  await expect(b.page.locator(".pemo-message-row")).toHaveCount(1);
  await expect(a.page.locator(".pemo-message-row")).toHaveCount(1);
  await expect(b.page.getByRole("textbox", { name: en.composer })).toHaveValue("");
  await closeAll(a, b);
});

test("a draft typed just before a reload or a closed tab is there again", async ({ browser }) => {
  test.setTimeout(90_000);
  const { a, b, chatId } = await twoInChat(browser);
  const field = () => a.page.getByRole("textbox", { name: en.composer });
  await field().fill("written just before the reload");
  await a.page.reload();
  await expect(field()).toHaveValue("written just before the reload", { timeout: 20_000 });

  await field().fill("written just before the tab closed");
  await a.page.close({ runBeforeUnload: true });
  const again = await a.context.newPage();
  await openChat(again, chatId);
  await expect(again.getByRole("textbox", { name: en.composer })).toHaveValue(
    "written just before the tab closed",
  );
  await closeAll(a, b);
});

test("'typing…' stays while the other person keeps typing past the receiver's 6 s", async ({ browser }) => {
  test.setTimeout(90_000);
  const { a, b } = await twoInChat(browser);
  const presence = b.page.locator(".pemo-chat-presence", { hasText: en.typing });
  const field = a.page.getByRole("textbox", { name: en.composer });
  await field.click();
  const started = Date.now();
  let seenLate = 0;
  for (let i = 0; i < 10; i++) {
    await a.page.keyboard.type("a");
    await a.page.waitForTimeout(1_000);
    if (Date.now() - started > 6_500) {
      await expect(presence).toBeVisible({ timeout: 300 });
      seenLate++;
    }
  }
  expect(seenLate).toBeGreaterThan(2);
  // 3 s after the last key it ends.
  await expect(presence).toHaveCount(0, { timeout: 6_000 });
  await closeAll(a, b);
});
