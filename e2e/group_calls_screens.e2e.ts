// Screenshots of the call page's grid in a group call of three, seen by the caller with the two
// others in it, by video and by voice, in Persian and English, light and dark; axe checks each.
// The PNGs go to /tmp/pemo-group-call-screens (or PEMO_SHOTS_DIR), outside the repository.
import { mkdirSync } from "node:fs";
import { expect } from "@playwright/test";
import { snap } from "./axe_support";
import { callButtonTexts, callOf, groupOfThree, placeFromChat, testWithCalls } from "./calls_support";

const test = testWithCalls;

const dir = process.env.PEMO_SHOTS_DIR ?? "/tmp/pemo-group-call-screens";
mkdirSync(dir, { recursive: true });

const texts = {
  en: { ...callButtonTexts.en, people: ["Sara Karimi", "Omid Rahimi", "Negar Ahmadi"] },
  fa: { ...callButtonTexts.fa, people: ["سارا کریمی", "امید رحیمی", "نگار احمدی"] },
} as const;

for (const locale of ["fa", "en"] as const) {
  for (const theme of ["light", "dark"] as const) {
    test(`group call grid in ${locale}, ${theme}`, async ({ browser }) => {
      test.setTimeout(120_000);
      const t = texts[locale];
      const { people, chatId } = await groupOfThree(browser, t.people, { locale, theme });
      const [a, b, c] = people;
      for (const [video, state] of [
        [true, "1-grid-video"],
        [false, "2-grid-voice"],
      ] as const) {
        await placeFromChat(a.page, chatId, video, t.names);
        for (const who of [b, c]) {
          await expect(who.page).toHaveURL(/\/call$/, { timeout: 20_000 });
          await who.page.getByRole("button", { name: t.answer }).click();
        }
        await expect(a.page.locator(".call-grid > .call-tile")).toHaveCount(2, { timeout: 20_000 });
        await expect(a.page.locator(".call-status")).toHaveText(/^\d\d:\d\d$/, { timeout: 20_000 });
        if (video)
          await expect
            .poll(() =>
              a.page
                .locator(".call-grid video")
                .evaluateAll((all) => all.every((v) => (v as HTMLVideoElement).videoWidth > 0)),
            )
            .toBe(true);
        await snap(a.page, `${locale}-${theme}-${state}`, { dir });
        for (const who of people) {
          await who.page.getByRole("button", { name: t.end, exact: true }).click();
          await expect.poll(() => callOf(who.page)).toBeNull();
        }
      }
      await Promise.all(people.map((who) => who.context.close()));
    });
  }
}
