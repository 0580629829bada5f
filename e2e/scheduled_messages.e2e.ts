// Scheduling a message in a real browser: day, time and text picked on the page, listed, then the
// service's clock is moved past it and the message arrives in the chat.
import { expect, test } from "@playwright/test";
import { control } from "./auth_support";
import { snap } from "./axe_support";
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
    // Persian screens pick the day in the Solar Hijri calendar: tomorrow's year, month and day.
    const tomorrow = await page.evaluate(() => {
      const parts = new Intl.DateTimeFormat("en-u-ca-persian-nu-latn", {
        year: "numeric",
        month: "numeric",
        day: "numeric",
      }).formatToParts(new Date(Date.now() + 86_400_000));
      const part = (type: string) => parts.find((p) => p.type === type)?.value ?? "";
      return { year: part("year"), month: part("month"), day: part("day") };
    });
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("combobox", { name: "سال" }).selectOption(tomorrow.year);
    await dialog.getByRole("combobox", { name: "ماه" }).selectOption(tomorrow.month);
    await dialog.getByRole("combobox", { name: "روز" }).selectOption(tomorrow.day);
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

for (const lang of ["fa", "en"] as const) {
  for (const theme of ["light", "dark"] as const) {
    test(`the date picker of a scheduled message in ${lang}, ${theme}`, async ({ page }) => {
      const { chatId } = await signedInWithGroup(page, "Alpha");
      await page.evaluate(
        (s) => {
          localStorage.setItem("settings.locale", s.lang);
          localStorage.setItem("settings.theme_mode", s.theme);
        },
        { lang, theme },
      );
      await page.goto(`/chats/${chatId}/scheduled`);
      await page
        .getByRole("button", { name: lang === "fa" ? "زمان‌بندی یک پیام" : "Schedule a message" })
        .click();
      const dialog = page.getByRole("dialog");
      if (lang === "fa") {
        // The browser's own picker knows only the Gregorian calendar: Persian gets the Solar Hijri lists.
        await expect(dialog.getByRole("combobox", { name: "ماه" })).toBeVisible();
        await expect(dialog.locator("input[type=date]")).toHaveCount(0);
      } else {
        await expect(dialog.locator("input[type=date]")).toBeVisible();
      }
      await snap(page, `scheduled-date-picker-${lang}-${theme}`);
    });
  }
}
