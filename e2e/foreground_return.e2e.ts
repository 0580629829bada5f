// The return to the foreground: a page whose timers did not run while it was hidden (as on a phone
// that slept) reopens its realtime link as soon as it is shown again, not when its back-off timer
// finally fires; a link that still counts as up but passes nothing any more is found by its
// unanswered ping and opened anew.
import { expect, type Page, test } from "@playwright/test";
import { control, freshPhone, signIn, signInFromStart } from "./auth_support";

interface Handle {
  read(name: string): unknown;
}

function socketStatus(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      (
        (window as unknown as { __pemo: Handle }).__pemo.read("socketClientProvider") as {
          currentStatus: string;
        }
      ).currentStatus,
  );
}

/** Tells the page it is hidden or shown, as the browser does when the phone sleeps or wakes. */
function setVisibility(page: Page, state: "hidden" | "visible"): Promise<void> {
  return page.evaluate((value) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => value });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => value === "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);
}

test.beforeEach(async ({ page }) => {
  await control(page, "faults/clear");
});

test("a page hidden for two minutes and shown again reconnects within 2 s", async ({ page }) => {
  await page.clock.install();
  await page.goto("/");
  await signIn(page);
  await expect(page).toHaveURL(/\/chats$/);
  await expect.poll(() => socketStatus(page)).toBe("connected");

  // Hidden: from here on no timer of the page runs (a sleeping phone's are throttled this far).
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
  await setVisibility(page, "hidden");
  await control(page, "links/drop");
  await expect.poll(() => socketStatus(page)).toBe("waitingForNetwork");
  // Two minutes pass without any timer firing.
  await page.clock.setSystemTime(now + 121_000);

  await setVisibility(page, "visible");
  await expect.poll(() => socketStatus(page), { timeout: 2000, intervals: [100] }).toBe("connected");
});

test("a link gone silent while the phone slept: Connecting… within 10 s of the return, and a message sent meanwhile goes out", async ({
  page,
}) => {
  test.setTimeout(60_000);
  const userId = await signInFromStart(page);
  const peer = (await control(page, "users", { phone: freshPhone() })) as { user_id: string };
  const { chat_id: chatId } = (await control(page, "chats", {
    type: "group",
    owner_id: userId,
    member_ids: [peer.user_id],
  })) as { chat_id: string };
  await expect.poll(() => socketStatus(page)).toBe("connected");
  // Every text the connection banner shows from here on, with the time it appeared.
  await page.evaluate(() => {
    const seen: Array<{ text: string; at: number }> = [];
    (window as unknown as { __bannerTexts: typeof seen }).__bannerTexts = seen;
    const record = () => {
      const text = document.querySelector(".chat-list-banner")?.textContent ?? "";
      if (text && seen[seen.length - 1]?.text !== text) seen.push({ text, at: Date.now() });
    };
    new MutationObserver(record).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });

  // The phone sleeps; its link stays open at both ends but nothing passes any more.
  await setVisibility(page, "hidden");
  expect(((await control(page, "links/silence", { user_id: userId })) as { silenced: number }).silenced).toBe(
    1,
  );
  const clientId = await page.evaluate(async (chatId) => {
    const h = (window as unknown as { __pemo: Handle }).__pemo;
    const repo = h.read("chatRepositoryProvider") as {
      syncChats(): Promise<void>;
      sendText(chat: string, text: string, reply: null): Promise<string>;
    };
    await repo.syncChats();
    return repo.sendText(chatId, "written while the link was silent", null);
  }, chatId);
  await page.waitForTimeout(1000);
  expect(await socketStatus(page)).toBe("connected"); // nothing has noticed yet

  const shownAt = await page.evaluate(() => Date.now());
  await setVisibility(page, "visible");
  await expect
    .poll(
      () =>
        page.evaluate(
          () =>
            (window as unknown as { __bannerTexts: Array<{ text: string; at: number }> }).__bannerTexts.find(
              (t) => t.text === "در حال اتصال…",
            )?.at ?? null,
        ),
      { timeout: 10_000 },
    )
    .not.toBeNull();
  const connectingAt = (await page.evaluate(
    () =>
      (window as unknown as { __bannerTexts: Array<{ text: string; at: number }> }).__bannerTexts.find(
        (t) => t.text === "در حال اتصال…",
      )?.at,
  )) as number;
  expect(connectingAt - shownAt).toBeLessThan(10_000);
  await expect.poll(() => socketStatus(page)).toBe("connected");

  // The message written meanwhile reaches the service once.
  await expect
    .poll(
      async () => {
        const reply = await page.request.get(`/__control/truth/${encodeURIComponent(userId)}`);
        const data = (await reply.json()) as {
          data: { chats: Array<{ id: string; messages: Array<{ client_message_id: string }> }> };
        };
        return data.data.chats.find((c) => c.id === chatId)?.messages.map((m) => m.client_message_id);
      },
      { timeout: 25_000 },
    )
    .toEqual([clientId]);
});
