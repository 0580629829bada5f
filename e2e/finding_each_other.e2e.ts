// Two people sign in typing their numbers the way people write them (a leading 0, or "+98" with
// blanks, in Persian digits too) and still find each other: by an address-book sync and by a
// search for the number, whichever form the other one typed.
import { type Browser, expect, type Page, test } from "@playwright/test";
import { freshPhone, signedInUserId, signIn } from "./auth_support";

const fa = {
  sync: "همگام‌سازی مخاطبین",
  foundOne: "۱ مخاطب پیدا شد",
  searchField: "جستجوی پیام، افراد و اخبار",
};

const persianDigits = (text: string) => text.replace(/\d/g, (d) => String.fromCharCode(0x6f0 + Number(d)));

interface Person {
  page: Page;
  /** "+98" and ten digits, the number's one international form. */
  number: string;
  userId: string;
}

async function signedInTyping(browser: Browser, typed: (number: string) => string): Promise<Person> {
  const page = await (await browser.newContext()).newPage();
  const number = freshPhone();
  await page.goto("/");
  await expect(page).toHaveURL(/\/auth\/phone/, { timeout: 20_000 });
  await signIn(page, typed(number));
  await expect(page).toHaveURL(/\/chats$/);
  return { page, number, userId: await signedInUserId(page) };
}

/** A vCard of one entry holding `phone` as written. */
function vcard(name: string, phone: string): Buffer {
  return Buffer.from(
    [
      "BEGIN:VCARD",
      "VERSION:3.0",
      `FN:${name}`,
      `N:;${name};;;`,
      `TEL;TYPE=CELL:${phone}`,
      "END:VCARD",
      "",
    ].join("\r\n"),
  );
}

async function syncFinds(page: Page, name: string, phone: string) {
  await page.goto("/contacts");
  const chooser = page.waitForEvent("filechooser");
  await page.locator(".pemo-empty-state").getByRole("button", { name: fa.sync }).click();
  await (await chooser).setFiles({
    name: "contacts.vcf",
    mimeType: "text/vcard",
    buffer: vcard(name, phone),
  });
  await expect(page.locator(".pemo-snack", { hasText: fa.foundOne })).toBeVisible();
  await expect(page.locator(".contact-tile", { hasText: name })).toBeVisible();
}

async function searchFinds(page: Page, query: string, other: Person) {
  await page.goto("/search");
  await page.getByLabel(fa.searchField).fill(query);
  await expect(page.getByRole("button", { name: `User ${other.number.slice(-4)}` })).toBeVisible();
}

test("numbers typed as 09… and as +98 9… sign in to accounts that sync and search both find", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const local = (n: string) => `0${n.slice(3)}`;
  const spaced = (n: string) => `+98 ${n.slice(3, 6)} ${n.slice(6, 9)} ${n.slice(9)}`;
  const a = await signedInTyping(browser, local);
  const b = await signedInTyping(browser, (n) => persianDigits(spaced(n)));

  await syncFinds(a.page, "Bahar", spaced(b.number));
  await syncFinds(b.page, "Ali", `00${a.number.slice(1)}`);
  await searchFinds(a.page, persianDigits(local(b.number)), b);
  await searchFinds(b.page, spaced(a.number), a);

  // Signing in again in the other form reaches the same account.
  const again = await (await browser.newContext()).newPage();
  await again.goto("/");
  await signIn(again, spaced(a.number));
  await expect(again).toHaveURL(/\/chats$/);
  expect(await signedInUserId(again)).toBe(a.userId);
});
