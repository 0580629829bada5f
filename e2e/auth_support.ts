// Helpers shared by the end-to-end tests: the stand-in's test controls, a sign-in through the real
// pages in Persian, a quicker one through the app's session controller for the tests about other
// things, the signed-in user's id and the language and theme a page starts in.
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

/**
 * Opens the app and signs `phone` in from the phone page through the app's own session controller,
 * with the test code the service hands back: the requests the sign-in pages make, without walking
 * the pages (they have tests of their own). The app then leaves the sign-in pages by itself.
 */
export async function signInWithController(page: Page, phone: string): Promise<void> {
  await page.goto("/");
  await expect(page).toHaveURL(/\/auth\/phone/, { timeout: 20_000 });
  await page.evaluate(async (p) => {
    const h = (window as unknown as { __pemo: { read(n: string): unknown } }).__pemo;
    const session = h.read("sessionControllerAsyncProvider") as {
      requestCode(phone: string): Promise<string | null>;
      verifyCode(request: { phone: string; code: string; password: null }): Promise<void>;
    };
    const code = await session.requestCode(p);
    if (code === null) throw new Error("the service handed back no test code");
    await session.verifyCode({ phone: p, code, password: null });
  }, phone);
}

/** Opens the app, signs a new user in and waits for the chat list; gives the user's id. */
export async function signInFromStart(page: Page): Promise<string> {
  await signInWithController(page, freshPhone());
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
