// The calls tab end to end: a call that connected shows as outgoing for the caller and incoming for
// the one called, with its length; a call nobody answered shows as missed for the one called; the
// caller's details sheet shows this device's signalling complete. Then screenshots of the tab,
// empty and filled with every kind of row, and of the details sheet, in Persian and English, light
// and dark, each checked with axe. The PNGs go to /tmp/pemo-calls-tab (or PEMO_SHOTS_DIR).
import { mkdirSync } from "node:fs";
import { expect, type Page } from "@playwright/test";
import { control } from "./auth_support";
import { snap } from "./axe_support";
import {
  callButtonTexts,
  callOf,
  callRows,
  person,
  placeFromChat,
  testWithCalls,
  twoPeople,
} from "./calls_support";
import { makeChat, type SignedIn } from "./chat_screen_support";
import { callService } from "./profile_support";

const test = testWithCalls;

const texts = {
  en: {
    ...callButtonTexts.en,
    calls: "Calls",
    details: "Call details",
    thisDevice: "This device",
    empty: "No calls yet",
    caller: "Sara Karimi",
    callee: "Omid Rahimi",
  },
  fa: {
    ...callButtonTexts.fa,
    calls: "تماس‌ها",
    details: "جزئیات تماس",
    thisDevice: "این دستگاه",
    empty: "هنوز تماسی نیست",
    caller: "سارا کریمی",
    callee: "امید رحیمی",
  },
} as const;

type Texts = (typeof texts)[keyof typeof texts];

/** A call from a to b that b answers; a hangs up once both are connected. */
async function answeredCall(a: SignedIn, b: SignedIn, chatId: string, video: boolean, t: Texts) {
  await placeFromChat(a.page, chatId, video, t.names);
  await b.page.getByRole("button", { name: t.answer }).click();
  for (const page of [a.page, b.page])
    await expect(page.locator(".call-status")).toHaveText(/^\d\d:\d\d$/, { timeout: 20_000 });
  await a.page.getByRole("button", { name: t.end, exact: true }).click();
  await expect.poll(() => callOf(b.page)).toBeNull();
  await expect.poll(() => callOf(a.page)).toBeNull();
}

/** A call from a to b that a gives up on while it rings. */
async function unansweredCall(a: SignedIn, b: SignedIn, chatId: string, t: Texts) {
  await placeFromChat(a.page, chatId, false, t.names);
  await expect(b.page.getByRole("button", { name: t.answer })).toBeVisible({ timeout: 20_000 });
  await a.page.getByRole("button", { name: t.end, exact: true }).click();
  await expect.poll(() => callOf(b.page)).toBeNull();
  await expect.poll(() => callOf(a.page)).toBeNull();
}

test("the calls tab tells outgoing, incoming and missed calls apart, and shows this device's signalling", async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const t = texts.en;
  const { a, b, chatId } = await twoPeople(browser);
  await answeredCall(a, b, chatId, true, t);
  await unansweredCall(a, b, chatId, t);

  await a.page.goto("/calls");
  await expect(a.page.locator(".calls-row")).toHaveCount(2, { timeout: 20_000 });
  const duration = /^\S.* · [^·]+ · \d\d:\d\d$/;
  const forA = await callRows(a.page);
  expect(forA.map(([d]) => d)).toEqual(["outgoing", "outgoing"]);
  expect(forA[1]?.[1]).toMatch(duration);

  await b.page.goto("/calls");
  await expect(b.page.locator(".calls-row")).toHaveCount(2, { timeout: 20_000 });
  const forB = await callRows(b.page);
  expect(forB.map(([d]) => d)).toEqual(["missed", "incoming"]);
  expect(forB[0]?.[1]).toMatch(/^Missed call · [^·]+$/);
  expect(forB[1]?.[1]).toMatch(duration);

  await a.page.locator(".calls-row").nth(1).click();
  const sheet = a.page.getByRole("dialog", { name: t.details });
  const mine = sheet.locator(".call-details-record", { hasText: t.thisDevice });
  await expect(mine).toHaveAttribute("data-complete", "true", { timeout: 20_000 });
  await Promise.all([a.context.close(), b.context.close()]);
});

const dir = process.env.PEMO_SHOTS_DIR ?? "/tmp/pemo-calls-tab";
mkdirSync(dir, { recursive: true });

const shot = (page: Page, name: string) => snap(page, name, { dir, scale: "device" });

for (const locale of ["fa", "en"] as const) {
  for (const theme of ["light", "dark"] as const) {
    test(`calls tab in ${locale}, ${theme}`, async ({ browser }) => {
      test.setTimeout(90_000);
      const t = texts[locale];
      const [a, b] = await Promise.all([
        person(browser, { locale, theme }),
        person(browser, { locale, theme }),
      ]);
      const name = (state: string) => `${locale}-${theme}-${state}`;
      await a.page.goto("/calls");
      await expect(a.page.getByText(t.empty)).toBeVisible({ timeout: 20_000 });
      await shot(a.page, name("1-empty"));

      await callService(a.page, "profileRepositoryProvider", "updateProfile", { displayName: t.caller });
      await callService(b.page, "profileRepositoryProvider", "updateProfile", { displayName: t.callee });
      const chatId = await makeChat(a.page, "private", a.userId, [b.userId]);
      await control(a.page, "calls/seed", { user_id: a.userId, count: 8 });
      await answeredCall(b, a, chatId, false, t);
      await unansweredCall(b, a, chatId, t);
      await a.page.goto("/calls");
      await expect(a.page.locator(".calls-row")).toHaveCount(10, { timeout: 20_000 });
      await shot(a.page, name("2-filled"));

      await a.page.locator(".calls-row").nth(1).click();
      const sheet = a.page.getByRole("dialog", { name: t.details });
      await expect(sheet.locator(".call-details-record")).toHaveCount(2, { timeout: 20_000 });
      await shot(a.page, name("3-details"));
      await Promise.all([a.context.close(), b.context.close()]);
    });
  }
}
