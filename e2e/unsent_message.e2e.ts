// A message the service refused for good exists only on this device: its actions say so and offer
// Delete, which removes it from the chat for good (also after a reload), while a message still on
// its way offers no such thing. The sheet is photographed in Persian and English, light and dark
// (to MEDIA_SHOTS_DIR, default /tmp/unsent-shots, outside git) and checked with axe.
import { expect, test } from "@playwright/test";
import { control } from "./auth_support";
import { snap } from "./axe_support";
import { en, makeChat, openChat, openActions, row, signedIn, typeAndSend } from "./chat_screen_support";
import { setLanguageAndTheme } from "./media_support";

const SHOTS = process.env.MEDIA_SHOTS_DIR ?? "/tmp/unsent-shots";

const texts = {
  en: {
    actions: en.actions,
    delete: "Delete",
    note: "This message could not be sent. It is only on this device.",
  },
  fa: { actions: "کارهای پیام", delete: "حذف", note: "این پیام فرستاده نشد و فقط روی این دستگاه است." },
};

test("a message refused for good offers Delete, which removes it from this device", async ({ browser }) => {
  test.setTimeout(120_000);
  const a = await signedIn(browser);
  const chatId = await makeChat(a.page, "group", a.userId, [], "Notes");
  await openChat(a.page, chatId);
  await control(a.page, "faults/ack", { mode: "refuse", code: "FORBIDDEN", message: "Not allowed here" });
  await typeAndSend(a.page, "refused for good");
  const refused = row(a.page, "refused for good");
  await expect(refused.locator(".pemo-status-icon")).toHaveAttribute("data-status", "failed", {
    timeout: 20_000,
  });
  await control(a.page, "faults/clear");

  for (const [locale, theme] of [
    ["en", "light"],
    ["en", "dark"],
    ["fa", "light"],
    ["fa", "dark"],
  ] as const) {
    await setLanguageAndTheme(a.page, locale, theme);
    await openActions(a.page, "refused for good", texts[locale].actions);
    const sheet = a.page.getByRole("dialog", { name: texts[locale].actions });
    await expect(sheet).toContainText(texts[locale].note);
    await snap(a.page, `unsent-actions-${locale}-${theme}`, { dir: SHOTS });
    await a.page.keyboard.press("Escape");
    await expect(sheet).toHaveCount(0);
  }

  await openActions(a.page, "refused for good", texts.fa.actions);
  await a.page
    .getByRole("dialog", { name: texts.fa.actions })
    .getByRole("button", { name: texts.fa.delete, exact: true })
    .click();
  await expect(refused).toHaveCount(0);
  await a.page.reload();
  await expect(a.page.getByRole("textbox", { name: "پیام بنویسید…" })).toBeVisible({ timeout: 20_000 });
  await expect(row(a.page, "refused for good")).toHaveCount(0);
  await a.context.close();
});
