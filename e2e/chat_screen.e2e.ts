// The chat screen end to end: two users in two browser contexts talk through the screens against
// the stand-in service: sending, live arrival, replies, reactions, read marks, typing, edits and
// deletions, a send while the link is down, paging through a long chat, where a long chat opens and
// what new messages do to the reader's place, a refused edit, a voice
// note from the fake microphone, and a secret chat that never gets the plain composer.
import { type Browser, expect, type Page, test } from "@playwright/test";
import { control } from "./auth_support";
import {
  catchUpDone,
  en,
  makeChat,
  openActions,
  openChat,
  row,
  signedIn,
  swipeToReply,
  typeAndSend,
} from "./chat_screen_support";
import { closeAll, twoInChat } from "./chat_support";

test.describe.configure({ mode: "serial" });

/** A and B in a private chat that holds `count` messages from B, named `prefix` and a number. */
async function seededChat(browser: Browser, count: number, prefix: string) {
  const a = await signedIn(browser);
  const b = await signedIn(browser);
  const chatId = await makeChat(a.page, "private", a.userId, [b.userId]);
  await control(a.page, "messages/seed", { chat_id: chatId, sender_id: b.userId, count, prefix });
  return { a, b, chatId };
}

/** The message whose row is at `below` pixels under the top of the list, and that row's top. */
function rowAtTop(page: Page, below: number) {
  return page.evaluate((dy) => {
    const box = document.querySelector(".pemo-message-list .pemo-message-scroller")?.getBoundingClientRect();
    if (!box) return null;
    const wrap = document
      .elementFromPoint(box.left + box.width / 2, box.top + dy)
      ?.closest(".pemo-message-row-wrap");
    const text = wrap?.querySelector(".pemo-message-text")?.textContent ?? null;
    return text === null || !wrap ? null : { text, y: wrap.getBoundingClientRect().top };
  }, below);
}

/** The top of the row that shows `text`; null when it is not drawn. */
function topOf(page: Page, text: string) {
  return page.evaluate((t) => {
    for (const wrap of document.querySelectorAll(".pemo-message-row-wrap")) {
      if (wrap.querySelector(".pemo-message-text")?.textContent === t)
        return wrap.getBoundingClientRect().top;
    }
    return null;
  }, text);
}

test("two users talk: live arrival, reply, reaction, read mark, typing, edit and delete", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { a, b } = await twoInChat(browser);

  // A sends; it shows at once on A's side and arrives live on B's.
  await typeAndSend(a.page, "Hello from A");
  await expect(a.page.getByRole("textbox", { name: en.composer })).toHaveValue("");
  await expect(row(b.page, "Hello from A")).toBeVisible();

  // Typing shows in B's title bar and ends when A clears the text.
  await a.page.getByRole("textbox", { name: en.composer }).fill("thinking");
  await expect(b.page.locator(".pemo-chat-presence", { hasText: en.typing })).toBeVisible();
  await a.page.getByRole("textbox", { name: en.composer }).fill("");
  await expect(b.page.locator(".pemo-chat-presence", { hasText: en.typing })).toHaveCount(0);

  // B's screen reads the message: A's status icon turns to read.
  await expect(row(a.page, "Hello from A").locator("[data-status]")).toHaveAttribute("data-status", "read");

  // B swipes A's message to reply; A sees the answer with its quote.
  await swipeToReply(b.page, "Hello from A");
  await expect(b.page.locator(".pemo-context-bar", { hasText: en.replyTo })).toBeVisible();
  await typeAndSend(b.page, "Hi A, got it");
  await expect(b.page.locator(".pemo-context-bar")).toHaveCount(0);
  const answer = row(a.page, "Hi A, got it");
  await expect(answer).toBeVisible();
  await expect(answer.locator(".pemo-reply-quote-text")).toHaveText("Hello from A");

  // B double-taps A's message: the heart shows on both sides.
  const box = await row(b.page, "Hello from A").locator(".pemo-bubble").boundingBox();
  if (!box) throw new Error("the bubble is not on screen");
  await b.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await b.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await expect(row(a.page, "Hello from A").locator(".pemo-reaction", { hasText: "❤️" })).toContainText("1");
  await expect(row(b.page, "Hello from A").locator(".pemo-reaction", { hasText: "❤️" })).toBeVisible();

  // A edits through the actions menu; B sees the new text marked edited.
  await openActions(a.page, "Hello from A");
  await a.page.getByRole("button", { name: en.editMessage }).click();
  const field = a.page.getByRole("textbox", { name: en.composer });
  await expect(field).toHaveValue("Hello from A");
  await expect(a.page.locator(".pemo-context-bar", { hasText: en.edit })).toBeVisible();
  await field.fill("Hello from A, edited");
  await a.page.getByRole("button", { name: en.send, exact: true }).click();
  await expect(row(b.page, "Hello from A, edited")).toBeVisible();
  await expect(row(b.page, "Hello from A, edited").locator(".pemo-bubble-footer")).toContainText("edited");

  // A deletes it; B sees the deletion in its place.
  await openActions(a.page, "Hello from A, edited");
  await a.page.getByRole("button", { name: en.deleteMessage }).click();
  await a.page
    .getByRole("alertdialog", { name: en.deleteMessage })
    .getByRole("button", { name: "Delete" })
    .click();
  await expect(row(b.page, "Hello from A, edited")).toHaveCount(0);
  await expect(row(b.page, en.deleted)).toBeVisible();
  await expect(row(a.page, en.deleted)).toBeVisible();

  await closeAll(a, b);
});

test("a message sent with the link down shows pending at once and turns sent when it returns", async ({
  browser,
}) => {
  const a = await signedIn(browser);
  const b = await signedIn(browser);
  const chatId = await makeChat(a.page, "private", a.userId, [b.userId]);
  await openChat(a.page, chatId);
  await a.context.setOffline(true);
  await typeAndSend(a.page, "Sent while offline");
  const status = row(a.page, "Sent while offline").locator("[data-status]");
  // Pending and sending are both drawn as the clock: not yet with the service.
  await expect(status).toHaveAttribute("data-status", /pending|sending/);
  await a.page.waitForTimeout(1000);
  await expect(status).toHaveAttribute("data-status", /pending|sending/);
  await a.context.setOffline(false);
  await expect(status).toHaveAttribute("data-status", /sent|read/, { timeout: 20_000 });
  await openChat(b.page, chatId);
  await expect(row(b.page, "Sent while offline")).toBeVisible();
  await closeAll(a, b);
});

test("a long chat pages in while scrolling up and keeps the reader's place", async ({ browser }) => {
  test.setTimeout(120_000);
  const { a, b, chatId } = await seededChat(browser, 200, "Seeded");
  await openChat(a.page, chatId);
  await expect(row(a.page, /^Seeded 200$/)).toBeVisible({ timeout: 20_000 });
  // The catch-up after the page load has stored what the link missed.
  await catchUpDone(a.page);
  const scroller = a.page.locator(".pemo-message-list .pemo-message-scroller");

  // Up to the top of what is shown, again and again: older messages come in above, and the
  // message at the top of the screen stays where it was.
  const oldestRendered = () =>
    a.page.evaluate(() =>
      Math.min(
        ...[...document.querySelectorAll(".pemo-message-text")].map((e) =>
          Number((e.textContent ?? "").replace("Seeded ", "")),
        ),
      ),
    );
  let pages = 0;
  for (let round = 0; round < 10; round++) {
    await scroller.evaluate((el) => {
      el.scrollTop = 0;
    });
    await a.page.waitForTimeout(100);
    if ((await row(a.page, /^Seeded 1$/).count()) > 0) break;
    const seen = await rowAtTop(a.page, 40);
    expect(seen).not.toBeNull();
    const seenNumber = Number((seen?.text ?? "").replace("Seeded ", ""));
    // The page has come in when older messages are drawn above the one the reader looks at.
    await expect
      .poll(oldestRendered, { timeout: 15_000, message: `page ${pages + 1} above ${seen?.text}` })
      .toBeLessThan(seenNumber);
    pages += 1;
    const y = await topOf(a.page, seen?.text ?? "");
    expect(y, `${seen?.text} left the screen`).not.toBeNull();
    expect(Math.abs((y ?? 0) - (seen?.y ?? 0)), `${seen?.text} moved`).toBeLessThan(60);
  }
  expect(pages).toBeGreaterThanOrEqual(2);
  await scroller.evaluate((el) => {
    el.scrollTop = 0;
  });
  await expect(row(a.page, /^Seeded 1$/)).toBeVisible();
  // The list stays virtualised however far it went.
  expect(await a.page.locator(".pemo-message-row").count()).toBeLessThanOrEqual(100);

  // The jump button brings the newest message back.
  await a.page.getByRole("button", { name: en.newest }).click();
  await expect(row(a.page, /^Seeded 200$/)).toBeVisible();
  await closeAll(a, b);
});

test("a long chat opens on its newest message and follows new ones only for a reader at the end", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const a = await signedIn(browser);
  const b = await signedIn(browser);
  const chatId = await makeChat(a.page, "private", a.userId, [b.userId]);
  // Sent while the reader's app is closed: on opening, the messages reach the open list in bulk.
  await a.page.goto("about:blank");
  await control(b.page, "messages/seed", {
    chat_id: chatId,
    sender_id: b.userId,
    count: 120,
    prefix: "Older",
  });
  /** Where the message's row lies against the list's viewport: "in", "above" or "below". */
  const placeOf = (text: string) =>
    a.page.evaluate((t) => {
      const box = document.querySelector(".pemo-message-scroller")?.getBoundingClientRect();
      for (const wrap of document.querySelectorAll(".pemo-message-row-wrap")) {
        if (wrap.querySelector(".pemo-message-text")?.textContent !== t || !box) continue;
        const r = wrap.getBoundingClientRect();
        if (r.bottom <= box.top) return "above";
        if (r.top >= box.bottom) return "below";
        return r.top >= box.top - 1 && r.bottom <= box.bottom + 1 ? "in" : "cut";
      }
      return "not drawn";
    }, text);
  const scroller = a.page.locator(".pemo-message-list .pemo-message-scroller");

  // Where the oldest drawn row starts against the list's top in the first two frames with rows: at
  // or above it whenever the list is scrolled down, so no frame shows an empty band over the rows
  // (these short rows of one sender are lower than the list's first guess at a row's height). A
  // list not scrolled holds all its rows, and they sit at its bottom. Read in the frame callbacks,
  // after the list's own corrections of the commit that drew the rows: the first one comes before
  // that frame's paint, the second after it.
  await a.page.addInitScript(() => {
    const w = window as unknown as { firstFrames?: { band: number; scrolled: number }[] };
    const sample = () => {
      const box = document.querySelector(".pemo-message-scroller");
      const first = box?.querySelector(".pemo-message-row-wrap");
      if (!box || !first) return { band: Number.NaN, scrolled: Number.NaN };
      const band = first.getBoundingClientRect().top - box.getBoundingClientRect().top;
      return { band, scrolled: box.scrollTop };
    };
    new MutationObserver((_, observer) => {
      if (!document.querySelector(".pemo-message-scroller .pemo-message-row-wrap")) return;
      observer.disconnect();
      const frames: { band: number; scrolled: number }[] = [];
      requestAnimationFrame(() => {
        frames.push(sample());
        requestAnimationFrame(() => {
          frames.push(sample());
          w.firstFrames = frames;
        });
      });
    }).observe(document, { childList: true, subtree: true });
  });

  // Opened, the newest message is in view at once, and stays there as the rows settle.
  // The composer may show before the rows do (a busy machine), so wait for the rows' first frames.
  await openChat(a.page, chatId);
  const firstFrames = () =>
    a.page.evaluate(
      () => (window as unknown as { firstFrames?: { band: number; scrolled: number }[] }).firstFrames ?? null,
    );
  await expect.poll(firstFrames).not.toBeNull();
  const frames = (await firstFrames()) ?? [];
  const shown = JSON.stringify(frames);
  expect(frames, shown).toHaveLength(2);
  for (const f of frames) {
    if (f.scrolled > 0)
      expect(f.band, `band over the rows (px) in the first frames: ${shown}`).toBeLessThanOrEqual(1);
  }
  await expect.poll(() => placeOf("Older 120")).toBe("in");
  await a.page.waitForTimeout(300);
  expect(await placeOf("Older 120")).toBe("in");

  // A reader at the end sees a new message arrive in view.
  await openChat(b.page, chatId);
  await typeAndSend(b.page, "New while at the end");
  await expect.poll(() => placeOf("New while at the end")).toBe("in");

  // A reader who flicks up just as the newest row grows (an image coming in) stays up there. Set
  // in a frame's callback, the scroll is reported only with the next frame, while the row's new
  // height is seen in this one.
  await scroller.evaluate(
    (el) =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => {
          el.scrollTop = el.scrollHeight - el.clientHeight - 1500;
          const rows = el.querySelectorAll<HTMLElement>(".pemo-message-row-wrap");
          const newest = rows[rows.length - 1];
          if (newest) newest.style.blockSize = `${newest.offsetHeight + 40}px`;
          resolve();
        }),
      ),
  );
  await a.page.waitForTimeout(300);
  expect(await scroller.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeGreaterThan(
    1000,
  );
  await expect(a.page.getByRole("button", { name: en.newest })).toBeVisible();

  // A reader further up stays on what they read while another message arrives below.
  await scroller.evaluate((el) => {
    el.scrollTop = el.scrollHeight - el.clientHeight - 1500;
  });
  await a.page.waitForTimeout(200);
  const readTop = await rowAtTop(a.page, 80);
  expect(readTop).not.toBeNull();
  await typeAndSend(b.page, "New while reading above");
  await expect(a.page.getByRole("button", { name: en.newest })).toBeVisible();
  await a.page.waitForTimeout(500);
  expect(await placeOf("New while reading above")).not.toBe("in");
  const after = await topOf(a.page, readTop?.text ?? "");
  expect(Math.abs((after ?? 1e9) - (readTop?.y ?? 0)), `${readTop?.text} moved`).toBeLessThan(2);

  // The jump button brings the reader to the newest message, and new ones follow again.
  await a.page.getByRole("button", { name: en.newest }).click();
  await expect.poll(() => placeOf("New while reading above")).toBe("in");
  await typeAndSend(b.page, "New after the jump");
  await expect.poll(() => placeOf("New after the jump")).toBe("in");
  await closeAll(a, b);
});

test("a refused edit keeps the text in the composer, still an edit", async ({ browser }) => {
  const a = await signedIn(browser);
  const b = await signedIn(browser);
  const chatId = await makeChat(a.page, "private", a.userId, [b.userId]);
  await openChat(a.page, chatId);
  await typeAndSend(a.page, "Original text");
  await expect(row(a.page, "Original text").locator("[data-status]")).toHaveAttribute(
    "data-status",
    /sent|read/,
  );
  await openActions(a.page, "Original text");
  await a.page.getByRole("button", { name: en.editMessage }).click();
  await control(a.page, "faults/http", {
    path: "/messages/*",
    method: "PATCH",
    status: 403,
    message: "Editing refused",
  });
  const field = a.page.getByRole("textbox", { name: en.composer });
  await field.fill("Changed text");
  await a.page.getByRole("button", { name: en.send, exact: true }).click();
  await expect(a.page.locator(".pemo-snack", { hasText: "Editing refused" })).toBeVisible();
  await expect(field).toHaveValue("Changed text");
  await expect(a.page.locator(".pemo-context-bar", { hasText: en.edit })).toBeVisible();
  await expect(row(a.page, "Original text")).toBeVisible();
  await closeAll(a, b);
});

test("a route to a secret chat shows no plain composer and sends nothing in clear", async ({ browser }) => {
  const a = await signedIn(browser);
  const b = await signedIn(browser);
  const chatId = await makeChat(a.page, "secret", a.userId, [b.userId]);
  const plainSends: string[] = [];
  a.page.on("request", (r) => {
    // Plain message sends only: the secret chat's own envelopes go to "/secret/messages".
    if (r.method() === "POST" && /\/chats\/[^/]+\/messages$/.test(new URL(r.url()).pathname))
      plainSends.push(r.url());
  });
  a.page.on("websocket", (ws) =>
    ws.on("framesent", (f) => {
      if (typeof f.payload === "string" && f.payload.includes("message.send")) plainSends.push(f.payload);
    }),
  );
  // Once before the chat list knows the chat, and once after it does.
  for (let i = 0; i < 2; i++) {
    await a.page.goto(`/chats/${encodeURIComponent(chatId)}`);
    await a.page.waitForTimeout(1500);
    await expect(a.page.getByRole("textbox", { name: en.composer })).toHaveCount(0);
  }
  expect(plainSends).toEqual([]);
  // The stand-in refuses a plain message into the secret chat whoever asks.
  const refused = await a.page.evaluate(async (id) => {
    const h = (window as unknown as { __pemo: { read(n: string): unknown } }).__pemo;
    const api = h.read("apiClientProvider") as { post(path: string, o: unknown): Promise<unknown> };
    try {
      await api.post(`/chats/${id}/messages`, {
        body: { client_message_id: "c1", type: "text", content: "clear" },
      });
      return "accepted";
    } catch (e) {
      return (e as { code?: string }).code ?? "failed";
    }
  }, chatId);
  expect(refused).toBe("FORBIDDEN");
  await closeAll(a, b);
});
