// Groups end to end against the stand-in, three people on their own screens: the owner makes one
// an admin, that admin adds the third, who gets no member menu and whose removal attempt the
// service refuses; the owner hands the chat over; each change shows on the others' open info pages
// without a reload. A leave that the service refuses shows its failure; adding a contact and a
// person who blocked the adder tells both counts. Then screenshots of the info page, the member
// menu, the transfer question and the add page in Persian and English, light and dark, with axe.
import { expect, type Locator, type Page, test } from "@playwright/test";
import { control } from "./auth_support";
import { snap } from "./axe_support";
import { restUser } from "./chat_list_support";
import { closeAll } from "./chat_support";
import { makeChat, type SignedIn, signedIn } from "./chat_screen_support";
import { callService } from "./profile_support";

const t = {
  en: {
    actions: "Member actions",
    add: "Add members",
    transfer: "Transfer ownership",
  },
  fa: {
    actions: "کارهای عضو",
    add: "افزودن عضو",
    transfer: "واگذاری مالکیت",
  },
};

async function openInfo(page: Page, chatId: string): Promise<void> {
  await page.goto(`/chats/${encodeURIComponent(chatId)}/info`);
  await expect(page.locator(".chat-info-member").first()).toBeVisible({ timeout: 20_000 });
}

const memberRow = (page: Page, name: string): Locator => page.locator(".chat-info-member", { hasText: name });
const snack = (page: Page, text: string) => page.locator(".pemo-snack", { hasText: text });

async function choose(page: Page, name: string, entry: string) {
  await memberRow(page, name).getByRole("button", { name: t.en.actions }).click();
  await page.getByRole("menuitem", { name: entry }).click();
}

/** Adds `userId` to the page user's contacts through the app's own REST client. */
async function addContact(page: Page, userId: string, firstName: string): Promise<void> {
  await callService(page, "apiClientProvider", "post", "/contacts", {
    body: { user_id: userId, first_name: firstName },
  });
}

async function named(user: SignedIn, name: string): Promise<void> {
  await callService(user.page, "profileRepositoryProvider", "updateProfile", { displayName: name });
}

test("three people: promote, add, refuse, hand over, each seen live; a refused leave shows", async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const unique = Date.now().toString(36);
  const [a, b, c] = [await signedIn(browser), await signedIn(browser), await signedIn(browser)];
  const [an, bn, cn] = [`Ana ${unique}`, `Bo ${unique}`, `Cy ${unique}`];
  for (const [user, name] of [
    [a, an],
    [b, bn],
    [c, cn],
  ] as const)
    await named(user, name);
  const chatId = await makeChat(a.page, "group", a.userId, [b.userId], `Team ${unique}`);
  await addContact(b.page, c.userId, cn);

  await openInfo(a.page, chatId);
  await openInfo(b.page, chatId);
  await expect(b.page.getByRole("button", { name: t.en.actions })).toHaveCount(0);

  // The owner makes Bo an admin: Bo's own page shows it, and the admin rows, without a reload.
  await choose(a.page, bn, "Make an administrator");
  await expect(memberRow(b.page, bn).getByText("Admin", { exact: true })).toBeVisible();
  await expect(b.page.getByRole("button", { name: "Invite link" })).toBeVisible();

  // Bo adds Cy from the contacts; Ana's page shows the new member.
  await b.page.getByRole("button", { name: t.en.add }).click();
  await b.page.getByRole("checkbox", { name: cn }).check();
  await b.page.getByRole("button", { name: "Add", exact: true }).click();
  await expect(snack(b.page, "1 member added")).toBeVisible();
  await expect(b.page.locator(".chat-info-page")).toBeVisible();
  await expect(memberRow(a.page, cn)).toBeVisible();
  await expect(a.page.getByText("3 members")).toBeVisible();

  // Cy, a plain member, has no menu, and the service refuses Cy's removal of Bo.
  await openInfo(c.page, chatId);
  await expect(memberRow(c.page, bn)).toBeVisible();
  await expect(c.page.getByRole("button", { name: t.en.actions })).toHaveCount(0);
  const refused = await callService(
    c.page,
    "groupsRepositoryProvider",
    "removeMember",
    chatId,
    b.userId,
  ).then(
    () => "removed",
    (e: Error) => e.message,
  );
  expect(refused).toContain("admins");

  // Ana hands the chat over to Bo after the question; Bo and Cy see it at once.
  await choose(a.page, bn, t.en.transfer);
  const dialog = a.page.getByRole("dialog");
  await expect(dialog).toContainText(`${bn} becomes the owner.`);
  await dialog.getByRole("button", { name: "Hand it over" }).click();
  await expect(snack(a.page, "Ownership transferred")).toBeVisible();
  await expect(memberRow(b.page, bn).getByText("Owner", { exact: true })).toBeVisible();
  await expect(memberRow(c.page, an).getByText("Admin", { exact: true })).toBeVisible();
  await expect(memberRow(a.page, bn).getByRole("button", { name: t.en.actions })).toHaveCount(0);

  // A leave the service refuses shows its failure and the page stays.
  await control(a.page, "faults/http", {
    path: `/api/v1/chats/${chatId}/leave`,
    method: "POST",
    status: 403,
    message: "Not leaving today",
    times: 1,
  });
  await a.page.locator(".chat-info-scroller").evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await a.page.getByRole("button", { name: "Leave", exact: true }).click();
  await a.page.getByRole("alertdialog").getByRole("button", { name: "Leave", exact: true }).click();
  await expect(snack(a.page, "Not leaving today")).toBeVisible();
  await expect(a.page.locator(".chat-info-page")).toBeVisible();
  await closeAll(a, b, c);
});

test("adding a contact and a person who blocked the adder tells both counts", async ({ browser }) => {
  const unique = Date.now().toString(36);
  const a = await signedIn(browser);
  const d = await restUser(a.page, `Dana ${unique}`);
  const e = await restUser(a.page, `Ela ${unique}`);
  expect((await e.api("POST", "/contacts/blocked", { user_id: a.userId, reason: "" })).status).toBe(200);
  await addContact(a.page, d.userId, `Dana ${unique}`);
  await addContact(a.page, e.userId, `Ela ${unique}`);
  const chatId = await makeChat(a.page, "group", a.userId, [], `Team ${unique}`);
  await openInfo(a.page, chatId);
  await a.page.getByRole("button", { name: t.en.add }).click();
  await a.page.getByRole("checkbox", { name: `Dana ${unique}` }).check();
  await a.page.getByRole("checkbox", { name: `Ela ${unique}` }).check();
  await a.page.getByRole("button", { name: "Add", exact: true }).click();
  await expect(snack(a.page, "1 added, 1 could not be added")).toBeVisible();
  await expect(memberRow(a.page, `Dana ${unique}`)).toBeVisible();
  await closeAll(a);
});

for (const locale of ["fa", "en"] as const) {
  for (const theme of ["light", "dark"] as const) {
    test(`screenshots of the groups pages (${locale}, ${theme})`, async ({ browser }) => {
      test.setTimeout(180_000);
      const unique = Date.now().toString(36);
      const owner = await signedIn(browser, { locale, theme });
      const member = await signedIn(browser, { locale, theme });
      await named(owner, locale === "fa" ? "سارا" : "Sara");
      await named(member, locale === "fa" ? "نیما" : "Nima");
      const friend = await restUser(owner.page, locale === "fa" ? "مریم" : "Maryam");
      await addContact(owner.page, friend.userId, "");
      const group = await makeChat(owner.page, "group", owner.userId, [member.userId], `Team ${unique}`);
      const channel = await makeChat(owner.page, "channel", owner.userId, [member.userId], `News ${unique}`);
      const direct = await makeChat(owner.page, "private", owner.userId, [member.userId]);
      const name = (what: string) => `groups-${what}-${locale}-${theme}`;

      await openInfo(owner.page, group);
      await snap(owner.page, name("group-owner"));
      await owner.page.getByRole("button", { name: t[locale].actions }).first().click();
      await snap(owner.page, name("member-menu"));
      await owner.page.getByRole("menuitem", { name: t[locale].transfer }).click();
      await expect(owner.page.getByRole("dialog")).toBeVisible();
      await snap(owner.page, name("transfer-dialog"));
      await owner.page.keyboard.press("Escape");
      await owner.page.getByRole("button", { name: t[locale].add }).click();
      await expect(owner.page.getByRole("checkbox")).toHaveCount(1);
      await snap(owner.page, name("add-members"));

      await openInfo(member.page, group);
      await snap(member.page, name("group-member"));
      await openInfo(member.page, channel);
      await snap(member.page, name("channel-member"));
      await openInfo(owner.page, channel);
      await snap(owner.page, name("channel-owner"));
      await openInfo(owner.page, direct);
      await snap(owner.page, name("private"));
      await closeAll(owner, member);
    });
  }
}
