// Helpers shared by the end-to-end tests: the stand-in's test controls, a sign-in through the real
// pages in Persian, the signed-in user's id and the language and theme a page starts in.
import { expect, type Page } from "@playwright/test";

let phoneCounter = 0;

/** A phone number no other test in this run has used (the service limits requests per number). */
export function freshPhone(): string {
  phoneCounter += 1;
  return `+98912${String(Date.now() % 100000).padStart(5, "0")}${String(phoneCounter).padStart(2, "0")}`;
}

export async function control(page: Page, path: string, body: unknown = {}): Promise<unknown> {
  const reply = await page.request.post(`/__control/${path}`, { data: body });
  expect(reply.ok(), `control ${path}`).toBe(true);
  return ((await reply.json()) as { data: unknown }).data;
}

export const fa = {
  phoneLabel: "شماره تلفن خود را وارد کنید",
  continue: "ادامه",
  codeLabel: "کد تأیید",
  password: "رمز عبور",
  codeNotCorrect: "کد وارد شده صحیح نیست",
  chats: "گفتگوها",
  search: "جستجو",
  compose: "ایجاد",
};

/** Types the number on the phone page and waits for the code page. */
export async function requestCode(page: Page, phone: string): Promise<void> {
  await page.getByLabel(fa.phoneLabel, { exact: true }).fill(phone);
  await page.getByRole("button", { name: fa.continue }).click();
  await expect(page).toHaveURL(/\/auth\/verify\?/);
  await expect(page.getByLabel(fa.codeLabel, { exact: true })).not.toHaveValue("");
}

/** Signs a new user in from the phone page with the test code the service hands back. */
export async function signIn(page: Page, phone = freshPhone()): Promise<string> {
  await expect(page).toHaveURL(/\/auth\/phone/);
  await requestCode(page, phone);
  await page.getByRole("button", { name: fa.continue }).click();
  return phone;
}

/** The signed-in user's id, as the app's session holds it. */
export async function signedInUserId(page: Page): Promise<string> {
  return page.evaluate(() => {
    const h = (window as unknown as { __pemo: { read(n: string): unknown } }).__pemo;
    return (h.read("sessionControllerProvider") as { getSnapshot(): { userId: string } }).getSnapshot()
      .userId;
  });
}

/** Opens the app, signs a new user in through the pages and waits for the chat list; gives the id. */
export async function signInFromStart(page: Page): Promise<string> {
  await page.goto("/");
  await expect(page).toHaveURL(/\/auth\/phone/, { timeout: 20_000 });
  await signIn(page, freshPhone());
  await expect(page).toHaveURL(/\/chats$/);
  return signedInUserId(page);
}

/** Makes every page load of `page` start in this language and theme. */
export async function startInLocaleAndTheme(
  page: Page,
  locale: "fa" | "en",
  theme: "light" | "dark",
): Promise<void> {
  await page.addInitScript(
    ([l, th]) => {
      localStorage.setItem("settings.locale", l);
      localStorage.setItem("settings.theme_mode", th);
    },
    [locale, theme] as const,
  );
}
