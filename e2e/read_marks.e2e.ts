// Read marks in a fast exchange: both people write at once, so the service raises the second
// sender's read mark over the first one's message before that person's screen showed it. The
// first sender's message still turns read on their screen, without a reload.
import { expect, test } from "@playwright/test";
import { control } from "./auth_support";
import { closeAll, twoInChat } from "./chat_support";
import { row, typeAndSend } from "./chat_screen_support";

test("messages sent at the same moment both turn read for their senders", async ({ browser }) => {
  const { a, b, chatId } = await twoInChat(browser);
  for (let round = 0; round < 3; round++) {
    // Ann's message leaves her screen; Bob's other device writes at the same moment.
    await typeAndSend(a.page, `from ann ${round}`);
    await expect(row(a.page, `from ann ${round}`)).toBeVisible();
    await control(a.page, "messages", { chat_id: chatId, sender_id: b.userId, content: `from bob ${round}` });
    await expect(row(b.page, `from ann ${round}`)).toBeVisible({ timeout: 15_000 });
    await expect(row(a.page, `from ann ${round}`).locator("[data-status=read]")).toHaveCount(1, {
      timeout: 15_000,
    });
    await expect(row(a.page, `from bob ${round}`)).toBeVisible();
  }
  await closeAll(a, b);
});
