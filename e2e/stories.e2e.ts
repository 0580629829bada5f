// Stories through the screens, against the stand-in: adding a contact refreshes the tray, a posted
// story reaches the people its audience admits, a view is counted and listed for the author, a
// close-friends photo story reaches only the close friend with its bytes intact, the viewer's taps,
// holds, swipes and keys, a failed post keeps the draft, and a failing feed.
import { expect, test } from "@playwright/test";
import { control } from "./auth_support";
import { noisyPng } from "./media_support";
import {
  addContact,
  expectAt,
  pauseClock,
  postTextStory,
  seedStories,
  shownProgress,
  someoneSignedIn,
} from "./stories_support";

test.beforeEach(async ({ page }) => {
  await control(page, "faults/clear");
});

const en = {
  yourStory: "Your story",
  addContact: "Add contact",
  addedToContacts: "Added to contacts",
  search: "Search messages, people and news",
  saySomething: "Say something…",
  share: "Share",
  editList: "Edit the close-friends list",
  save: "Save",
  photo: "Photo",
  close: "Close",
  viewers: "Viewers",
};

test("a contact's stories, an audience, a counted view and a close-friends photo", async ({ browser }) => {
  test.setTimeout(120_000);
  const a = await someoneSignedIn(browser, "Arash");
  const b = await someoneSignedIn(browser, "Bahar");
  const c = await someoneSignedIn(browser, "Cyrus");
  await postTextStory(b, "Bahar's morning");
  await addContact(c, a);

  // A's tray has only the add bubble until A adds B from B's profile sheet.
  const aTray = a.page.locator(".stories-tray");
  await expect(aTray.getByRole("button", { name: en.yourStory })).toBeVisible();
  await expect(aTray.locator("[data-story-id]")).toHaveCount(0);
  await a.page.goto("/search");
  await a.page.getByLabel(en.search).fill(b.name);
  await a.page
    .getByRole("button", { name: new RegExp(b.name) })
    .first()
    .click();
  const sheet = a.page.getByRole("dialog");
  await sheet.getByRole("button", { name: en.addContact }).click();
  await expect(a.page.getByText(en.addedToContacts)).toBeVisible();
  await a.page.goto("/chats");
  await expect(aTray.getByRole("button", { name: b.name })).toBeVisible();

  // A posts a text story to everyone from the tray's add bubble.
  await aTray.getByRole("button", { name: en.yourStory }).click();
  await expect(a.page).toHaveURL(/\/stories\/new$/);
  const share = a.page.getByRole("button", { name: en.share });
  await expect(share).toBeDisabled();
  await a.page.getByLabel(en.saySomething).fill("Tea on the balcony");
  await a.page.getByRole("combobox").selectOption("everyone");
  await share.click();
  await expect(a.page).toHaveURL(/\/chats$/);
  await expect(aTray.getByRole("button", { name: a.name })).toBeVisible();

  // B sees A's bubble unseen, opens it; after 5 s it moves on to B's own story, then closes.
  await b.page.clock.install();
  await b.page.goto("/chats");
  const aBubble = b.page.locator(".stories-tray").getByRole("button", { name: a.name });
  await expect(aBubble).toHaveAttribute("data-seen", "false");
  await expect(aBubble.locator(".stories-tray-ring.unseen")).toBeVisible();
  await aBubble.click();
  await expect(b.page.locator(".story-page[data-current]")).toContainText("Tea on the balcony");
  await pauseClock(b.page);
  await b.page.clock.runFor(5200);
  await expect(b.page.locator(".story-page[data-current]")).toContainText("Bahar's morning");
  await b.page.clock.runFor(5200);
  await expect(b.page).toHaveURL(/\/chats$/);

  // A's own story, fetched anew, counts that view; its sheet lists B.
  await a.page.reload();
  await aTray.getByRole("button", { name: a.name }).click();
  const count = a.page.getByRole("button", { name: "1 view" });
  await expect(count).toBeVisible();
  await count.click();
  const viewers = a.page.getByRole("dialog", { name: en.viewers });
  await expect(viewers.getByText(b.name)).toBeVisible();
  await a.page.keyboard.press("Escape");
  await expect(viewers).toBeHidden();
  await a.page.getByRole("button", { name: en.close }).click();
  await expect(a.page).toHaveURL(/\/chats$/);

  // A ticks B as a close friend from the composer, which keeps its choices, and posts a photo.
  await aTray.getByRole("button", { name: en.yourStory }).click();
  await a.page.getByRole("combobox").selectOption("close_friends");
  await a.page.getByRole("button", { name: en.editList }).click();
  await expect(a.page).toHaveURL(/\/stories\/new\/close-friends$/);
  await a.page.getByRole("checkbox", { name: b.name }).check();
  await a.page.getByRole("button", { name: en.save }).click();
  await expect(a.page).toHaveURL(/\/stories\/new$/);
  await expect(a.page.getByRole("combobox")).toHaveValue("close_friends");
  const png = await noisyPng(a.page, 240, 320);
  const chooser = a.page.waitForEvent("filechooser");
  await a.page.getByRole("button", { name: en.photo }).click();
  await (await chooser).setFiles({ name: "balcony.png", mimeType: "image/png", buffer: png });
  await expect(a.page.locator(".story-swatches")).toHaveCount(0);
  await a.page.getByRole("button", { name: en.share }).click();
  await expect(a.page).toHaveURL(/\/chats$/, { timeout: 20_000 });

  // B sees the photo with the bytes A uploaded.
  await b.page.clock.resume();
  await b.page.reload();
  const bubbles = b.page.locator(".stories-tray [data-story-id]");
  await expect(bubbles).toHaveCount(3);
  await bubbles.first().click();
  const photo = b.page.locator("img.story-photo.shown");
  await expect(photo).toBeVisible({ timeout: 20_000 });
  const bytes = await photo.evaluate(async (img) => {
    const reply = await fetch((img as HTMLImageElement).src);
    return Array.from(new Uint8Array(await reply.arrayBuffer()));
  });
  expect(Buffer.from(bytes).equals(png)).toBe(true);

  // C has A as a contact but is no close friend: only the story for everyone.
  await c.page.goto("/chats");
  const cBubbles = c.page.locator(".stories-tray [data-story-id]");
  await expect(cBubbles).toHaveCount(1);
  await cBubbles.first().click();
  await expect(c.page.locator(".story-page[data-current]")).toContainText("Tea on the balcony");
});

test("the viewer's taps, hold, swipe and keys over four stories", async ({ browser }) => {
  const a = await someoneSignedIn(browser, "Arash");
  const b = await someoneSignedIn(browser, "Bahar");
  await addContact(b, a);
  await seedStories(b.page, a.userId, 4);
  const page = b.page;
  await page.clock.install();
  await page.goto("/stories");
  const rows = page.locator(".stories-row-button");
  await expect(rows).toHaveCount(4);
  await rows.nth(2).click();
  await expect(page).toHaveURL(/\/stories\/view\//);
  await pauseClock(page);
  const turn = () => page.clock.runFor(400);
  await expectAt(page, 2);
  const { width, height } = page.viewportSize() as { width: number; height: number };

  // A tap on the right advances; the left third goes back, and on the first story restarts it.
  await page.mouse.click(width * 0.8, height / 2);
  await turn();
  await expectAt(page, 3);
  for (const index of [2, 1, 0]) {
    await page.mouse.click(width * 0.2, height / 2);
    await turn();
    await expectAt(page, index);
  }
  await page.clock.runFor(3000);
  await page.mouse.click(width * 0.2, height / 2);
  await turn();
  await expectAt(page, 0);
  expect(await shownProgress(page)).toBeLessThan(0.2);

  // A long press holds the segment; its release goes on from the same value.
  await page.clock.runFor(1000);
  await page.mouse.move(width / 2, height / 2);
  await page.mouse.down();
  await page.clock.runFor(600);
  const held = await shownProgress(page);
  expect(held).toBeGreaterThan(0.2);
  await page.clock.runFor(10_000);
  expect(await shownProgress(page)).toBe(held);
  await expectAt(page, 0);
  await page.mouse.up();
  await page.clock.runFor(5000 * (1 - held) + 300);
  await expectAt(page, 1);

  // A swipe (a mouse drag) turns the page either way.
  await page.mouse.move(width * 0.8, height / 2);
  await page.mouse.down();
  await page.mouse.move(width * 0.5, height / 2, { steps: 4 });
  await page.mouse.move(width * 0.2, height / 2, { steps: 4 });
  await page.mouse.up();
  await turn();
  await expectAt(page, 2);

  // The keys: arrows back and forward, Space pauses and resumes, Escape closes.
  await page.keyboard.press("ArrowLeft");
  await turn();
  await expectAt(page, 1);
  await page.keyboard.press("ArrowRight");
  await turn();
  await expectAt(page, 2);
  await page.keyboard.press(" ");
  const paused = await shownProgress(page);
  await page.clock.runFor(8000);
  await expectAt(page, 2);
  expect(await shownProgress(page)).toBe(paused);
  await page.keyboard.press(" ");
  await page.clock.runFor(5300);
  await expectAt(page, 3);
  await page.keyboard.press("Escape");
  await expect(page).toHaveURL(/\/stories$/);
});

test("a failed post keeps the caption, swatch and audience and tells why", async ({ browser }) => {
  const a = await someoneSignedIn(browser, "Arash");
  const page = a.page;
  await page.goto("/chats");
  await page.locator(".stories-tray").getByRole("button", { name: en.yourStory }).click();
  await page.getByLabel(en.saySomething).fill("Rain again");
  await page.locator(".story-swatch").nth(2).click();
  await page.getByRole("combobox").selectOption("everyone");

  await control(page, "faults/http", { path: "/api/v1/stories", method: "POST", status: 500, times: 1 });
  await page.getByRole("button", { name: en.share }).click();
  await expect(page.getByRole("alert")).toHaveText("Something went wrong, please try again");

  await page.route("**/api/v1/stories", (route) => route.abort("connectionrefused"));
  await page.getByRole("button", { name: en.share }).click();
  await expect(page.getByRole("alert")).toHaveText("Could not reach the server");
  await expect(page).toHaveURL(/\/stories\/new$/);
  await expect(page.getByLabel(en.saySomething)).toHaveValue("Rain again");
  await expect(page.locator(".story-swatch").nth(2)).toHaveAttribute("aria-pressed", "true");
  await expect(page.getByRole("combobox")).toHaveValue("everyone");
  await expect(page.getByRole("button", { name: en.share })).toBeEnabled();

  await page.unroute("**/api/v1/stories");
  await page.getByRole("button", { name: en.share }).click();
  await expect(page).toHaveURL(/\/chats$/);
  await expect(page.locator(".stories-tray").getByRole("button", { name: a.name })).toBeVisible();
});

test("with the feed failing the tray shows the add bubble alone and the page its retry", async ({
  browser,
}) => {
  const a = await someoneSignedIn(browser, "Arash");
  const b = await someoneSignedIn(browser, "Bahar");
  await addContact(b, a);
  await postTextStory(a, "Hello");
  const page = b.page;
  await control(page, "faults/http", { path: "/api/v1/stories", method: "GET", status: 500 });
  await page.goto("/chats");
  const tray = page.locator(".stories-tray");
  await expect(tray.getByRole("button", { name: en.yourStory })).toBeVisible();
  await expect(page.locator(".chat-list-body")).toBeVisible();
  await expect(tray.locator("[data-story-id]")).toHaveCount(0);
  await expect(tray.locator(".pemo-spinner, .pemo-error-state")).toHaveCount(0);

  await page.goto("/stories");
  await expect(page.getByText("Something went wrong, please try again")).toBeVisible();
  await control(page, "faults/clear");
  await page.getByRole("button", { name: "Retry" }).click();
  await expect(page.locator(".stories-row-button")).toHaveCount(1);
  await expect(page.locator(".stories-row-button")).toContainText("No views");
});
