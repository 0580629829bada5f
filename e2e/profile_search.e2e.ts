// Profiles and search against the stand-in: editing the own profile reaches the other person,
// presence follows the realtime link, a claimed username is found by handle, a word finds its
// message and opens the chat, highlights stay text, and nothing of one account outlives its
// sign-out.
import { expect, test } from "@playwright/test";
import { control } from "./auth_support";
import { callService, expectDelivered, makePerson, makePrivateChat, signInAs } from "./profile_support";

/**
 * Persian only, because signInAs stores "fa" when a test names no locale. The joiner inside the
 * messages label is written as an escape since it can't be seen in an editor.
 */
const fa = {
  editProfile: "ویرایش نمایه",
  name: "نام",
  bio: "درباره",
  save: "ذخیره",
  profileSaved: "نمایه ذخیره شد",
  username: "نام کاربری",
  claim: "ثبت",
  usernameClaimed: "نام کاربری ثبت شد",
  search: "جستجوی پیام، افراد و اخبار",
  messages: "پیام\u200cها",
  addContact: "افزودن مخاطب",
  addedToContacts: "به مخاطبان اضافه شد",
  signOut: "خروج از حساب",
  nothingMatched: "چیزی پیدا نشد",
  profileTab: "پروفایل",
  online: "آنلاین",
  lastSeen: "آخرین بازدید",
};

// Faults are set on the service and not in the page, so one left over from another test would
// otherwise still be in force here.
test.beforeEach(async ({ page }) => {
  await control(page, "faults/clear");
});

test("a saved name reaches the other person's chat, and presence follows the link", async ({ browser }) => {
  // browser.newPage gives each page its own browser context, so the two accounts have separate
  // storage and can stay signed in side by side.
  const ali = await browser.newPage();
  const bahar = await browser.newPage();
  const a = await makePerson(ali, "Ali");
  const b = await makePerson(ali, "Bahar");
  const chatId = await makePrivateChat(ali, a, b);
  // Bahar signs in before the rename, so her device has to take the new name as a change and can't
  // simply have loaded it at sign-in.
  await signInAs(bahar, b);
  await signInAs(ali, a);

  await ali.goto("/profile");
  await expect(ali.getByRole("heading", { name: "Ali" })).toBeVisible();
  await ali.getByRole("button", { name: fa.editProfile }).click();
  // The outer spaces test trimming: the stored title polled below must equal "Ali Rezaei" exactly.
  await ali.getByLabel(fa.name, { exact: true }).fill("  Ali Rezaei  ");
  // The tags must come back as visible characters on the profile page; rendered as markup, they
  // would no longer be part of the text that is looked up there.
  await ali.getByLabel(fa.bio, { exact: true }).fill("Tea, books and <b>code</b>");
  await ali.getByRole("button", { name: fa.save }).click();
  await expect(ali.getByText(fa.profileSaved)).toBeVisible();
  await expect(ali).toHaveURL(/\/profile$/);
  await expect(ali.getByRole("heading", { name: "Ali Rezaei" })).toBeVisible();
  await expect(ali.getByText("Tea, books and <b>code</b>")).toBeVisible();

  // The other person's stored chat (what the chat's title bar shows) takes the new name.
  await expect
    .poll(async () => {
      // Reads Bahar's local database, not the service. While the row is missing the optional
      // chaining yields undefined, so the poll tries again instead of throwing.
      const row = await callService<{ title: string } | null>(
        bahar,
        "localDatabaseProvider",
        "chatById",
        chatId,
      );
      return row?.title;
    })
    .toBe("Ali Rezaei");
  await bahar.goto("/chats");
  await expect(bahar.getByText("Ali Rezaei")).toBeVisible();

  // The chat's title bar: the new name, "online" while Ali's page holds a link, and "last seen"
  // once it is gone and the chat is opened again.
  // Opened and reopened inside the app, so only a fresh fetch can change what the title says.
  await bahar.getByText("Ali Rezaei").click();
  await expect(bahar).toHaveURL(new RegExp(`/chats/${chatId}$`));
  // A locator is looked up anew on each use, so this one also serves after the chat has been left
  // and opened again.
  const title = bahar.locator(".pemo-chat-title");
  await expect(title.getByRole("heading", { name: "Ali Rezaei" })).toBeVisible();
  await expect(title.getByText(fa.online, { exact: true })).toBeVisible();
  await ali.close();
  // The service needs a moment to notice the lost link. Reopening the chat before it reports
  // offline with a last-seen time could fetch the old "online" state once more.
  await expect
    .poll(async () => {
      const p = await callService<{ isOnline: boolean; lastSeen: string | null }>(
        bahar,
        "profileRepositoryProvider",
        "byId",
        a.userId,
      );
      return { online: p.isOnline, seen: p.lastSeen !== null };
    })
    .toEqual({ online: false, seen: true });
  await bahar.getByRole("button", { name: "بازگشت" }).first().click();
  await expect(bahar).toHaveURL(/\/chats$/);
  await bahar.getByText("Ali Rezaei").click();
  // Anchored at the start only, because the label may be followed by a time that changes from run
  // to run.
  await expect(title.getByText(new RegExp(`^${fa.lastSeen}`))).toBeVisible();
  await expect(title.getByText(fa.online, { exact: true })).toHaveCount(0);
});

test("a claimed username is found by its handle, and adding from the sheet hides the contact buttons", async ({
  browser,
}) => {
  const ali = await browser.newPage();
  const bahar = await browser.newPage();
  const a = await makePerson(ali, "Ali");
  const b = await makePerson(ali, "Bahar");
  await signInAs(ali, a);
  const handle = `ali_${Date.now().toString(36)}`;

  await ali.goto("/profile/edit");
  await ali.getByRole("button", { name: new RegExp(fa.username) }).click();
  // Characters outside the allowed set are dropped as they are typed.
  await ali.getByLabel(fa.username, { exact: true }).pressSequentially(`${handle}-!`);
  await expect(ali.getByLabel(fa.username, { exact: true })).toHaveValue(handle);
  await expect(ali.getByRole("button", { name: fa.claim })).toBeEnabled();
  await ali.getByRole("button", { name: fa.claim }).click();
  await expect(ali.getByText(fa.usernameClaimed)).toBeVisible();
  await expect(ali).toHaveURL(/\/profile\/edit$/);
  await expect(ali.getByText(`@${handle}`)).toBeVisible();

  await signInAs(bahar, b);
  await bahar.goto("/search");
  await bahar.getByLabel(fa.search).fill(`@${handle.toUpperCase()}`);
  await bahar.getByRole("button", { name: /Ali/ }).click();
  const sheet = bahar.getByRole("dialog");
  await expect(sheet.getByText(`@${handle}`)).toBeVisible();
  await sheet.getByRole("button", { name: fa.addContact }).click();
  await expect(bahar.getByText(fa.addedToContacts)).toBeVisible();
  await expect(sheet.getByRole("button", { name: fa.addContact })).toHaveCount(0);
});

test("a word finds its message and opens the chat; markup in a highlight stays text", async ({ page }) => {
  const a = await makePerson(page, "Ali");
  const b = await makePerson(page, "Bahar");
  const chatId = await makePrivateChat(page, a, b);
  await signInAs(page, a);
  // The second message holds this word glued to "zebra", so a query for zebra plus the word
  // singles that message out, while the first one has the word standing alone.
  const word = `kiwi${Date.now().toString(36)}`;
  await callService(page, "chatRepositoryProvider", "sendText", chatId, `The ${word} is ripe`);
  await callService(
    page,
    "chatRepositoryProvider",
    "sendText",
    chatId,
    `zebra${word} <b>bold</b> <img src=x onerror="window.__injected=1">`,
  );
  // Both messages must be at the service before the search page asks, or the first answer could
  // lack one of them.
  await expectDelivered(page, a.userId, 2);

  await page.goto("/search");
  await page.getByLabel(fa.search).fill(`zebra${word}`);
  const row = page.getByRole("button", { name: /zebra/ });
  await expect(row).toContainText('<b>bold</b> <img src=x onerror="window.__injected=1">');
  // Checks the highlight in two ways: no img or b element was created in the list, and the image's
  // onerror handler, which would set __injected, has not run.
  await expect(page.locator(".pemo-search-list img, .pemo-search-list b")).toHaveCount(0);
  expect(await page.evaluate(() => (globalThis as { __injected?: number }).__injected)).toBeUndefined();

  // The spaces around the word must not spoil the search. The click names the full first message,
  // so it picks the right row whatever else the word brings up.
  await page.getByLabel(fa.search).fill(`  ${word}  `);
  await expect(page.getByRole("heading", { name: fa.messages })).toBeVisible();
  await page.getByRole("button", { name: new RegExp(`The ${word} is ripe`) }).click();
  await expect(page).toHaveURL(new RegExp(`/chats/${chatId}$`));
});

test("after signing out, the next account sees nothing of the first one", async ({ page }) => {
  // One tag for all three names makes them unique to this run, so the zero count for Ali further
  // down can't be upset by people from other tests.
  const tag = Date.now().toString(36);
  const a = await makePerson(page, `Ali ${tag}`);
  const b = await makePerson(page, `Bahar ${tag}`);
  // Cyrus is put in no chat, so the word from Ali's message can't reach him by right; a hit for it
  // after the switch would be left over from Ali's session.
  const c = await makePerson(page, `Cyrus ${tag}`);
  const chatId = await makePrivateChat(page, a, b);
  await signInAs(page, a);
  const word = `plum${Date.now().toString(36)}`;
  await callService(page, "chatRepositoryProvider", "sendText", chatId, `A ${word} for you`);
  await expectDelivered(page, a.userId, 1);

  // Ali's searches and the opened sheet load a message result and a person into the page first, so
  // that there is something to be left behind at sign-out.
  await page.goto("/search");
  await page.getByLabel(fa.search).fill(word);
  await expect(page.getByRole("button", { name: new RegExp(word) })).toBeVisible();
  await page.getByLabel(fa.search).fill(`Bahar ${tag}`);
  await page.getByRole("button", { name: `Bahar ${tag}`, exact: true }).click();
  await expect(page.getByRole("dialog").getByRole("heading", { name: `Bahar ${tag}` })).toBeVisible();
  await page.keyboard.press("Escape");

  await page.goto("/profile");
  await expect(page.getByRole("heading", { name: `Ali ${tag}` })).toBeVisible();
  await page.getByRole("button", { name: fa.signOut }).click();
  // The first click only opens the question. The second is scoped to the dialog because the page's
  // own button has the same name.
  await page.getByRole("alertdialog").getByRole("button", { name: fa.signOut }).click();
  await expect(page).toHaveURL(/\/auth\/phone/);

  // The same page is used again, so whatever the browser stored for Ali would still be there for
  // Cyrus unless signing out removed it.
  await signInAs(page, c);
  await page.goto("/profile");
  await expect(page.getByRole("heading", { name: `Cyrus ${tag}` })).toBeVisible();
  // The heading with Cyrus's name is awaited first; a zero count taken on a page that is still
  // loading would prove nothing.
  await expect(page.getByText(`Ali ${tag}`)).toHaveCount(0);
  await page.goto("/search");
  await page.getByLabel(fa.search).fill(word);
  await expect(page.getByText(fa.nothingMatched)).toBeVisible();
});

test("Persian typed without the joiner or in Arabic letter forms finds the message; Enter asks again", async ({
  page,
}) => {
  const a = await makePerson(page, "Ali");
  const b = await makePerson(page, "Bahar");
  const chatId = await makePrivateChat(page, a, b);
  await signInAs(page, a);
  const tag = `t${Date.now().toString(36)}`;
  // This message is sent with the joiner inside the verb, and the query below leaves it out, so
  // the two differ by one invisible character.
  await callService(page, "chatRepositoryProvider", "sendText", chatId, `${tag}: این کار می\u200cشود`);
  await expectDelivered(page, a.userId, 1);

  await page.goto("/search");
  const field = page.getByLabel(fa.search);
  await field.fill(`${tag}: این کار میشود`);
  // The pattern contains the joiner, so the result has to show the message as it was sent and not
  // in a form simplified for matching.
  const hit = page.getByRole("button", { name: new RegExp(`${tag}: این کار می\u200cشود`) });
  await expect(hit).toBeVisible();
  // The query goes as typed: the page shows it unchanged.
  await expect(field).toHaveValue(`${tag}: این کار میشود`);

  // A message sent since the last answer is found when the same search is submitted again.
  await callService(page, "chatRepositoryProvider", "sendText", chatId, `${tag}: اين كار مي‌شود، كتاب`);
  // Enter may be pressed only once the service has the second message; an answer given earlier
  // would lack it, and nothing below asks again.
  await expectDelivered(page, a.userId, 2);
  // The field's text hasn't changed since the last answer, so the key press alone has to trigger
  // the new request.
  await field.press("Enter");
  await expect(page.getByRole("button", { name: new RegExp(`${tag}: اين كار`) })).toBeVisible();
  // The new answer must still contain the first message. The two patterns can't stand in for each
  // other, because their yeh and kaf are different characters.
  await expect(hit).toBeVisible();
});
