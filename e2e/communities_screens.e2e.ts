// Screenshots of the communities pages in Persian and English, light and dark, on the phone
// viewport (written to e2e/screenshots/ for review), each checked with axe: the list (empty, filled),
// the community page (empty, for a non-member, for the owner with sections), the add-room sheet
// and the remove dialog. The stand-in is reset first: the list shows every community it holds.
import { expect, test } from "@playwright/test";
import { control, startInLocaleAndTheme } from "./auth_support";
import { snap } from "./axe_support";
import { makeCommunity, publicChat } from "./communities_support";
import { makePerson, signInAs } from "./profile_support";

const texts = {
  fa: {
    me: "سارا",
    other: "نیما",
    makers: "سازندگان تهران",
    about: "جایی برای کسانی که با دست چیز می‌سازند؛ کارگاه‌ها و خبرها را این‌جا ببینید.",
    readers: "کتاب‌خوان‌ها",
    empty: "انجمن تازه",
    news: "خبرهای کارگاه",
    talk: "گپ آزاد",
    wood: "نجاری و چوب",
    extra: "بازارچه",
    announcements: "اطلاعیه‌ها",
    addARoom: "افزودن اتاق",
    removeTheRoom: "برداشتن اتاق",
  },
  en: {
    me: "Sara",
    other: "Nima",
    makers: "Tehran Makers",
    about: "A place for people who make things by hand: workshops and news.",
    readers: "Book readers",
    empty: "New community",
    news: "Workshop news",
    talk: "Open talk",
    wood: "Woodworking",
    extra: "Market",
    announcements: "Announcements",
    addARoom: "Add a room",
    removeTheRoom: "Remove the room",
  },
} as const;

for (const lang of ["fa", "en"] as const) {
  for (const theme of ["light", "dark"] as const) {
    test(`community screens in ${lang}, ${theme}`, async ({ page }) => {
      // One test takes seven screenshots, each with its axe check, on top of the setup.
      test.setTimeout(120_000);
      const t = texts[lang];
      const tag = `${lang}-${theme}`;
      await control(page, "reset");
      await startInLocaleAndTheme(page, lang, theme);
      const [me, other] = await Promise.all([makePerson(page, t.me), makePerson(page, t.other)]);
      await signInAs(page, me, lang);

      await page.goto("/communities");
      await expect(page.locator(".pemo-empty-state")).toBeVisible();
      await snap(page, `communities-empty-${tag}`);

      // Extra stays out of the rooms below, so it is the one chat the add sheet has left to offer
      // later; wood, the other chat that me owns, is already a room.
      const news = await publicChat(page, other.userId, t.news, "channel");
      const talk = await publicChat(page, other.userId, t.talk);
      const wood = await publicChat(page, me.userId, t.wood);
      await publicChat(page, me.userId, t.extra);
      // A room with an empty section goes under the general rooms heading, so these three rooms
      // give one named section and one unnamed one.
      const rooms = [
        { chat_id: news, section: t.announcements },
        { chat_id: talk, section: "" },
        { chat_id: wood, section: "" },
      ];
      // The same rooms go into two communities: me owns this one and is not in the next, so one
      // sign-in shows both the owner's page and the non-member's.
      const joined = await makeCommunity(page, {
        title: t.makers,
        description: t.about,
        owner_id: me.userId,
        member_ids: [other.userId],
        rooms,
      });
      const outside = await makeCommunity(page, {
        title: t.readers,
        description: t.about,
        owner_id: other.userId,
        rooms,
      });
      const empty = await makeCommunity(page, { title: t.empty, owner_id: other.userId });

      // The list was opened before the communities existed, so it is loaded again. The three rows
      // are joined, outside and empty.
      await page.reload();
      await expect(page.locator(".communities-row")).toHaveCount(3);
      await snap(page, `communities-list-${tag}`);

      await page.goto(`/communities/${empty}`);
      await expect(page.locator(".pemo-empty-state")).toBeVisible();
      await snap(page, `community-empty-${tag}`);

      await page.goto(`/communities/${outside}`);
      await expect(page.locator(".communities-room")).toHaveCount(3);
      await snap(page, `community-non-member-${tag}`);

      await page.goto(`/communities/${joined}`);
      await expect(page.locator(".communities-room")).toHaveCount(3);
      await snap(page, `community-owner-${tag}`);

      await page.getByRole("button", { name: t.addARoom }).click();
      await expect(page.locator(".communities-offered-row")).toHaveCount(1);
      await snap(page, `community-add-sheet-${tag}`);
      // The sheet has to be gone before the next step, or it would lie over the rooms and a second
      // dialog would open beside it.
      await page.keyboard.press("Escape");
      await expect(page.getByRole("dialog")).toHaveCount(0);

      // Several rooms carry this button, and Playwright refuses a click that matches more than one
      // element, hence first(). The question is never confirmed, so the rooms stay as they are.
      await page.getByRole("button", { name: t.removeTheRoom }).first().click();
      await expect(page.locator(".pemo-dialog")).toBeVisible();
      await snap(page, `community-remove-dialog-${tag}`);
    });
  }
}
