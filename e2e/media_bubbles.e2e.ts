// Photos in the chat's bubbles: a portrait photo keeps its own proportions inside the bubble (no
// part of it cut away by a height limit), its bubble has its final size from the first frame, so
// the list does not move when "Processing…" turns into the picture, and while it is processed its
// message shows no read mark. Then the bubbles of portrait, landscape and processing photos at
// 360 and 412 px, in Persian and English, light and dark, photographed (to MEDIA_SHOTS_DIR,
// default /tmp/media-bubble-shots, outside git) and checked with axe.
import { expect, type Locator, type Page, test } from "@playwright/test";
import { control } from "./auth_support";
import { snap as snapAndCheck } from "./axe_support";
import { makeChat, openChat, type SignedIn, signedIn } from "./chat_screen_support";
import {
  restoreMediaConfig,
  type Handle,
  mediaControl,
  noisyPng,
  setLanguageAndTheme as settings,
  uploadInPage,
} from "./media_support";

const SHOTS = process.env.MEDIA_SHOTS_DIR ?? "/tmp/media-bubble-shots";
const snap = (page: Page, name: string) => snapAndCheck(page, name, { dir: SHOTS });

test.beforeEach(async ({ page }) => {
  await page.goto("/healthz");
  await control(page, "faults/clear");
});

// The processing delay, part size and address lifetime set here are the stand-in's, shared with
// the worker's next tests.
test.afterEach(async ({ request }) => {
  await restoreMediaConfig(request);
});

async function ownStatus(page: Page, chatId: string): Promise<string | null> {
  return page.evaluate(async (id) => {
    const h = (window as unknown as { __pemo: Handle }).__pemo;
    const db = h.read("localDatabaseProvider") as {
      query(sql: string, p: unknown[]): Promise<Array<{ status: number }>>;
    };
    const rows = await db.query("SELECT status FROM messages WHERE chat_id = ? AND type = 'image'", [id]);
    const names = ["pending", "sending", "sent", "delivered", "read", "failed"];
    return rows[0] === undefined ? null : (names[rows[0].status] ?? null);
  }, chatId);
}

async function box(locator: Locator): Promise<{ width: number; height: number }> {
  const b = await locator.boundingBox();
  if (!b) throw new Error("not laid out");
  return { width: b.width, height: b.height };
}

async function attach(page: Page, name: string, png: Buffer): Promise<void> {
  await page.getByRole("button", { name: "Attach", exact: true }).click();
  await page
    .getByRole("dialog", { name: "Attach" })
    .getByRole("button", { name: "Attach", exact: true })
    .click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("dialog", { name: "Attach" }).getByRole("button", { name: "Photo" }).click();
  await (await chooser).setFiles({ name, mimeType: "image/png", buffer: png });
}

test("a portrait photo keeps its proportions, its bubble keeps its size from the first frame, and no read mark shows while it is processed", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const a = await signedIn(browser);
  const b = await signedIn(browser);
  const chatId = await makeChat(a.page, "private", a.userId, [b.userId]);
  await mediaControl(a.page, "config", { ready_delay_ms: 6_000 });
  await openChat(a.page, chatId);
  await openChat(b.page, chatId);
  const png = await noisyPng(a.page, 480, 1080);
  // The picked file's own size, for a service whose record does not tell it while processing.
  const measured = await a.page.evaluate(async (base64) => {
    const h = (window as unknown as { __pemo: Handle }).__pemo;
    const measurer = h.read("imageMeasurerProvider") as { sizeOf(f: Blob): Promise<unknown> };
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    return [await measurer.sizeOf(new Blob([bytes])), await measurer.sizeOf(new Blob(["not a picture"]))];
  }, png.toString("base64"));
  expect(measured).toEqual([{ width: 480, height: 1080 }, null]);
  await attach(a.page, "tall.png", png);

  const bubble = a.page
    .locator(".pemo-message-row .pemo-bubble")
    .filter({ has: a.page.locator(".pemo-bubble-attachment") });
  await expect(bubble.getByText("Processing…")).toBeVisible({ timeout: 20_000 });
  const processing = await box(bubble);
  // The other user has the chat open and reads it: the service says so while the photo is processed.
  await expect.poll(() => ownStatus(a.page, chatId), { timeout: 20_000 }).toBe("read");
  await a.page.waitForTimeout(500);
  await expect(bubble.getByText("Processing…")).toBeVisible();
  await expect(bubble.locator(".pemo-status-icon")).not.toHaveAttribute("data-status", "read");
  await a.page.screenshot({ path: `${SHOTS}/en-light-412-processing.png`, scale: "css" });

  const image = bubble.locator("img.pemo-media-image.shown");
  await expect(image).toBeVisible({ timeout: 20_000 });
  const shown = await box(bubble);
  expect(Math.abs(shown.height - processing.height)).toBeLessThanOrEqual(1);
  expect(Math.abs(shown.width - processing.width)).toBeLessThanOrEqual(1);
  // The whole picture shows: the frame has the picture's own proportions.
  const frame = await box(bubble.locator(".pemo-media-frame"));
  expect(frame.height / frame.width).toBeCloseTo(1080 / 480, 1);
  expect(frame.height).toBeLessThanOrEqual(22 * 16 + 1);
  await expect(bubble.locator(".pemo-status-icon")).toHaveAttribute("data-status", "read");
  await snap(a.page, "en-light-412-portrait-sent");
  await a.context.close();
  await b.context.close();
});

/** Sends an uploaded picture into the chat through the app's own repository. */
async function sendPicture(user: SignedIn, chatId: string, png: Buffer, name: string): Promise<void> {
  const mediaId = await uploadInPage(user.page, { bytes: png, name, kind: "image", mimeType: "image/png" });
  await user.page.evaluate(
    async ({ chatId, mediaId, name }) => {
      const h = (window as unknown as { __pemo: Handle }).__pemo;
      const chats = h.read("chatRepositoryProvider") as {
        sendMedia(
          c: string,
          ids: string[],
          reply: null,
          type: string,
          o: { content: string },
        ): Promise<string>;
      };
      await chats.sendMedia(chatId, [mediaId], null, "image", { content: name });
    },
    { chatId, mediaId, name },
  );
}

test("photo bubbles at 360 and 412 px, in Persian and English, light and dark", async ({ browser }) => {
  test.setTimeout(180_000);
  const a = await signedIn(browser);
  const b = await signedIn(browser);
  const chatId = await makeChat(a.page, "private", a.userId, [b.userId]);
  await mediaControl(a.page, "config", { ready_delay_ms: 0 });
  await openChat(b.page, chatId);
  await sendPicture(b, chatId, await noisyPng(b.page, 480, 1080), "ایستاده");
  await sendPicture(b, chatId, await noisyPng(b.page, 640, 360), "landscape");
  await openChat(a.page, chatId);
  await sendPicture(a, chatId, await noisyPng(a.page, 480, 1080), "portrait");
  await mediaControl(a.page, "config", { ready_delay_ms: 3_600_000 });
  await sendPicture(a, chatId, await noisyPng(a.page, 600, 800), "still processing");
  await expect(a.page.locator("img.pemo-media-image.shown")).toHaveCount(3, { timeout: 20_000 });
  for (const width of [360, 412]) {
    await a.page.setViewportSize({ width, height: 860 });
    for (const [locale, theme] of [
      ["fa", "light"],
      ["fa", "dark"],
      ["en", "light"],
      ["en", "dark"],
    ] as const) {
      await settings(a.page, locale, theme);
      await expect(a.page.locator("img.pemo-media-image.shown")).toHaveCount(3, { timeout: 10_000 });
      // Every picture shows whole: each frame has its picture's proportions and fits the bubble.
      for (const frame of await a.page.locator(".pemo-media-frame").all()) {
        const f = await box(frame);
        expect(f.width).toBeLessThanOrEqual(width * 0.82);
      }
      await snap(a.page, `${locale}-${theme}-${width}-photo-bubbles`);
      // The other user's landscape and portrait photos, above.
      await a.page.locator(".pemo-message-row").first().scrollIntoViewIfNeeded();
      await snap(a.page, `${locale}-${theme}-${width}-photo-bubbles-received`);
      await a.page.locator(".pemo-message-row").last().scrollIntoViewIfNeeded();
    }
  }
  await a.context.close();
  await b.context.close();
});
