// Media in the real chat screen, between two users in their own browser contexts: an image picked
// through the composer's attach menu and the attachment sheet goes up with the upload bar showing
// and appears in the other user's chat; an upload cut by a network drop goes on once the link is
// back, also after its sender left the chat; a voice note sent into the chat plays there and its
// speed button steps 1x, 1.5x, 2x. Each side's chat is photographed (to MEDIA_SHOTS_DIR, default
// /tmp/media-chat-shots, outside git) and checked with axe.
import { expect, type Page, test } from "@playwright/test";
import { control } from "./auth_support";
import { snap as snapAndCheck } from "./axe_support";
import { makeChat, type SignedIn, signedIn } from "./chat_screen_support";
import {
  restoreMediaConfig,
  type Handle,
  mediaControl,
  noisyPng,
  syncChats,
  uploadInPage,
  wavTone,
} from "./media_support";

const PART = 64 * 1024;
const SHOTS = process.env.MEDIA_SHOTS_DIR ?? "/tmp/media-chat-shots";

const snap = (page: Page, name: string) => snapAndCheck(page, name, { dir: SHOTS });

const fa = {
  attach: "پیوست",
  photo: "عکس",
  composer: "پیام بنویسید…",
  uploading: "در حال بارگذاری…",
};

test.beforeEach(async ({ page }) => {
  await page.goto("/healthz");
  await control(page, "faults/clear");
  await mediaControl(page, "config", { part_size: PART, ready_delay_ms: 800 });
});

// The processing delay, part size and address lifetime set here are the stand-in's, shared with
// the worker's next tests.
test.afterEach(async ({ request }) => {
  await restoreMediaConfig(request);
});

/** Opens the one chat on the user's chat list by tapping its tile, as a user reaches it. */
async function openFromList(user: SignedIn, chatId: string, composer: string): Promise<void> {
  const { page } = user;
  await page.goto("/chats");
  await page.waitForFunction(() => "__pemo" in window);
  await syncChats(page);
  const tile = page.locator(".chat-tile");
  await expect(tile).toHaveCount(1, { timeout: 15_000 });
  await tile.click();
  await expect(page).toHaveURL(new RegExp(`/chats/${chatId}$`));
  await expect(page.getByRole("textbox", { name: composer })).toBeVisible({ timeout: 20_000 });
}

async function sendVoiceNote(page: Page, chatId: string, mediaId: string): Promise<void> {
  await page.evaluate(
    async ({ chatId, mediaId }) => {
      const h = (window as unknown as { __pemo: Handle }).__pemo;
      const chats = h.read("chatRepositoryProvider") as {
        sendMedia(c: string, ids: string[], reply: null, type: string): Promise<string>;
      };
      await chats.sendMedia(chatId, [mediaId], null, "voice");
    },
    { chatId, mediaId },
  );
}

test("an image picked through the attach menu uploads with the bar showing and reaches the other user", async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const a = await signedIn(browser, { locale: "fa" });
  const b = await signedIn(browser, { locale: "fa", theme: "dark" });
  const chatId = await makeChat(a.page, "private", a.userId, [b.userId]);
  await openFromList(a, chatId, fa.composer);
  await openFromList(b, chatId, fa.composer);

  const png = await noisyPng(a.page, 480, 320);
  expect(png.length).toBeGreaterThan(4 * PART);
  // Each part takes a moment, as over a phone's link, so the bar can be seen moving.
  let puts = 0;
  await a.page.route("**/objects/parts/**", async (route) => {
    puts++;
    await new Promise((r) => setTimeout(r, 150));
    await route.continue();
  });

  // The text in the composer when the picture is picked goes with it as its caption.
  await a.page.getByRole("textbox", { name: fa.composer }).fill("دریاچه در غروب");
  await a.page.getByRole("button", { name: fa.attach, exact: true }).click();
  const menu = a.page.getByRole("dialog", { name: fa.attach });
  await expect(menu).toBeVisible();
  await menu.getByRole("button", { name: fa.attach, exact: true }).click();
  const sheet = a.page.getByRole("dialog", { name: fa.attach });
  await expect(sheet.getByRole("button", { name: fa.photo })).toBeVisible();
  await snap(a.page, "fa-light-attachment-sheet");
  const chooser = a.page.waitForEvent("filechooser");
  await sheet.getByRole("button", { name: fa.photo }).click();
  await (await chooser).setFiles({ name: "lake.PNG", mimeType: "image/png", buffer: png });
  await expect(a.page.getByRole("dialog")).toHaveCount(0);

  const bar = a.page.getByRole("progressbar", { name: fa.uploading });
  await expect(bar).toBeVisible();
  await a.page.screenshot({ path: `${SHOTS}/fa-light-uploading.png`, scale: "css" });
  await expect.poll(async () => Number((await bar.getAttribute("aria-valuenow")) ?? 0)).toBeGreaterThan(0);
  await expect(bar).toBeHidden({ timeout: 20_000 });
  expect(puts).toBe(Math.ceil(png.length / PART));
  await expect(a.page.getByRole("textbox", { name: fa.composer })).toHaveValue("");

  // The other user's chat shows the picture, whole, once the service has processed it.
  const theirs = b.page.locator(".pemo-message-row .pemo-bubble img.pemo-media-image.shown");
  await expect(theirs).toBeVisible({ timeout: 20_000 });
  expect(await theirs.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(480);
  await expect(b.page.locator(".pemo-message-row .pemo-bubble")).toContainText("دریاچه در غروب");
  await expect(a.page.locator(".pemo-message-row .pemo-bubble img.pemo-media-image.shown")).toBeVisible({
    timeout: 20_000,
  });
  await snap(a.page, "fa-light-image-sent");
  await snap(b.page, "fa-dark-image-received");

  // Tapping it opens the image full screen over the chat; back returns to the chat.
  await b.page.locator(".pemo-message-row .pemo-media-image-button").click();
  await expect(b.page.locator("img.pemo-full-image.shown")).toBeVisible();
  await b.page.locator(".pemo-full-image-page").getByRole("button", { name: "بازگشت" }).click();
  await expect(b.page.locator("img.pemo-full-image")).toHaveCount(0);
  await expect(b.page).toHaveURL(new RegExp(`/chats/${chatId}$`));
  await expect(theirs).toBeVisible();
});

/** Picks a file through the attach menu and the attachment sheet's Photo row. */
async function attachPhoto(page: Page, file: { name: string; buffer: Buffer }): Promise<void> {
  await page.getByRole("button", { name: fa.attach, exact: true }).click();
  await page
    .getByRole("dialog", { name: fa.attach })
    .getByRole("button", { name: fa.attach, exact: true })
    .click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("dialog", { name: fa.attach }).getByRole("button", { name: fa.photo }).click();
  await (await chooser).setFiles({ ...file, mimeType: "image/png" });
  await expect(page.getByRole("dialog")).toHaveCount(0);
}

test("a photo upload cut by a network drop goes on from its last part once the link is back, after its sender left the chat", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const a = await signedIn(browser, { locale: "fa" });
  const b = await signedIn(browser, { locale: "fa" });
  const chatId = await makeChat(a.page, "private", a.userId, [b.userId]);
  await openFromList(a, chatId, fa.composer);
  await openFromList(b, chatId, fa.composer);
  const png = await noisyPng(a.page, 320, 480);
  const parts = Math.ceil(png.length / PART);
  expect(parts).toBeGreaterThan(3);
  const puts = new Map<string, number>();
  a.page.on("request", (r) => {
    if (r.method() !== "PUT" || !r.url().includes("/objects/parts/")) return;
    const part = new URL(r.url()).pathname.split("/").at(-1) ?? "";
    puts.set(part, (puts.get(part) ?? 0) + 1);
  });
  await a.page.route("**/objects/parts/**", async (route) => {
    await new Promise((r) => setTimeout(r, 150));
    await route.continue();
  });
  // Two parts go through; then the network drops: the next three tries of the third part lose
  // their connection without an answer, and the realtime link goes down with them.
  await mediaControl(a.page, "faults", { mode: "cut", times: 3, after: 2 });

  const composer = a.page.getByRole("textbox", { name: fa.composer });
  await composer.fill("کوه در مه");
  await attachPhoto(a.page, { name: "hill.png", buffer: png });
  await control(a.page, "links/drop", { user_id: a.userId });
  // The caption went with the file; what is typed while it goes up stays in the composer.
  await expect(composer).toHaveValue("");
  await composer.fill("نیمه‌ی");
  await expect(a.page.getByRole("progressbar", { name: fa.uploading })).toBeVisible();
  await expect.poll(() => puts.get("3") ?? 0, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
  await expect(a.page.locator(".pemo-snack")).toHaveCount(0);
  // The sender leaves the chat while the upload waits; it goes on without the screen.
  await a.page.goBack();
  await expect(a.page).toHaveURL(/\/chats$/);

  const theirs = b.page.locator(".pemo-message-row .pemo-bubble img.pemo-media-image.shown");
  await expect(theirs).toBeVisible({ timeout: 40_000 });
  expect(await theirs.evaluate((img) => (img as HTMLImageElement).naturalHeight)).toBe(480);
  await expect(b.page.locator(".pemo-message-row .pemo-bubble")).toContainText("کوه در مه");
  await expect(b.page.locator(".pemo-message-row .pemo-bubble")).toHaveCount(1);
  // Every part went once, but the cut one, which went again until it was through (the browser
  // itself may try a request again once on a reused connection that closed, so no exact count).
  const others = [...puts].filter(([part]) => part !== "3");
  expect(others).toEqual(Array.from({ length: parts - 1 }, (_, i) => [String(i < 2 ? i + 1 : i + 2), 1]));
  expect(puts.get("3")).toBeGreaterThanOrEqual(2);
  await expect(a.page.locator(".pemo-snack")).toHaveCount(0);
});

test("a voice note in the chat plays from its play button and its speed steps 1x, 1.5x, 2x", async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const a = await signedIn(browser, { theme: "dark" });
  const b = await signedIn(browser);
  const chatId = await makeChat(a.page, "private", a.userId, [b.userId]);
  await openFromList(b, chatId, "Write a message…");
  await openFromList(a, chatId, "Write a message…");
  const mediaId = await uploadInPage(a.page, {
    bytes: wavTone(6),
    name: "note.wav",
    kind: "voice",
    mimeType: "audio/wav",
  });
  await sendVoiceNote(a.page, chatId, mediaId);

  // It arrives live in the open chat as a voice player with the service's waveform.
  const player = b.page.locator(".pemo-message-row .pemo-voice");
  await expect(player).toBeVisible({ timeout: 20_000 });
  await expect(player.locator(".pemo-voice-time")).toHaveText("00:06", { timeout: 10_000 });
  await expect(player.locator(".pemo-voice-bars line")).toHaveCount(40);
  await expect(a.page.locator(".pemo-message-row .pemo-voice")).toBeVisible({ timeout: 20_000 });
  await snap(a.page, "en-dark-voice-sent");

  const speed = player.getByRole("button", { name: /Playback speed/ });
  await expect(speed).toHaveText("1x");
  const slider = player.getByRole("slider");
  const position = async () => Number((await slider.getAttribute("aria-valuenow")) ?? 0);

  // Played at 1x for a while, then stepped up while it plays.
  await player.getByRole("button", { name: "Play", exact: true }).click();
  await expect(player.getByRole("button", { name: "Pause", exact: true })).toBeVisible();
  await expect.poll(position).toBeGreaterThan(0);
  await speed.click();
  await expect(speed).toHaveText("1.5x");
  await speed.click();
  await expect(speed).toHaveText("2x");
  await b.page.screenshot({ path: `${SHOTS}/en-light-voice-playing.png`, scale: "css" });
  const left = 6 * (1 - (await position()) / 100);
  const at2x = Date.now();
  expect(left).toBeGreaterThan(4);
  // The rest of the six seconds plays at double speed, so in about half its time.
  await expect(player.getByRole("button", { name: "Play", exact: true })).toBeVisible({ timeout: 10_000 });
  expect(Date.now() - at2x).toBeLessThan((left / 2) * 1000 + 1000);
  expect(await position()).toBe(100);

  // One more step comes back round to 1x.
  await speed.click();
  await expect(speed).toHaveText("1x");
  await snap(b.page, "en-light-voice-received");
});
