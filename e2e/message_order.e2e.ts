// Four hundred messages of one second show in the order they were sent: live on the open chat,
// after a reload, while paging up to the first, and when they arrived while the app was closed (the
// catch-up and the chat's newest page then store them out of their order).
import { expect, type Page, test } from "@playwright/test";
import { control, freshPhone } from "./auth_support";
import { makeChat, openChat, row, signedIn } from "./chat_screen_support";

/** The numbers of the shown messages "prefix n", top to bottom on the screen. */
function shownNumbers(page: Page, prefix: string): Promise<number[]> {
  return page.evaluate((p) => {
    return [...document.querySelectorAll(".pemo-message-text")]
      .map((e) => ({ text: e.textContent ?? "", y: e.getBoundingClientRect().top }))
      .filter((m) => m.text.startsWith(`${p} `))
      .sort((a, b) => a.y - b.y)
      .map((m) => Number(m.text.slice(p.length + 1)));
  }, prefix);
}

/** The shown messages run one after another without a gap, ending at `last` when it is given. */
async function expectInOrder(page: Page, prefix: string, last?: number): Promise<number[]> {
  const numbers = await shownNumbers(page, prefix);
  expect(numbers.length).toBeGreaterThan(5);
  const first = numbers[0] ?? 0;
  expect(numbers).toEqual(numbers.map((_, i) => first + i));
  if (last !== undefined) expect(numbers.at(-1)).toBe(last);
  return numbers;
}

/** Scrolls up page after page to the first message, checking the order at every step. */
async function pageUpToFirst(page: Page, prefix: string): Promise<void> {
  const scroller = page.locator(".pemo-message-list .pemo-message-scroller");
  for (let round = 0; round < 40; round++) {
    await scroller.evaluate((el) => {
      el.scrollTop = 0;
    });
    await page.waitForTimeout(250);
    await expectInOrder(page, prefix);
    if ((await row(page, new RegExp(`^${prefix} 0$`)).count()) > 0) return;
  }
  throw new Error(`"${prefix} 0" was never shown`);
}

test("400 messages of one second show in order live, after a reload, after paging and after a catch-up", async ({
  browser,
}) => {
  test.setTimeout(300_000);
  const me = await signedIn(browser, { locale: "en" });
  const page = me.page;
  const { user_id: peer } = (await control(page, "users", {
    phone: freshPhone(),
    display_name: "Sender",
  })) as {
    user_id: string;
  };
  const chatId = await makeChat(page, "private", me.userId, [peer]);
  await openChat(page, chatId);

  // Live, with the chat open.
  await control(page, "messages", { chat_id: chatId, sender_id: peer, content: "seed", count: 400 });
  // Four hundred live frames, each stored and drawn: minutes, not seconds, beside busy workers.
  await expect(row(page, /^seed 399$/)).toBeVisible({ timeout: 150_000 });
  await expect.poll(async () => (await shownNumbers(page, "seed")).at(-1), { timeout: 10_000 }).toBe(399);
  await expectInOrder(page, "seed", 399);

  // After a reload.
  await page.reload();
  await expect(row(page, /^seed 399$/)).toBeVisible({ timeout: 30_000 });
  await expectInOrder(page, "seed", 399);
  await pageUpToFirst(page, "seed");

  // Sent while the app was closed: the chat opens on the newest, in order, and pages up in order.
  await page.goto("about:blank");
  await control(page, "messages", { chat_id: chatId, sender_id: peer, content: "later", count: 400 });
  await openChat(page, chatId);
  await expect(row(page, /^later 399$/)).toBeVisible({ timeout: 30_000 });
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
  await page.waitForTimeout(300);
  await expectInOrder(page, "later", 399);
  await pageUpToFirst(page, "later");
  await me.context.close();
});
