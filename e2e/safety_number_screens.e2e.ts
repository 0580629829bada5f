// The safety number page of a peer with two devices, in Persian and English, light and dark: one
// number per device, each labelled, each the one that device itself shows. Screenshots go to
// /tmp/pemo-secret-screens (or PEMO_SHOTS_DIR), each checked with axe.
import { mkdirSync } from "node:fs";
import { type Browser, expect, type Page, test } from "@playwright/test";
import { startInLocaleAndTheme } from "./auth_support";
import { snap } from "./axe_support";
import { callService, makePerson, type Person, signInAs } from "./profile_support";
import { secretChatPath, sendSecret } from "./secret_chat_support";

const dir = process.env.PEMO_SHOTS_DIR ?? "/tmp/pemo-secret-screens";
mkdirSync(dir, { recursive: true });

const texts = {
  en: {
    field: "Encrypted message",
    safety: "Check the safety number",
    devices: ["Device 1 of 2", "Device 2 of 2"],
    names: ["Sara Karimi", "Omid Rahimi"],
    hello: "Hello to both your phones",
  },
  fa: {
    field: "پیام رمزنگاری‌شده",
    safety: "بررسی شماره امنیتی",
    devices: ["دستگاه 1 از 2", "دستگاه 2 از 2"],
    names: ["سارا کریمی", "امید رحیمی"],
    hello: "سلام به هر دو گوشی‌ات",
  },
} as const;

type Locale = keyof typeof texts;

/** One device of the person: a context of its own, signed in, keyed for secret chats. */
async function device(browser: Browser, who: Person, locale: Locale, theme: "light" | "dark"): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await startInLocaleAndTheme(page, locale, theme);
  await signInAs(page, who, locale);
  await callService(page, "secretChatServiceProvider", "ensureRegistered");
  return page;
}

/** The numbers the page's safety number page shows, digits only. */
async function numbersOn(page: Page, count: number): Promise<string[]> {
  const blocks = page.getByTestId("safety-number");
  await expect(blocks).toHaveCount(count);
  return (await blocks.allTextContents()).map((t) => t.replace(/\s+/g, ""));
}

for (const locale of ["fa", "en"] as const) {
  for (const theme of ["light", "dark"] as const) {
    test(`the safety numbers of two devices in ${locale}, ${theme}`, async ({ browser, page }) => {
      test.setTimeout(120_000);
      const t = texts[locale];
      const sara = await makePerson(page, t.names[0]);
      const omid = await makePerson(page, t.names[1]);
      // A phone's sign-ins go one after another: a new code request replaces the code before it.
      const [a, b1] = await Promise.all([
        device(browser, sara, locale, theme),
        device(browser, omid, locale, theme),
      ]);
      const b2 = await device(browser, omid, locale, theme);
      const chatId = await callService<string>(a, "secretChatServiceProvider", "openChat", omid.userId);
      // A message to both of Omid's devices makes both their identities known on Sara's.
      await a.goto(secretChatPath(chatId));
      await sendSecret(a, t.field, t.hello);
      await expect(a.getByRole("progressbar")).toHaveCount(0);
      await a.getByRole("button", { name: t.safety }).click();
      const both = await numbersOn(a, 2);
      for (const label of t.devices) await expect(a.getByText(label, { exact: true })).toBeVisible();
      await snap(a, `${locale}-${theme}-5-safety-number-two-devices`, { dir });

      // Each of Omid's devices shows, once it has the message, the number Sara has for it.
      const own: string[] = [];
      for (const b of [b1, b2]) {
        await b.goto(secretChatPath(chatId));
        await expect(b.getByText(t.hello)).toBeVisible();
        await b.getByRole("button", { name: t.safety }).click();
        own.push(...(await numbersOn(b, 1)));
      }
      for (const n of both) expect(n).toMatch(/^\d{60}$/);
      expect(new Set(own)).toEqual(new Set(both));
      expect(own[0]).not.toBe(own[1]);
      for (const p of [a, b1, b2]) await p.context().close();
    });
  }
}
