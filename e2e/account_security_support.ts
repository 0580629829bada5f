// Helpers of the account security end-to-end tests: signing a person in through the English pages
// (with the two-step password when asked), this tab's device id, and the mail sink.
import { expect, type Page } from "@playwright/test";

export async function signInWithPassword(page: Page, phone: string, password?: string): Promise<void> {
  await page.addInitScript(() => {
    if (!localStorage.getItem("settings.locale")) localStorage.setItem("settings.locale", "en");
  });
  await page.goto("/");
  await expect(page).toHaveURL(/\/auth\/phone/, { timeout: 20_000 });
  await page.getByLabel("Enter your phone number", { exact: true }).fill(phone);
  await page.getByRole("button", { name: "Continue" }).click();
  await expect(page.getByLabel("Verification code", { exact: true })).not.toHaveValue("");
  await page.getByRole("button", { name: "Continue" }).click();
  if (password !== undefined) {
    await page.getByLabel("Password", { exact: true }).fill(password);
    await page.getByRole("button", { name: "Continue" }).click();
  }
  await expect(page.getByRole("navigation").first()).toBeVisible();
}

/** The device id of the tab's session (each sign-in is its own device and session). */
export async function deviceIdOf(page: Page): Promise<string> {
  return page.evaluate(() => {
    const h = (window as unknown as { __pemo: { read(n: string): unknown } }).__pemo;
    return (h.read("sessionControllerProvider") as { getSnapshot(): { deviceId: string } }).getSnapshot()
      .deviceId;
  });
}

/** The latest code mailed to the address. */
export async function mailedCode(page: Page, to: string): Promise<string> {
  const reply = await page.request.get(`/__control/mail?to=${encodeURIComponent(to)}`);
  const mail = ((await reply.json()) as { data: { mail: { code: string }[] } }).data.mail;
  return mail.at(-1)?.code ?? "";
}
