// The composer and the text of messages in use, end to end between two users: links that open and
// send nothing, commands only where a command can stand, drafts kept over a reload or a closed tab,
// "typing…" that lasts while the person types, the composer keeping its place (focus, the list's
// bottom under the reply bar, own sends in view), and quotes of originals that are not loaded.
import { type Browser, expect, type Page, test } from "@playwright/test";
import { control } from "./auth_support";
import {
  catchUpDone,
  en,
  makeChat,
  openChat,
  row,
  signedIn,
  swipeToReply,
  typeAndSend,
} from "./chat_screen_support";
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

/** A and B in a private chat that holds `count` messages from B, "<prefix> 1" to "<prefix> count". */
async function seededChat(browser: Browser, count: number, prefix: string) {
  const a = await signedIn(browser);
  const b = await signedIn(browser);
  const chatId = await makeChat(a.page, "private", a.userId, [b.userId]);
  await control(a.page, "messages/seed", { chat_id: chatId, sender_id: b.userId, count, prefix });
  return { a, b, chatId };
}

/** The text of the message row at the bottom edge of the list, and how far above that edge it ends. */
function rowAtBottom(page: Page) {
  return page.evaluate(() => {
    const box = document.querySelector(".pemo-message-list .pemo-message-scroller")?.getBoundingClientRect();
    if (!box) return null;
    const wrap = document
      .elementFromPoint(box.left + box.width / 2, box.bottom - 12)
      ?.closest(".pemo-message-row-wrap");
    const text = wrap?.querySelector(".pemo-message-text")?.textContent ?? null;
    return text === null || !wrap ? null : { text, gap: box.bottom - wrap.getBoundingClientRect().bottom };
  });
}

/** How far the bottom of the row whose text is `text` lies above the list's bottom edge. */
function gapOf(page: Page, text: string) {
  return page.evaluate((text) => {
    const box = document.querySelector(".pemo-message-list .pemo-message-scroller")?.getBoundingClientRect();
    const wrap = [...document.querySelectorAll(".pemo-message-row-wrap")].find(
      (w) => w.querySelector(".pemo-message-text")?.textContent === text,
    );
    return box && wrap ? box.bottom - wrap.getBoundingClientRect().bottom : null;
  }, text);
}

const composerFocused = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? null);

test("the composer keeps its place: focus after send and reply, the list's bottom under the bar, own sends in view", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { a, b, chatId } = await seededChat(browser, 60, "Seeded");
  const page = a.page;
  await openChat(page, chatId);
  await expect(row(page, /^Seeded 60$/)).toBeVisible({ timeout: 20_000 });
  // Android's keyboard shrinks the page instead of covering the composer.
  await expect(page.locator('meta[name="viewport"]')).toHaveAttribute(
    "content",
    /interactive-widget=resizes-content/,
  );

  // After a send the field still has the focus, so the keyboard stays up.
  await typeAndSend(page, "first of mine");
  await expect(row(page, "first of mine")).toBeVisible();
  expect(await composerFocused(page)).toBe(en.composer);

  // Scrolled up, the message at the list's bottom edge stays there when the reply bar opens.
  const scroller = page.locator(".pemo-message-list .pemo-message-scroller");
  await scroller.evaluate((el) => {
    el.scrollTop = el.scrollHeight - el.clientHeight - 700;
  });
  // The row at the bottom edge once the list has come to rest (two reads a frame apart agree).
  let before: Awaited<ReturnType<typeof rowAtBottom>> = null;
  await expect
    .poll(async () => {
      const first = await rowAtBottom(page);
      await page.evaluate(() => new Promise(requestAnimationFrame));
      before = await rowAtBottom(page);
      return first !== null && first.text === before?.text && first.gap === before.gap;
    })
    .toBe(true);
  const target = await page.evaluate(() => {
    const box = document.querySelector(".pemo-message-list .pemo-message-scroller")?.getBoundingClientRect();
    if (!box) return null;
    return (
      document
        .elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
        ?.closest(".pemo-message-row-wrap")
        ?.querySelector(".pemo-message-text")?.textContent ?? null
    );
  });
  expect(target).not.toBeNull();
  await page.locator("body").click({ position: { x: 5, y: 5 } });
  await swipeToReply(page, new RegExp(`^${target}$`));
  const bar = page.locator(".pemo-context-bar");
  await expect(bar).toBeVisible();
  // It names whom the reply goes to, and the field takes the focus for the answer.
  const peer = (await page.locator(".pemo-chat-bar").textContent()) ?? "";
  const recipient = (await bar.locator(".pemo-context-recipient").textContent()) ?? "";
  expect(recipient).not.toBe("");
  expect(peer).toContain(recipient);
  expect(await composerFocused(page)).toBe(en.composer);
  // The same row stays where it was against the bottom edge (rounding moves it by under a pixel,
  // so the row under a probe near its edge could change: the row itself is measured).
  const kept = before as unknown as { text: string; gap: number };
  await expect
    .poll(async () => {
      const gap = await gapOf(page, kept.text);
      return gap !== null && Math.abs(gap - kept.gap) < 4;
    })
    .toBe(true);

  // Sending while scrolled up brings the own message into view.
  await typeAndSend(page, "answer from up here");
  await expect(row(page, "answer from up here")).toBeInViewport();
  expect(await composerFocused(page)).toBe(en.composer);
  await closeAll(a, b);
});

test("a reply quotes an original that is not loaded, and a tap on the quote goes there", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { a, b, chatId } = await seededChat(browser, 260, "Seeded");
  const truth = (await (await a.page.request.get(`/__control/truth/${b.userId}`)).json()) as {
    data: { chats: Array<{ id: string; messages: Array<{ id: string; content: string }> }> };
  };
  const original = truth.data.chats
    .find((c) => c.id === chatId)
    ?.messages.find((m) => m.content === "Seeded 7");
  expect(original).toBeDefined();
  // B answers that old message from its own device.
  await openChat(b.page, chatId);
  await b.page.evaluate(
    ({ chatId, replyTo }) => {
      const h = (window as unknown as { __pemo: { read(n: string): unknown } }).__pemo;
      const chats = h.read("chatRepositoryProvider") as {
        sendText(c: string, t: string, r: string): Promise<string>;
      };
      return chats.sendText(chatId, "about that old one", replyTo);
    },
    { chatId, replyTo: original?.id ?? "" },
  );

  await openChat(a.page, chatId);
  const answer = row(a.page, "about that old one");
  await expect(answer).toBeVisible({ timeout: 20_000 });
  // Once the catch-up has stored everything, the window holds the newest 100 only.
  await catchUpDone(a.page);
  await a.page.waitForTimeout(500);
  await expect(row(a.page, /^Seeded 7$/)).toHaveCount(0);
  const quote = answer.locator(".pemo-reply-quote");
  await expect(quote).toHaveText("Seeded 7");
  await quote.click();
  // The pages between come in, and the original is brought into view.
  await expect(row(a.page, /^Seeded 7$/)).toBeInViewport({ timeout: 30_000 });
  await closeAll(a, b);
});
