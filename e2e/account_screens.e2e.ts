// Screenshots of the account security pages in Persian and English, light and dark (written to
// e2e/screenshots/ for review), each checked with axe: active devices (this device only, several
// sessions and devices), the sign-in history (empty, with failures), the two-step password (off, an
// error, busy, on with a hint, the removal dialog) and the recovery address (mail off, no address,
// unverified, verified).
import { expect, type Page, test } from "@playwright/test";
import { control, startInLocaleAndTheme } from "./auth_support";
import { snap } from "./axe_support";
import { mailedCode } from "./account_security_support";
import { makePerson, signInAs } from "./profile_support";

/** Signs the phone in once more through the service alone, as another device would. */
async function extraSignIn(page: Page, phone: string, device: { name: string; platform: string }) {
  const requested = await page.request.post("/api/v1/auth/otp/request", { data: { phone } });
  const code = ((await requested.json()) as { data: { debug_code: string } }).data.debug_code;
  const verified = await page.request.post("/api/v1/auth/otp/verify", {
    data: { phone, code, device_name: device.name, platform: device.platform, app_version: "1.4.2" },
  });
  expect(verified.ok()).toBe(true);
}

for (const lang of ["fa", "en"] as const) {
  for (const theme of ["light", "dark"] as const) {
    test(`account security pages in ${lang}, ${theme}`, async ({ page }) => {
      // Fourteen shots, each checked with axe: a busy machine needs more than the default minute.
      test.setTimeout(120_000);
      // Thirteen pictures, each checked with axe: as long as the other screenshot tests.
      test.setTimeout(120_000);
      const tag = `${lang}-${theme}`;
      await control(page, "faults/clear");
      await startInLocaleAndTheme(page, lang, theme);
      const me = await makePerson(page, lang === "fa" ? "سارا" : "Sara");
      await signInAs(page, me, lang);

      await page.goto("/sessions");
      await expect(page.locator("[data-session-id]")).toHaveCount(1);
      await snap(page, `account-sessions-one-${tag}`);
      await extraSignIn(page, me.phone, { name: "iPad", platform: "ios" });
      await extraSignIn(page, me.phone, { name: "", platform: "web" });
      await extraSignIn(page, me.phone, { name: "Desk", platform: "linux" });
      // The device list is fetched once per run: a fresh load shows the new ones.
      await page.reload();
      await expect(page.locator("[data-session-id]")).toHaveCount(4);
      await expect(page.locator("[data-device-platform]")).toHaveCount(4);
      await snap(page, `account-sessions-many-${tag}`, { fullPage: true });

      await page.route("**/api/v1/auth/login-history", (route) =>
        route.fulfill({ json: { success: true, data: { history: [] } } }),
      );
      await page.goto("/settings/sign-in-history");
      await expect(page.locator(".pemo-empty-state")).toBeVisible();
      await snap(page, `account-history-empty-${tag}`);
      await page.unroute("**/api/v1/auth/login-history");
      await page.request.post("/api/v1/auth/otp/request", { data: { phone: me.phone } });
      await page.request.post("/api/v1/auth/otp/verify", { data: { phone: me.phone, code: "x" } });
      await page.reload();
      await expect(page.locator('[data-succeeded="false"]').first()).toBeVisible();
      await snap(page, `account-history-failures-${tag}`);

      await page.goto("/settings/two-step");
      const inputs = page.locator(".account-form input");
      await expect(inputs).toHaveCount(3);
      await snap(page, `account-two-step-off-${tag}`);
      await inputs.nth(0).fill("1234567");
      await inputs.nth(1).fill("1234567");
      await page.locator(".account-form button[type=submit]").click();
      await expect(page.locator(".pemo-field-error")).toBeVisible();
      await snap(page, `account-two-step-error-${tag}`);
      await inputs.nth(0).fill("correct horse");
      await inputs.nth(1).fill("correct horse");
      await inputs.nth(2).fill(lang === "fa" ? "  گربهٔ قدیمی  " : "  the old cat  ");
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      await page.route("**/api/v1/auth/two-step", async (route) => {
        await held;
        await route.continue();
      });
      await page.locator(".account-form button[type=submit]").click();
      await expect(page.locator(".pemo-linear-progress")).toBeVisible();
      await snap(page, `account-two-step-busy-${tag}`);
      release();
      await expect(page.locator('[data-two-step="on"]')).toBeVisible();
      await page.unroute("**/api/v1/auth/two-step");
      await page.locator(".pemo-snack").waitFor({ state: "detached", timeout: 10_000 });
      await snap(page, `account-two-step-on-${tag}`, { fullPage: true });
      await page.locator(".account-danger-button").click();
      await expect(page.getByRole("dialog")).toBeVisible();
      await snap(page, `account-two-step-remove-${tag}`);
      await page.keyboard.press("Escape");

      await control(page, "mail", { available: false });
      try {
        await page.goto("/settings/recovery-email");
        await expect(page.locator(".account-mail-off")).toBeVisible();
        await snap(page, `account-recovery-mail-off-${tag}`);
      } finally {
        await control(page, "mail", { available: true });
      }
      await page.reload();
      await expect(page.locator(".account-address-row")).toBeVisible();
      await snap(page, `account-recovery-none-${tag}`);
      const email = `${me.phone.slice(1)}@example.org`;
      const fields = page.locator(".account-form input");
      await fields.nth(0).fill(email);
      await page.locator(".account-form .pemo-filled-button").first().click();
      await expect(page.locator('.account-address-row[data-verified="false"]')).toBeVisible();
      await page.locator(".pemo-snack").waitFor({ state: "detached", timeout: 10_000 });
      await snap(page, `account-recovery-unverified-${tag}`);
      await fields.nth(1).fill(await mailedCode(page, email));
      await page.locator(".account-form .pemo-filled-button").nth(1).click();
      await expect(page.locator('.account-address-row[data-verified="true"]')).toBeVisible();
      await page.locator(".pemo-snack").waitFor({ state: "detached", timeout: 10_000 });
      await snap(page, `account-recovery-verified-${tag}`);
    });
  }
}
