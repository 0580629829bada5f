// Scheduling a message in a real browser: day, time and text picked on the page, listed, then the
// service's clock is moved past it and the message arrives in the chat; where the pickers start, a
// refused moment picked again with the text kept, and the text dialog's screenshots.
import { expect, type Locator, type Page, test } from "@playwright/test";
import { control } from "./auth_support";
import { snap } from "./axe_support";
import { signedInWithGroup, syncChats, tile } from "./chat_list_support";
import { makeChat, signedIn } from "./chat_screen_support";
import { closeAll } from "./chat_support";

/**
 * The fields are strings because they serve as option values in the three lists: Latin digits
 * without leading zeros, such as "1402", "1", "1".
 */
interface SolarHijriDay {
  year: string;
  month: string;
  day: string;
}

/** The Solar Hijri year, month and day of a local yyyy-mm-dd date, as the page's calendar has it. */
function solarHijriDay(page: Page, iso: string): Promise<SolarHijriDay> {
  // The callback runs inside the browser, so it uses that browser's calendar data and time zone.
  // It can't see variables of the test, which is why the date is passed in as an argument.
  return page.evaluate((iso) => {
    // Splitting the text and building the date from numbers gives local midnight. Parsing
    // "yyyy-mm-dd" directly would give midnight UTC, which is the previous day west of Greenwich.
    const [y, m, d] = iso.split("-").map(Number) as [number, number, number];
    // The locale tag asks for the Persian calendar with Latin digits: 2023-03-21 becomes year
    // 1402, month 1, day 1.
    const parts = new Intl.DateTimeFormat("en-u-ca-persian-nu-latn", {
      year: "numeric",
      month: "numeric",
      day: "numeric",
    }).formatToParts(new Date(y, m - 1, d));
    // The formatter also returns separators among its parts, so each value is picked by its type;
    // a missing part becomes an empty string.
    const part = (type: string) => parts.find((p) => p.type === type)?.value ?? "";
    return { year: part("year"), month: part("month"), day: part("day") };
  }, iso);
}

/** Persian screens pick a day from the Solar Hijri year, month and day lists. */
async function pickSolarHijriDay(dialog: Locator, day: SolarHijriDay): Promise<void> {
  await dialog.getByRole("combobox", { name: "سال" }).selectOption(day.year);
  await dialog.getByRole("combobox", { name: "ماه" }).selectOption(day.month);
  await dialog.getByRole("combobox", { name: "روز" }).selectOption(day.day);
}

async function expectSolarHijriDay(dialog: Locator, day: SolarHijriDay): Promise<void> {
  await expect(dialog.getByRole("combobox", { name: "سال" })).toHaveValue(day.year);
  await expect(dialog.getByRole("combobox", { name: "ماه" })).toHaveValue(day.month);
  await expect(dialog.getByRole("combobox", { name: "روز" })).toHaveValue(day.day);
}

test("schedule a message, move the service's clock, the message arrives; cancel another", async ({
  page,
}) => {
  const { me, chatId } = await signedInWithGroup(page, "Alpha");
  await syncChats(page);
  await expect(tile(page, "Alpha")).toBeVisible();

  await page.goto(`/chats/${chatId}/scheduled`);
  await expect(page.getByText("چیزی زمان‌بندی نشده")).toBeVisible();

  // Goes through three dialog steps, day, time and text, each confirmed by a button of the same
  // name. Waiting for the new row at the end means the list is up to date before the next call
  // starts.
  const schedule = async (text: string) => {
    await page.getByRole("button", { name: "زمان‌بندی یک پیام" }).click();
    // Persian screens pick the day in the Solar Hijri calendar.
    const tomorrow = await page.evaluate(() => {
      const d = new Date(Date.now() + 86_400_000);
      // Local getters keep this the day the page's user would call tomorrow; an ISO string would
      // give the UTC day.
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
    });
    await pickSolarHijriDay(page.getByRole("dialog"), await solarHijriDay(page, tomorrow));
    await page.getByRole("dialog").getByRole("button", { name: "ذخیره" }).click();
    await page.getByLabel("ساعت").fill("12:00");
    await page.getByRole("dialog").getByRole("button", { name: "ذخیره" }).click();
    // The spaces around the text are deliberate: the check of the stored content at the end
    // expects it without them.
    await page.getByRole("textbox", { name: "پیام بنویسید…" }).fill(`  ${text}  `);
    await page.getByRole("dialog").getByRole("button", { name: "ذخیره" }).click();
    await expect(page.locator(".page-row-title", { hasText: text })).toBeVisible();
  };
  await schedule("Good morning");
  await schedule("Never mind");

  await page.getByRole("button", { name: "حذف: Never mind" }).click();
  // An array makes the match cover the whole list, so this proves both that the cancelled row is
  // gone and that the other one stayed.
  await expect(page.locator(".page-row-title")).toHaveText(["Good morning"]);

  // Noon tomorrow is about 12 to 36 hours away, depending on the time of day now, so two days pass
  // it in every case.
  await control(page, "time", { advance_ms: 2 * 86_400_000 });
  await page.goto("/chats");
  await expect(tile(page, "Alpha").locator(".chat-tile-preview")).toHaveText("Good morning", {
    timeout: 15_000,
  });
  const truth = (await (await page.request.get(`/__control/truth/${me}`)).json()) as {
    data: { chats: Array<{ id: string; messages: Array<{ content: string; sender_id: string }> }> };
  };
  // A chat that isn't found gives an empty list, so the comparison below fails with a readable
  // difference instead of a thrown error.
  const sent = truth.data.chats.find((c) => c.id === chatId)?.messages ?? [];
  // Comparing the full list shows that the message was delivered once, under the scheduler's own
  // id, and that the cancelled one was never sent.
  expect(sent.map((m) => [m.content, m.sender_id])).toEqual([["Good morning", me]]);
});

for (const lang of ["fa", "en"] as const) {
  for (const theme of ["light", "dark"] as const) {
    test(`the date picker of a scheduled message in ${lang}, ${theme}`, async ({ browser }) => {
      const a = await signedIn(browser, { locale: lang, theme });
      const b = await signedIn(browser);
      const chatId = await makeChat(a.page, "private", a.userId, [b.userId]);
      const page = a.page;
      await page.goto(`/chats/${chatId}/scheduled`);
      await page
        .getByRole("button", { name: lang === "fa" ? "زمان‌بندی یک پیام" : "Schedule a message" })
        .click();
      const dialog = page.getByRole("dialog");
      if (lang === "fa") {
        // The browser's own picker knows only the Gregorian calendar: Persian gets the Solar Hijri lists.
        await expect(dialog.getByRole("combobox", { name: "ماه" })).toBeVisible();
        // This comes after the wait for the month list, because a count of zero would also hold
        // before the dialog had rendered.
        await expect(dialog.locator("input[type=date]")).toHaveCount(0);
      } else {
        await expect(dialog.locator("input[type=date]")).toBeVisible();
      }
      await snap(page, `scheduled-date-picker-${lang}-${theme}`);
      await closeAll(a, b);
    });
  }
}

test("the pickers start a few minutes ahead; a refused moment is picked again with the text kept, in Persian", async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const a = await signedIn(browser, { locale: "fa" });
  const b = await signedIn(browser);
  const chatId = await makeChat(a.page, "private", a.userId, [b.userId]);
  const page = a.page;
  await page.goto(`/chats/${chatId}/scheduled`);
  await page.getByRole("button", { name: "زمان‌بندی یک پیام" }).click();
  const dialog = page.getByRole("dialog");

  // The pickers start at the next full five minutes at least a minute ahead.
  const expected = await page.evaluate(() => {
    // Adds one minute, then rounds up to a multiple of five: 10:03:30 gives 10:05, while 10:04:30
    // gives 10:10.
    const at = new Date(Math.ceil((Date.now() + 60_000) / 300_000) * 300_000);
    const pad = (n: number) => String(n).padStart(2, "0");
    // The date is returned along with the time because rounding can cross midnight: 23:58 gives
    // 00:00 on the next day.
    return {
      date: `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`,
      time: `${pad(at.getHours())}:${pad(at.getMinutes())}`,
    };
  });
  await expectSolarHijriDay(dialog, await solarHijriDay(page, expected.date));
  // Saving without touching the pickers accepts the suggested moment, only minutes ahead, so the
  // one-day jump below is certain to pass it.
  await dialog.getByRole("button", { name: "ذخیره" }).click();
  await expect(page.getByLabel("ساعت")).toHaveValue(expected.time);
  await dialog.getByRole("button", { name: "ذخیره" }).click();
  // The text dialog says when; the service's clock then moves past that moment.
  await expect(dialog.locator(".scheduled-compose-moment")).toBeVisible();
  await page.getByRole("textbox", { name: "پیام بنویسید…" }).fill("یادت نره");
  await control(page, "time", { advance_ms: 86_400_000 });
  await dialog.getByRole("button", { name: "ذخیره" }).click();

  // Refused: the reason in Persian, never the service's English, and the pickers again.
  await expect(page.getByText("این زمان دیگر پذیرفته نیست؛ زمان دیرتری انتخاب کنید")).toBeVisible();
  await expect(page.getByText("The time must lie in the future")).toHaveCount(0);
  // The new day is counted from the service's clock, now a day ahead. Noon tomorrow by the page's
  // clock could already be past there and be refused again.
  const later = (await (await page.request.get("/__control/time")).json()) as { data: { now: string } };
  const day = await page.evaluate((now) => {
    const d = new Date(Date.parse(now) + 86_400_000);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
  }, later.data.now);
  await pickSolarHijriDay(dialog, await solarHijriDay(page, day));
  await dialog.getByRole("button", { name: "ذخیره" }).click();
  await page.getByLabel("ساعت").fill("12:00");
  await dialog.getByRole("button", { name: "ذخیره" }).click();
  // Nothing has filled the box since the refusal, so its value can only be the text kept from the
  // first attempt.
  await expect(page.getByRole("textbox", { name: "پیام بنویسید…" })).toHaveValue("یادت نره");
  await dialog.getByRole("button", { name: "ذخیره" }).click();
  // A single row also shows that the refused attempt left nothing in the list.
  await expect(page.locator(".page-row-title")).toHaveText(["یادت نره"]);
  await closeAll(a, b);
});

for (const lang of ["fa", "en"] as const) {
  for (const theme of ["light", "dark"] as const) {
    test(`the scheduling text dialog in ${lang}, ${theme}`, async ({ browser }) => {
      const a = await signedIn(browser, { locale: lang, theme });
      const b = await signedIn(browser);
      const chatId = await makeChat(a.page, "private", a.userId, [b.userId]);
      const page = a.page;
      await page.goto(`/chats/${chatId}/scheduled`);
      // Class selectors replace button names here, so the same steps work in both languages.
      await page.locator(".pemo-extended-fab").click();
      // A locator is looked up afresh at each click, so this one serves both the day step and the
      // time step, accepting the suggested values.
      const save = page.getByRole("dialog").locator(".pemo-filled-button");
      await save.click();
      await save.click();
      await page
        .getByRole("dialog")
        .locator("textarea")
        .fill(lang === "fa" ? "جلسهٔ فردا" : "Tomorrow's meeting");
      // The picture is taken with the text filled in but not saved, so this test schedules
      // nothing.
      await snap(page, `scheduled-compose-${lang}-${theme}`);
      await closeAll(a, b);
    });
  }
}
