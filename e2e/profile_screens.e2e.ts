// Screenshots of the profile tab, edit profile, the username page, the profile sheet and search
// (empty, results, nothing found) in Persian and English, light and dark, on the phone viewport
// (written to e2e/screenshots/ for review), each page checked with axe.
import { expect, test } from "@playwright/test";
import { control, startInLocaleAndTheme } from "./auth_support";
import { snap } from "./axe_support";
import { callService, expectDelivered, makePerson, makePrivateChat, signInAs } from "./profile_support";

/**
 * Both languages carry the same keys, so texts[lang] works for each pass of the loop below; a key
 * added to one language has to be added to the other as well.
 */
const texts = {
  fa: {
    editProfile: "ویرایش نمایه",
    username: "نام کاربری",
    reserved: "این نام رزرو شده است.",
    search: "جستجوی پیام، افراد و اخبار",
    typeToSearch: "برای جستجو بنویسید",
    joinWithLink: /پیوستن با پیوند دعوت/,
    nothingMatched: "چیزی پیدا نشد",
    people: "افراد",
    signOut: "خروج از حساب",
  },
  en: {
    editProfile: "Edit profile",
    username: "Username",
    reserved: "That name is reserved.",
    search: "Search messages, people and news",
    typeToSearch: "Type to search",
    joinWithLink: /Join with an invite link/,
    nothingMatched: "Nothing matched",
    people: "People",
    signOut: "Sign out",
  },
} as const;

for (const lang of ["fa", "en"] as const) {
  for (const theme of ["light", "dark"] as const) {
    test(`profile and search screens in ${lang}, ${theme}`, async ({ page }) => {
      const t = texts[lang];
      const tag = `${lang}-${theme}`;
      // Base 36 leaves just digits and lower-case letters, which fit a username as well as a name.
      // The same tag goes into both names, the username and the message, so a search for it later
      // finds what this run made.
      const unique = Date.now().toString(36);
      await control(page, "faults/clear");
      await startInLocaleAndTheme(page, lang, theme);
      const me = await makePerson(page, lang === "fa" ? `سارا ${unique}` : `Sara ${unique}`);
      const friend = await makePerson(page, lang === "fa" ? `نیما ${unique}` : `Nima ${unique}`);
      const chatId = await makePrivateChat(page, me, friend);
      await signInAs(page, me, lang);
      // These calls go through the signed-in page's own services, so they have to come after
      // signInAs and they act on that person's account.
      await callService(page, "profileRepositoryProvider", "updateProfile", {
        about: lang === "fa" ? "عاشق کتاب و چای" : "Books, tea and long walks",
      });
      await callService(page, "profileRepositoryProvider", "claimUsername", `sara_${unique}`);
      const word = lang === "fa" ? `سلام${unique}` : `hello${unique}`;
      await callService(page, "chatRepositoryProvider", "sendText", chatId, `${word}, see you at six?`);
      // Waits until the service holds the one message, so the searches further down don't run
      // before it has arrived.
      await expectDelivered(page, me.userId, 1);

      await page.goto("/profile");
      await expect(page.getByText(`@sara_${unique}`)).toBeVisible();
      await snap(page, `profile-tab-${tag}`);
      // The device id at the foot can be scrolled clear of the tab bar.
      const foot = page.locator(".pemo-profile-device-id");
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      // Both boxes are measured in the viewport after the scroll. The foot's lower edge may pass
      // the bar's top by one pixel at most: a foot at y 700 with height 20 ends at 720, which
      // passes for a bar at 719 and fails for one at 718.
      const [footBox, barBox] = await Promise.all([
        foot.boundingBox(),
        page.locator(".pemo-nav-bar").boundingBox(),
      ]);
      expect((footBox?.y ?? 0) + (footBox?.height ?? 0)).toBeLessThanOrEqual((barBox?.y ?? 0) + 1);
      await page.getByRole("button", { name: t.signOut }).click();
      await snap(page, `profile-signout-${tag}`);
      // Closes the sign-out question without confirming, because the remaining screens need the
      // session.
      await page.keyboard.press("Escape");

      await page.getByRole("button", { name: t.editProfile }).click();
      await expect(page.getByText(`@sara_${unique}`)).toBeVisible();
      await snap(page, `profile-edit-${tag}`);

      await page.getByRole("button", { name: new RegExp(t.username) }).click();
      // The name is typed but not claimed, so the username from the setup stays. The exact label
      // keeps out elements whose label merely contains the word.
      await page.getByLabel(t.username, { exact: true }).fill("admin");
      await expect(page.getByText(t.reserved)).toBeVisible();
      await snap(page, `profile-username-${tag}`);

      await page.goto("/search");
      await expect(page.getByText(t.typeToSearch)).toBeVisible();
      await snap(page, `search-empty-${tag}`);
      await page.getByRole("button", { name: t.joinWithLink }).click();
      await expect(page).toHaveURL(/\/join$/);
      await page.goBack();
      await page.getByLabel(t.search).fill(unique);
      await expect(page.getByRole("heading", { name: t.people })).toBeVisible();
      await snap(page, `search-results-${tag}`);
      // The exact name keeps out a result row whose text holds the friend's name among other
      // words.
      await page.getByRole("button", { name: friend.name, exact: true }).click();
      await expect(page.getByRole("dialog").getByRole("heading", { name: friend.name })).toBeVisible();
      await snap(page, `profile-sheet-${tag}`);
      // The sheet is closed first, so the search field under it can be filled again.
      await page.keyboard.press("Escape");
      await page.getByLabel(t.search).fill(`nothing-like-${unique}`);
      await expect(page.getByText(t.nothingMatched)).toBeVisible();
      await snap(page, `search-nothing-${tag}`);
    });
  }
}
