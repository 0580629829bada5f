// Scheduling a message in a real browser: day, time and text picked on the page, listed, then the
// service's clock is moved past it and the message arrives in the chat.
import { expect, test } from "@playwright/test";
import { control } from "./auth_support";
import { signedInWithGroup, syncChats, tile } from "./chat_list_support";

test("schedule a message, move the service's clock, the message arrives; cancel another", async ({
  page,
}) => {
  const { me, chatId } = await signedInWithGroup(page, "Alpha");
  await syncChats(page);
  await expect(tile(page, "Alpha")).toBeVisible();

  await page.goto(`/chats/${chatId}/scheduled`);
  await expect(page.getByText("چیزی زمان‌بندی نشده")).toBeVisible();

  const schedule = async (text: string) => {
    await page.getByRole("button", { name: "زمان‌بندی یک پیام" }).click();
    const tomorrow = await page.evaluate(() => {
      const d = new Date(Date.now() + 86_400_000);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
    });
    await page.getByLabel("تاریخ").fill(tomorrow);
    await page.getByRole("dialog").getByRole("button", { name: "ذخیره" }).click();
    await page.getByLabel("ساعت").fill("12:00");
    await page.getByRole("dialog").getByRole("button", { name: "ذخیره" }).click();
    await page.getByRole("textbox", { name: "پیام بنویسید…" }).fill(`  ${text}  `);
    await page.getByRole("dialog").getByRole("button", { name: "ذخیره" }).click();
    await expect(page.locator(".page-row-title", { hasText: text })).toBeVisible();
  };
  await schedule("Good morning");
  await schedule("Never mind");

  await page.getByRole("button", { name: "حذف: Never mind" }).click();
  await expect(page.locator(".page-row-title")).toHaveText(["Good morning"]);

  await control(page, "time", { advance_ms: 2 * 86_400_000 });
  await page.goto("/chats");
  await expect(tile(page, "Alpha").locator(".chat-tile-preview")).toHaveText("Good morning", {
    timeout: 15_000,
  });
  const truth = (await (await page.request.get(`/__control/truth/${me}`)).json()) as {
    data: { chats: Array<{ id: string; messages: Array<{ content: string; sender_id: string }> }> };
  };
  const sent = truth.data.chats.find((c) => c.id === chatId)?.messages ?? [];
  expect(sent.map((m) => [m.content, m.sender_id])).toEqual([["Good morning", me]]);
});
