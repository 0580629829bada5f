// Helpers of the stories end-to-end tests: people signed in on pages of their own, contacts and
// stories made through the app's data layer or the stand-in's controls, and the viewer's state as
// its segments show it.
import { type Browser, expect, type Page } from "@playwright/test";
import { control } from "./auth_support";
import { callService, makePerson, type Person, signInAs } from "./profile_support";

export interface Someone extends Person {
  page: Page;
}

/** A new person with a name unique to this run, signed in on a page of their own. */
export async function someoneSignedIn(
  browser: Browser,
  name: string,
  locale: "fa" | "en" = "en",
): Promise<Someone> {
  const page = await browser.newPage();
  const unique = `${name} ${Date.now().toString(36).slice(-4)}${Math.floor(Math.random() * 100)}`;
  const person = await makePerson(page, unique);
  await signInAs(page, person, locale);
  return { ...person, page };
}

/** `owner` adds `other` as a contact through the app's own REST client. */
export async function addContact(owner: Someone, other: Person): Promise<void> {
  await callService(owner.page, "apiClientProvider", "post", "/contacts", {
    body: { user_id: other.userId, first_name: other.name, last_name: "" },
  });
}

export async function postTextStory(
  author: Someone,
  caption: string,
  privacy: "everyone" | "contacts" | "close_friends" = "everyone",
): Promise<string> {
  const story = await callService<{ id: string }>(author.page, "apiClientProvider", "post", "/stories", {
    body: { type: "text", caption, background: "#3390ec", privacy },
  });
  return story.id;
}

export async function seedStories(page: Page, authorId: string, count: number, photos = 0) {
  return (await control(page, "stories/seed", { author_id: authorId, count, photos })) as {
    story_ids: string[];
    media_ids: string[];
  };
}

/** The index of the story the viewer shows: the number of full segments before it. */
export function shownIndex(page: Page) {
  return page.locator('.story-segment-fill[data-state="full"]');
}

/** How far the current story has run, as its segment was last drawn. */
export async function shownProgress(page: Page): Promise<number> {
  return Number(
    await page.locator('.story-segment-fill[data-state="running"]').getAttribute("data-progress"),
  );
}

export async function expectAt(page: Page, index: number): Promise<void> {
  await expect(shownIndex(page)).toHaveCount(index);
  await expect(page.locator('.story-segment-fill[data-state="running"]')).toHaveCount(1);
}

/** Stops the page's installed clock where it is now, so only `runFor` moves it on. */
export async function pauseClock(page: Page): Promise<void> {
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 400));
}
