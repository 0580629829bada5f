// Screenshots of the stories pieces in Persian and English, light and dark (written to
// e2e/screenshots/ for review), each checked with axe: the chat list's tray (no stories, seen and
// unseen ones), the stories page (empty, error, list), the viewer (text, photo with caption, own
// story), the viewers sheet, the composer (text, photo, close friends chosen, error) and the
// close-friends page (empty, list).
import { expect, test } from "@playwright/test";
import { control, startInLocaleAndTheme } from "./auth_support";
import { snap } from "./axe_support";
import { noisyPng } from "./media_support";
import { callService, makePerson, signInAs } from "./profile_support";

const texts = {
  fa: {
    other: "نیما",
    me: "سارا",
    caption: "صبح بخیر از تهران ☀️",
    photoCaption: "کنار دریاچه",
    ownCaption: "چای روی بالکن",
    noStories: "الان استوری\u200cای نیست",
    yourStory: "استوری شما",
    saySomething: "چیزی بنویسید…",
    share: "هم\u200cرسانی",
    photo: "عکس",
    noContacts: "هنوز مخاطبی ندارید",
    retry: "تلاش دوباره",
    oneView: "۱ بازدید",
  },
  en: {
    other: "Nima",
    me: "Sara",
    caption: "Good morning from Tehran ☀️",
    photoCaption: "By the lake",
    ownCaption: "Tea on the balcony",
    noStories: "No stories right now",
    yourStory: "Your story",
    saySomething: "Say something…",
    share: "Share",
    photo: "Photo",
    noContacts: "No contacts yet",
    retry: "Retry",
    oneView: "1 view",
  },
} as const;

// Two languages by two themes give four separate tests. The `tag`, such as `fa-dark`, ends each
// screenshot's name, so no run overwrites another's pictures.
for (const lang of ["fa", "en"] as const) {
  for (const theme of ["light", "dark"] as const) {
    test(`stories screens in ${lang}, ${theme}`, async ({ page, browser }) => {
      test.setTimeout(90_000);
      const t = texts[lang];
      const tag = `${lang}-${theme}`;
      await control(page, "faults/clear");
      await startInLocaleAndTheme(page, lang, theme);
      const me = await makePerson(page, t.me);
      const other = await makePerson(page, t.other);
      await signInAs(page, me, lang);

      // Before any story or contact.
      await page.goto("/chats");
      // The one entry is the bubble for adding a story, which stays when there is nothing to show.
      // The count of 4 further down is this bubble plus three stories.
      await expect(page.locator(".stories-tray-entry")).toHaveCount(1);
      await snap(page, `stories-tray-empty-${tag}`);
      await page.goto("/stories");
      await expect(page.getByText(t.noStories)).toBeVisible();
      await snap(page, `stories-page-empty-${tag}`);
      await page.goto("/stories/close-friends");
      await expect(page.getByText(t.noContacts)).toBeVisible();
      await snap(page, `close-friends-empty-${tag}`);
      // `times: 1` lets the fault spend itself on the load that follows. The later visits to the
      // tray and the list then get real answers without clearing it.
      await control(page, "faults/http", { path: "/api/v1/stories", method: "GET", status: 500, times: 1 });
      await page.goto("/stories");
      await expect(page.getByRole("button", { name: t.retry })).toBeVisible();
      await snap(page, `stories-page-error-${tag}`);

      // The other person's stories, one of them seen, and one of the user's own, viewed once.
      await callService(page, "apiClientProvider", "post", "/contacts", {
        body: { user_id: other.userId, first_name: t.other, last_name: "" },
      });
      // The photo is seeded before the text story, and its id is kept for the view posted below.
      // The list steps later rely on the resulting places: own story in row 0, text in row 1, and
      // the photo one ArrowRight after the text.
      const photo = (await control(page, "stories/seed", {
        author_id: other.userId,
        count: 1,
        photos: 1,
        caption: t.photoCaption,
      })) as { story_ids: string[] };
      await control(page, "stories/seed", { author_id: other.userId, count: 1, caption: t.caption });
      // Posted with the signed-in user's own client, so the photo counts as seen while the text
      // story stays unseen. The tray's picture needs both states at once.
      await callService(page, "apiClientProvider", "post", `/stories/${photo.story_ids[0]}/view`, {
        body: {},
      });
      const own = (await callService(page, "apiClientProvider", "post", "/stories", {
        body: { type: "text", caption: t.ownCaption, background: "#4fae4e", privacy: "everyone" },
      })) as { id: string };
      // `browser.newPage` opens a page in a browser context of its own, so signing in the other
      // person leaves the session in `page` alone. The view has to come from them: it is what
      // makes the own story read "1 view".
      const viewer = await browser.newPage();
      await signInAs(viewer, other, lang);
      await callService(viewer, "apiClientProvider", "post", `/stories/${own.id}/view`, { body: {} });
      await control(page, "stories/reaction", { story_id: own.id, user_id: other.userId, reaction: "❤️" });
      await viewer.close();

      await page.goto("/chats");
      // One add bubble, the user's own story and the other person's two: 1 + 1 + 2 = 4. The
      // stories page has no add row, hence 3 there.
      await expect(page.locator(".stories-tray-entry")).toHaveCount(4);
      await snap(page, `stories-tray-${tag}`);
      await page.goto("/stories");
      await expect(page.locator(".stories-row-button")).toHaveCount(3);
      await snap(page, `stories-page-list-${tag}`);

      // The viewer, held still by Space: a text story, a photo with its caption, one's own.
      await page.locator(".stories-row-button").nth(1).click();
      await expect(page.locator(".story-page[data-current]")).toContainText(t.caption);
      // No clock is installed in this test, so stories run in real time. Without the pause the
      // viewer could move on to the next story while the picture and the axe check are being made.
      await page.keyboard.press(" ");
      await snap(page, `story-viewer-text-${tag}`);
      await page.keyboard.press("ArrowRight");
      // The page turn is drawn frame by frame, not by a CSS animation the snapshot waits for.
      await expect(page.locator(".story-pager[data-animating], .story-pager[data-opening]")).toHaveCount(0);
      // The caption can be there before the image is, so the shown photo is awaited too; otherwise
      // the picture might catch an empty page.
      await expect(page.locator("img.story-photo.shown")).toBeVisible();
      await expect(page.locator(".story-photo-caption")).toHaveText(t.photoCaption);
      await snap(page, `story-viewer-photo-${tag}`);
      await page.keyboard.press("Escape");
      await page.locator(".stories-row-button").first().click();
      await expect(page.getByRole("button", { name: t.oneView })).toBeVisible();
      await page.keyboard.press(" ");
      await snap(page, `story-viewer-own-${tag}`);
      await page.getByRole("button", { name: t.oneView }).click();
      await expect(page.getByRole("dialog").getByText(t.other)).toBeVisible();
      await snap(page, `story-viewers-sheet-${tag}`);
      await page.keyboard.press("Escape");
      // The two Escapes do different jobs: the first closes the sheet, the second the viewer.
      // Waiting for the sheet to go keeps the second key from landing on a sheet that is still
      // open.
      await expect(page.getByRole("dialog")).toBeHidden();
      await page.keyboard.press("Escape");
      await expect(page).toHaveURL(/\/stories$/);

      // The composer: a text, a photo, the close-friends audience, a failed post.
      await page.goto("/stories/new");
      await page.getByLabel(t.saySomething).fill(t.ownCaption);
      await page.locator(".story-swatch").nth(1).click();
      await snap(page, `story-composer-text-${tag}`);
      await page.getByRole("combobox").selectOption("close_friends");
      await snap(page, `story-composer-close-friends-${tag}`);
      // The fault is tied to POST and to a single use, so only the Share press below meets it. The
      // refused post leaves the composer open, which is why the photo can be chosen straight
      // afterwards without a new visit.
      await control(page, "faults/http", {
        path: "/api/v1/stories",
        method: "POST",
        status: 400,
        code: "VALIDATION_FAILED",
        message: "The caption is too long",
        times: 1,
      });
      await page.getByRole("button", { name: t.share }).click();
      await expect(page.getByRole("alert")).toBeVisible();
      await snap(page, `story-composer-error-${tag}`);
      const png = await noisyPng(page, 360, 480);
      // The wait is started before the click and awaited after it. Awaiting it first would hang,
      // and starting it after the click could miss the event.
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: t.photo }).click();
      await (await chooser).setFiles({ name: "lake.png", mimeType: "image/png", buffer: png });
      await expect(page.locator(".story-canvas-photo")).toBeVisible();
      await snap(page, `story-composer-photo-${tag}`);

      await page.goto("/stories/close-friends");
      // The single checkbox is the contact added over REST earlier; the same page had none in its
      // empty picture. The tick is only for the picture and is not saved.
      await expect(page.getByRole("checkbox")).toHaveCount(1);
      await page.getByRole("checkbox").check();
      await snap(page, `close-friends-list-${tag}`);
    });
  }
}
