// Screenshots of every media kind and state (image, video, voice, file, processing, blocked,
// unavailable, the attachment sheet and the full-screen image) in Persian and English, light and
// dark, each checked with axe. Pictures go to MEDIA_SHOTS_DIR (default /tmp/media-shots), outside git.
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import { control } from "./auth_support";
import {
  goInApp,
  type Handle,
  mediaControl,
  noisyPng,
  signedInPage,
  uploadInPage,
  wavTone,
} from "./media_support";

const SHOTS = process.env.MEDIA_SHOTS_DIR ?? "/tmp/media-shots";

async function expectAccessible(page: Page, name: string) {
  const axePage = page as unknown as ConstructorParameters<typeof AxeBuilder>[0]["page"];
  const results = await new AxeBuilder({ page: axePage }).analyze();
  const serious = results.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  expect(
    serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`),
    name,
  ).toEqual([]);
}

async function snap(page: Page, name: string) {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/${name}.png`, scale: "css" });
  await expectAccessible(page, name);
}

async function settings(page: Page, locale: string, theme: string) {
  await page.evaluate(
    async ({ locale, theme }) => {
      const h = (window as unknown as { __pemo: Handle }).__pemo;
      const s = h.read("settingsControllerProvider") as {
        setLocale(l: string): Promise<void>;
        setThemeMode(m: string): Promise<void>;
      };
      await s.setLocale(locale);
      await s.setThemeMode(theme);
    },
    { locale, theme },
  );
}

test("media kinds and states in both languages and themes", async ({ browser }) => {
  test.setTimeout(120_000);
  const { page } = await signedInPage(browser);
  await page.goto("/healthz");
  await mediaControl(page, "config", { ready_delay_ms: 0 });
  await page.goBack();
  const image = await uploadInPage(page, {
    bytes: await noisyPng(page, 640, 420),
    name: "lake.png",
    kind: "image",
    mimeType: "image/png",
  });
  const video = await uploadInPage(page, {
    bytes: Buffer.alloc(2048, 7),
    name: "clip.mp4",
    kind: "video",
    mimeType: "video/mp4",
  });
  const voice = await uploadInPage(page, {
    bytes: wavTone(7),
    name: "note.wav",
    kind: "voice",
    mimeType: "audio/wav",
  });
  const file = await uploadInPage(page, {
    bytes: Buffer.alloc(734_003, 1),
    name: "Quarterly report with a rather long file name.pdf",
    kind: "file",
    mimeType: "application/pdf",
  });
  await mediaControl(page, "config", { ready_delay_ms: 3_600_000 });
  const processing = await uploadInPage(page, {
    bytes: wavTone(1),
    name: "late.wav",
    kind: "voice",
    mimeType: "audio/wav",
  });
  const blocked = await uploadInPage(page, {
    bytes: Buffer.alloc(10),
    name: "x.exe",
    kind: "file",
    mimeType: "application/x-msdownload",
  });
  await mediaControl(page, "status", { media_id: blocked, scan_status: "infected" });
  await mediaControl(page, "status", { media_id: video, duration_ms: 83_000 });

  const ids = [image, video, voice, file, processing, blocked, "m_missing"];
  const caption = encodeURIComponent("کنار دریاچه، عصر جمعه");
  for (const [locale, theme] of [
    ["fa", "light"],
    ["fa", "dark"],
    ["en", "light"],
    ["en", "dark"],
  ] as const) {
    await settings(page, locale, theme);
    await goInApp(page, `/__test/media?ids=${ids.join(",")}&caption.${image}=${caption}`);
    await expect(page.locator("img.pemo-media-image.shown")).toHaveCount(2, { timeout: 10_000 });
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
  const self = await page.evaluate(() => {
    const h = (window as unknown as { __pemo: Handle }).__pemo;
    return (h.read("sessionControllerProvider") as { getSnapshot(): { userId: string } }).getSnapshot()
      .userId;
  });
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
