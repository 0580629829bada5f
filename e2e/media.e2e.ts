// Media in Chromium against the stand-in: an image picked through the attachment sheet is uploaded
// with a progress bar and shows in the other member's chat; a voice note plays and changes speed.
// These run on the end-to-end build's media page, which shows a chat's stored messages in the real
// message bubbles and has an attach button; media_chat.e2e.ts proves the same through the chat screen.
import { expect, test } from "@playwright/test";
import { control } from "./auth_support";
import {
  restoreMediaConfig,
  goInApp,
  type Handle,
  mediaControl,
  noisyPng,
  signedInPage,
  syncChats,
  uploadInPage,
  wavTone,
} from "./media_support";

test.beforeEach(async ({ page }) => {
  await page.goto("/healthz");
  await control(page, "faults/clear");
  await mediaControl(page, "config", { part_size: 64 * 1024, ready_delay_ms: 800 });
});

// The processing delay, part size and address lifetime set here are the stand-in's, shared with
// the worker's next tests.
test.afterEach(async ({ request }) => {
  await restoreMediaConfig(request);
});

test("an image picked through the sheet is uploaded with progress and shows for the other member", async ({
  browser,
}) => {
  const a = await signedInPage(browser);
  const b = await signedInPage(browser);
  const chat = (await control(a.page, "chats", {
    type: "group",
    owner_id: a.userId,
    member_ids: [b.userId],
  })) as {
    chat_id: string;
  };
  await syncChats(a.page);
  await syncChats(b.page);
  await goInApp(a.page, `/__test/media?chat=${chat.chat_id}`);
  await goInApp(b.page, `/__test/media?chat=${chat.chat_id}`);

  const png = await noisyPng(a.page, 480, 320);
  expect(png.length).toBeGreaterThan(4 * 64 * 1024);
  // Each part takes a moment, as over a phone's link, so the bar can be seen moving.
  let puts = 0;
  await a.page.route("**/objects/parts/**", async (route) => {
    puts++;
    await new Promise((r) => setTimeout(r, 150));
    await route.continue();
  });

  await a.page.getByRole("button", { name: "پیوست" }).click();
  const sheet = a.page.getByRole("dialog", { name: "پیوست" });
  await expect(sheet).toBeVisible();
  const chooser = a.page.waitForEvent("filechooser");
  await sheet.getByRole("button", { name: "عکس" }).click();
  await (await chooser).setFiles({ name: "lake.PNG", mimeType: "image/png", buffer: png });
  await expect(sheet).toBeHidden();

  const bar = a.page.getByRole("progressbar");
  await expect(bar).toBeVisible();
  await expect.poll(async () => Number((await bar.getAttribute("aria-valuenow")) ?? 0)).toBeGreaterThan(0);
  await expect(bar).toBeHidden({ timeout: 20_000 });
  expect(puts).toBe(Math.ceil(png.length / (64 * 1024)));

  // The other member's bubble shows the picture once the service has processed it.
  const theirs = b.page.locator(".pemo-bubble img.pemo-media-image.shown");
  await expect(theirs).toBeVisible({ timeout: 20_000 });
  expect(await theirs.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(480);
  await expect(a.page.locator(".pemo-bubble img.pemo-media-image.shown")).toBeVisible({ timeout: 20_000 });

  // Tapping it opens the uploaded image itself full screen, over the page.
  await b.page.locator(".pemo-bubble .pemo-media-image-button").click();
  await expect(b.page.getByRole("dialog", { name: "عکس" })).toBeVisible();
  await expect(b.page).toHaveURL(/\/__test\/media/);
  await expect(b.page.locator("img.pemo-full-image.shown")).toBeVisible();
  await b.page.getByRole("button", { name: "بزرگ\u200cنمایی" }).click();
  await expect(b.page.locator("img.pemo-full-image")).toHaveAttribute("style", /scale\(1\.5\)/);
  await b.page.getByRole("dialog", { name: "عکس" }).getByRole("button", { name: "بازگشت" }).click();
  await expect(b.page.locator("img.pemo-full-image")).toHaveCount(0);
  await expect(b.page).toHaveURL(/\/__test\/media/);
});

test("an expired image address is fetched again once and the image shows", async ({ browser }) => {
  const a = await signedInPage(browser);
  const id = await uploadInPage(a.page, {
    bytes: await noisyPng(a.page, 200, 200),
    name: "square.png",
    kind: "image",
    mimeType: "image/png",
  });
  await mediaControl(a.page, "config", { url_ttl_ms: 1500 });
  await a.page.waitForTimeout(900);
  let downloads = 0;
  await a.page.route("**/api/v1/media/*/download*", async (route) => {
    downloads++;
    await route.continue();
  });
  let fetches = 0;
  await a.page.route("**/objects/media/**", async (route) => {
    fetches++;
    // The first address has expired by the time the image asks the object store for it.
    if (fetches === 1) await new Promise((r) => setTimeout(r, 1800));
    await route.continue();
  });
  await goInApp(a.page, `/__test/media?ids=${id}`);
  await expect(a.page.locator("img.pemo-media-image.shown")).toBeVisible({ timeout: 10_000 });
  expect([downloads, fetches]).toEqual([2, 2]);
});

test("a voice note plays, pauses and changes speed", async ({ browser }) => {
  const a = await signedInPage(browser);
  const id = await uploadInPage(a.page, {
    bytes: wavTone(3),
    name: "note.wav",
    kind: "voice",
    mimeType: "audio/wav",
  });
  await a.page.waitForTimeout(900);
  await goInApp(a.page, `/__test/media?ids=${id}`);
  const player = a.page.locator(".pemo-voice");
  await expect(player.locator(".pemo-voice-time")).toHaveText("00:03");
  // The service read a waveform from the recording.
  await expect(player.locator(".pemo-voice-bars line")).toHaveCount(40);

  const speed = player.getByRole("button", { name: /سرعت پخش/ });
  await speed.click();
  await expect(speed).toHaveText("1.5x");
  await speed.click();
  await expect(speed).toHaveText("2x");

  // The speed each play starts at, read from the audio element itself: a clock in the test would
  // time the machine's load as well.
  await a.page.evaluate(() => {
    const w = window as unknown as { playRates: number[] };
    w.playRates = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.playRates.push(this.playbackRate);
      return play.call(this);
    };
  });
  const playRates = () => a.page.evaluate(() => (window as unknown as { playRates: number[] }).playRates);
  await player.getByRole("button", { name: "پخش", exact: true }).click();
  await expect(player.getByRole("button", { name: "توقف", exact: true })).toBeVisible();
  expect(await playRates()).toEqual([2]);
  await expect.poll(async () => player.getByRole("slider").getAttribute("aria-valuenow")).not.toBe("0");
  await expect(player.getByRole("button", { name: "پخش", exact: true })).toBeVisible({ timeout: 10_000 });
  await expect(player.getByRole("slider")).toHaveAttribute("aria-valuenow", "100");
  await expect(player.locator(".pemo-voice-time")).toHaveText("00:03");

  // Back to 1x; a seek from the keyboard moves the position without playing.
  await speed.click();
  await expect(speed).toHaveText("1x");
  await player.getByRole("slider").focus();
  await a.page.keyboard.press("ArrowLeft");
  await expect
    .poll(async () => Number(await player.getByRole("slider").getAttribute("aria-valuenow")))
    .toBeLessThan(100);
  await player.getByRole("button", { name: "پخش", exact: true }).click();
  await expect(player.getByRole("button", { name: "توقف", exact: true })).toBeVisible();
  expect(await playRates()).toEqual([2, 1]);
  await player.getByRole("button", { name: "توقف", exact: true }).click();
  await expect(player.getByRole("button", { name: "پخش", exact: true })).toBeVisible();
});

test("a download address opens the item itself, also once the offline worker runs", async ({ browser }) => {
  const a = await signedInPage(browser);
  const png = await noisyPng(a.page, 40, 30);
  const id = await uploadInPage(a.page, {
    bytes: png,
    name: "scan.png",
    kind: "file",
    mimeType: "image/png",
  });
  await a.page.waitForTimeout(900);
  // Let the page's offline worker take control first, when this build has one.
  await a.page.reload();
  await a.page
    .waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 10_000 })
    .catch(() => {});
  await a.page.waitForFunction(() => "__pemo" in window);
  const url = await a.page.evaluate(async (mediaId) => {
    const h = (window as unknown as { __pemo: Handle }).__pemo;
    return (h.read("mediaRepositoryProvider") as { downloadUrl(id: string): Promise<string> }).downloadUrl(
      mediaId,
    );
  }, id);
  const response = await a.page.goto(url);
  expect(response?.headers()["content-type"]).toBe("image/png");
  expect((await response?.body())?.equals(png)).toBe(true);
});
