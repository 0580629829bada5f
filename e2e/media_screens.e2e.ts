// Screenshots of every media kind and state (image, video, voice, sticker, file, processing, blocked,
// unavailable, the attachment sheet and the full-screen image) in Persian and English, light and
// dark, each checked with axe. Pictures go to MEDIA_SHOTS_DIR (default /tmp/media-shots), outside git.
import { expect, type Page, test } from "@playwright/test";
import { control } from "./auth_support";
import { snap as snapAndCheck } from "./axe_support";
import {
  restoreMediaConfig,
  goInApp,
  mediaControl,
  noisyPng,
  setLanguageAndTheme as settings,
  signedInPage,
  stickerPng,
  uploadInPage,
  wavTone,
} from "./media_support";

const SHOTS = process.env.MEDIA_SHOTS_DIR ?? "/tmp/media-shots";

const snap = (page: Page, name: string) => snapAndCheck(page, name, { dir: SHOTS });

// The processing delay, part size and address lifetime set here are the stand-in's, shared with
// the worker's next tests.
test.afterEach(async ({ request }) => {
  await restoreMediaConfig(request);
});

test("media kinds and states in both languages and themes", async ({ browser }) => {
  test.setTimeout(120_000);
  const { page, userId: self } = await signedInPage(browser);
  await page.goto("/healthz");
  await mediaControl(page, "config", { ready_delay_ms: 0 });
  await page.goBack();
  const upload = (bytes: Buffer, name: string, kind: string, mimeType: string) =>
    uploadInPage(page, { bytes, name, kind, mimeType });
  const image = await upload(await noisyPng(page, 640, 420), "lake.png", "image", "image/png");
  const video = await upload(Buffer.alloc(2048, 7), "clip.mp4", "video", "video/mp4");
  const voice = await upload(wavTone(7), "note.wav", "voice", "audio/wav");
  const file = await upload(
    Buffer.alloc(734_003, 1),
    "Quarterly report with a rather long file name.pdf",
    "file",
    "application/pdf",
  );
  // These two stay unprocessed: one waits, the other the scan blocks.
  await mediaControl(page, "config", { ready_delay_ms: 3_600_000 });
  const processing = await upload(wavTone(1), "late.wav", "voice", "audio/wav");
  const blocked = await upload(Buffer.alloc(10), "x.exe", "file", "application/x-msdownload");
  await mediaControl(page, "status", { media_id: blocked, scan_status: "infected" });
  await mediaControl(page, "status", { media_id: video, duration_ms: 83_000 });

  const sticker = (
    (await mediaControl(page, "items", {
      kind: "sticker",
      mime_type: "image/png",
      base64: (await stickerPng(page)).toString("base64"),
    })) as { id: string }
  ).id;
  const ids = [image, video, voice, sticker, file, processing, blocked, "m_missing"];
  const caption = encodeURIComponent("کنار دریاچه، عصر جمعه");
  for (const [locale, theme] of [
    ["fa", "light"],
    ["fa", "dark"],
    ["en", "light"],
    ["en", "dark"],
  ] as const) {
    await settings(page, locale, theme);
    await goInApp(page, `/__test/media?ids=${ids.join(",")}&caption.${image}=${caption}`);
    await expect(page.locator("img.pemo-media-image.shown")).toHaveCount(3, { timeout: 10_000 });
    await snap(page, `media-kinds-${locale}-${theme}`);
    await page.locator(".pemo-media-test-list").evaluate((el) => el.lastElementChild?.scrollIntoView());
    await snap(page, `media-states-${locale}-${theme}`);

    // The voice player while playing, part way.
    const player = page.locator(`[data-media-id="${voice}"] .pemo-voice`);
    await player.scrollIntoViewIfNeeded();
    await player.locator(".pemo-voice-play").click();
    await page.waitForTimeout(1500);
    await player.locator(".pemo-voice-play").click();
    await snap(page, `media-voice-playing-${locale}-${theme}`);

    await goInApp(page, `/media/${image}`);
    await expect(page.locator("img.pemo-full-image.shown")).toBeVisible();
    await snap(page, `media-full-image-${locale}-${theme}`);
  }

  // The attachment sheet, over a chat page.
  const chat = (await control(page, "chats", { type: "group", owner_id: self, member_ids: [] })) as {
    chat_id: string;
  };
  for (const [locale, label] of [
    ["fa", "پیوست"],
    ["en", "Attach"],
  ] as const) {
    await settings(page, locale, "light");
    await goInApp(page, `/__test/media?chat=${chat.chat_id}`);
    await page.getByRole("button", { name: label }).click();
    await expect(page.getByRole("dialog", { name: label })).toBeVisible();
    await snap(page, `media-sheet-${locale}`);
    await page.keyboard.press("Escape");
  }
});
