// Screenshots of the call page in Persian and English, light and dark: an incoming video call
// ringing, the caller dialling, both sides connecting (the caller's offer held back by a refused
// signal), a connected video call and a connected voice call, and the page opened with no call.
// axe checks each. The PNGs go to /tmp/pemo-call-screens (or PEMO_SHOTS_DIR), outside the repository.
import { mkdirSync } from "node:fs";
import { expect, type Page } from "@playwright/test";
import { control } from "./auth_support";
import { snap } from "./axe_support";
import { callButtonTexts, callOf, person, placeFromChat, testWithCalls } from "./calls_support";
import { makeChat } from "./chat_screen_support";
import { callService } from "./profile_support";

const test = testWithCalls;

const dir = process.env.PEMO_SHOTS_DIR ?? "/tmp/pemo-call-screens";
mkdirSync(dir, { recursive: true });

const texts = {
  en: {
    ...callButtonTexts.en,
    ended: "Call ended",
    caller: "Sara Karimi",
    callee: "Omid Rahimi",
  },
  fa: {
    ...callButtonTexts.fa,
    ended: "تماس پایان یافت",
    caller: "سارا کریمی",
    callee: "امید رحیمی",
  },
} as const;

const shot = (page: Page, name: string) => snap(page, name, { dir, scale: "device" });

async function phaseOf(page: Page): Promise<string | null> {
  return (await callOf(page))?.phase ?? null;
}

for (const locale of ["fa", "en"] as const) {
  for (const theme of ["light", "dark"] as const) {
    test(`call page in ${locale}, ${theme}`, async ({ browser }) => {
      test.setTimeout(120_000);
      const t = texts[locale];
      const [a, b] = await Promise.all([
        person(browser, { locale, theme }),
        person(browser, { locale, theme }),
      ]);
      await callService(a.page, "profileRepositoryProvider", "updateProfile", { displayName: t.caller });
      await callService(b.page, "profileRepositoryProvider", "updateProfile", { displayName: t.callee });
      const chatId = await makeChat(a.page, "private", a.userId, [b.userId]);
      const name = (state: string) => `${locale}-${theme}-${state}`;
      const hangUp = async () => {
        await a.page.getByRole("button", { name: t.end, exact: true }).click();
        await expect.poll(() => callOf(b.page)).toBeNull();
        await expect.poll(() => callOf(a.page)).toBeNull();
      };

      // Ringing and dialling; then connecting, with the caller's signals refused so the call stays there.
      await placeFromChat(a.page, chatId, true, t.names);
      await expect(b.page).toHaveURL(/\/call$/);
      await expect(b.page.getByRole("button", { name: t.answer })).toBeVisible();
      await shot(b.page, name("1-ringing"));
      await shot(a.page, name("2-dialling"));
      const held = await callOf(a.page);
      await control(a.page, "faults/http", {
        path: `/calls/${held?.id}/signal`,
        method: "POST",
        status: 500,
      });
      await b.page.getByRole("button", { name: t.answer }).click();
      await expect.poll(() => phaseOf(b.page)).toBe("connecting");
      await shot(b.page, name("3-connecting"));
      await hangUp();
      await control(a.page, "faults/clear");

      // Connected by video, then by voice.
      for (const [video, state] of [
        [true, "4-connected-video"],
        [false, "5-connected-voice"],
      ] as const) {
        await placeFromChat(a.page, chatId, video, t.names);
        await b.page.getByRole("button", { name: t.answer }).click();
        for (const page of [a.page, b.page])
          await expect(page.locator(".call-status")).toHaveText(/^\d\d:\d\d$/, { timeout: 20_000 });
        if (video) await expect(a.page.locator("video.call-remote")).toBeVisible();
        await shot(a.page, name(state));
        await hangUp();
      }

      // Opened by address with no call.
      await a.page.goto("/call");
      await expect(a.page.getByText(t.ended)).toBeVisible({ timeout: 20_000 });
      await shot(a.page, name("6-no-call"));
      await Promise.all([a.context.close(), b.context.close()]);
    });
  }
}
