// Screenshots of the sign-in pages and the shell in Persian and English, light and dark, on the
// phone viewport (written to e2e/screenshots/ for review), each page checked with axe.
import { expect, type Page, test } from "@playwright/test";
import { control, freshPhone, startInLocaleAndTheme } from "./auth_support";
import { snap } from "./axe_support";

/**
 * The names by which the test finds its controls in each language. Labels looked up with `exact:
 * true` must equal the app's wording in full, so a changed text has to be changed here too.
 */
const texts = {
  fa: {
    phoneLabel: "شماره تلفن خود را وارد کنید",
    continue: "ادامه",
    codeLabel: "کد تأیید",
    password: "رمز عبور",
    forgotten: "رمز دومرحله\u200cای را فراموش کرده\u200cاید؟",
    compose: "ایجاد",
  },
  en: {
    phoneLabel: "Enter your phone number",
    continue: "Continue",
    codeLabel: "Verification code",
    password: "Password",
    forgotten: "Forgotten your password?",
    compose: "Compose",
  },
} as const;

/** Fails when any text element of the page runs past the viewport or is cut inside its box. */
async function expectNothingClipped(page: Page, name: string) {
  const problems = await page.evaluate(() => {
    const out: string[] = [];
    const width = document.documentElement.clientWidth;
    for (const el of document.querySelectorAll<HTMLElement>("h1, h2, p, button, label, a, input")) {
      const r = el.getBoundingClientRect();
      // Elements without width are not drawn and hidden ones cannot be seen, so neither can look
      // cut off. The next check leaves out texts hidden from view on purpose by their class.
      if (r.width === 0 || getComputedStyle(el).visibility === "hidden") continue;
      if (el.classList.contains("pemo-visually-hidden")) continue;
      // One pixel of slack allows for fractional layout: on a page 390 wide, a right edge at 391
      // passes and one at 391.5 is reported.
      if (r.left < -1 || r.right > width + 1)
        out.push(`${el.tagName} "${el.textContent}" outside the viewport`);
      // Text counts as cut only if the box hides or scrolls its overflow and the content is over a
      // pixel wider than the box. Inputs are let off on the next line, as a field normally scrolls
      // a long value.
      const clips = getComputedStyle(el).overflow !== "visible" && el.scrollWidth > el.clientWidth + 1;
      if (clips && el.tagName !== "INPUT") out.push(`${el.tagName} "${el.textContent}" clipped`);
    }
    return out;
  });
  expect(problems, name).toEqual([]);
}

// Two languages by two themes make four tests, and `tag` keeps their screenshots apart, for
// example `phone-fa-dark`.
for (const lang of ["fa", "en"] as const) {
  for (const theme of ["light", "dark"] as const) {
    test(`screens in ${lang}, ${theme}`, async ({ page }) => {
      const t = texts[lang];
      const tag = `${lang}-${theme}`;
      await control(page, "faults/clear");
      await startInLocaleAndTheme(page, lang, theme);
      const phone = freshPhone();
      // The user is made ahead of the sign-in with a two-step password, since the password and
      // recovery pages photographed below appear only for such an account. A fresh phone number
      // keeps the four tests from sharing a user.
      await control(page, "users", {
        phone,
        two_step_password: "pw",
        recovery_email: `${phone.slice(1)}@example.org`,
      });

      await page.goto("/");
      await expect(page.locator("html")).toHaveAttribute("dir", lang === "fa" ? "rtl" : "ltr");
      await expect(page.locator("html")).toHaveAttribute("data-theme", theme);
      await page.getByLabel(t.phoneLabel, { exact: true }).fill(phone);
      await snap(page, `phone-${tag}`);
      await expectNothingClipped(page, `phone-${tag}`);

      await page.getByRole("button", { name: t.continue }).click();
      // Waits for the code to be filled in by itself; pressing Continue earlier would submit an
      // empty field.
      await expect(page.getByLabel(t.codeLabel, { exact: true })).not.toHaveValue("");
      await snap(page, `verify-${tag}`);
      await page.getByRole("button", { name: t.continue }).click();
      // A wrong password first, so that the screenshot includes the error. The right one is
      // entered after the detour to the recovery page, which also shows that going back returns to
      // the password step.
      await page.getByLabel(t.password, { exact: true }).fill("wrong");
      await page.getByRole("button", { name: t.continue }).click();
      await expect(page.getByRole("alert")).toBeVisible();
      await snap(page, `verify-password-${tag}`);
      await expectNothingClipped(page, `verify-password-${tag}`);

      await page.getByRole("button", { name: t.forgotten }).click();
      await expect(page).toHaveURL(/recovery/);
      await snap(page, `recovery-${tag}`);
      await page.goBack();

      await page.getByLabel(t.password, { exact: true }).fill("pw");
      await page.getByRole("button", { name: t.continue }).click();
      await expect(page.getByRole("navigation")).toBeVisible();
      await snap(page, `shell-chats-${tag}`);
      await expectNothingClipped(page, `shell-chats-${tag}`);

      await page.getByRole("button", { name: t.compose }).click();
      await expect(page.getByRole("dialog")).toBeVisible();
      await snap(page, `shell-compose-${tag}`);
      await page.keyboard.press("Escape");

      // The profile tab is taken by its place at the end of the bar, which is the same in both
      // languages.
      await page.getByRole("navigation").getByRole("link").last().click();
      await snap(page, `shell-profile-${tag}`);

      await page.goto("/chats/c-1");
      await expect(page.locator(".pemo-chat-wallpaper")).toBeVisible();
      await snap(page, `chat-${tag}`);

      await page.goto("/no/such/page");
      await snap(page, `not-found-${tag}`);
    });
  }
}
