// Helpers of the media end-to-end tests: a signed-in page per user, the test handle, and files made
// in the test (a noisy PNG, a WAV tone).
import { type APIRequestContext, type Browser, devices, expect, type Page } from "@playwright/test";
import { control, signInFromStart } from "./auth_support";

export type Handle = { read(name: string): unknown };

export async function signedInPage(browser: Browser): Promise<{ page: Page; userId: string }> {
  const context = await browser.newContext({ ...devices["Pixel 7"] });
  const page = await context.newPage();
  const userId = await signInFromStart(page);
  return { page, userId };
}

/** Moves the app to a page without reloading, so the sync started by the shell keeps running. */
export async function goInApp(page: Page, path: string): Promise<void> {
  await page.evaluate(async (to) => {
    const h = (window as unknown as { __pemo: Handle }).__pemo;
    await (h.read("appRouterProvider") as { router: { navigate(p: string): Promise<void> } }).router.navigate(
      to,
    );
  }, path);
}

export async function syncChats(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const h = (window as unknown as { __pemo: Handle }).__pemo;
    await (h.read("chatRepositoryProvider") as { syncChats(): Promise<void> }).syncChats();
  });
}

/** Uploads bytes through the app's media repository; gives the media id. */
export async function uploadInPage(
  page: Page,
  file: { bytes: Buffer; name: string; kind: string; mimeType: string },
): Promise<string> {
  return page.evaluate(
    async ({ base64, name, kind, mimeType }) => {
      const h = (window as unknown as { __pemo: Handle }).__pemo;
      const repo = h.read("mediaRepositoryProvider") as {
        upload(f: Blob, k: string, m: string, p?: unknown, n?: string): Promise<{ id: string }>;
      };
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      return (await repo.upload(new File([bytes], name), kind, mimeType, undefined, name)).id;
    },
    { base64: file.bytes.toString("base64"), name: file.name, kind: file.kind, mimeType: file.mimeType },
  );
}

/** A PNG of random colours (so it does not compress), drawn by the page's canvas. */
export async function noisyPng(page: Page, width: number, height: number): Promise<Buffer> {
  const dataUrl = await page.evaluate(
    ({ width, height }) => {
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext("2d") as CanvasRenderingContext2D;
      const grad = g.createLinearGradient(0, 0, width, height);
      grad.addColorStop(0, "#1e88e5");
      grad.addColorStop(1, "#43a047");
      g.fillStyle = grad;
      g.fillRect(0, 0, width, height);
      const img = g.getImageData(0, 0, width, height);
      for (let i = 0; i < img.data.length; i += 4) {
        img.data[i] = ((img.data[i] ?? 0) + Math.random() * 60) & 0xff;
        img.data[i + 1] = ((img.data[i + 1] ?? 0) + Math.random() * 60) & 0xff;
      }
      g.putImageData(img, 0, 0);
      return canvas.toDataURL("image/png");
    },
    { width, height },
  );
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64");
}

/** A 16-bit mono WAV tone with a rising and falling loudness (so the waveform has a shape). */
export function wavTone(seconds: number, rate = 8000): Buffer {
  const samples = Math.round(seconds * rate);
  const out = Buffer.alloc(44 + samples * 2);
  out.write("RIFF", 0, "latin1");
  out.writeUInt32LE(36 + samples * 2, 4);
  out.write("WAVEfmt ", 8, "latin1");
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write("data", 36, "latin1");
  out.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    const envelope = 0.2 + 0.8 * Math.abs(Math.sin((i / samples) * Math.PI * 3));
    out.writeInt16LE(Math.round(Math.sin((i / rate) * 2 * Math.PI * 440) * 12000 * envelope), 44 + i * 2);
  }
  return out;
}

export async function mediaControl(page: Page, path: string, body: unknown = {}): Promise<unknown> {
  return control(page, `media/${path}`, body);
}

/**
 * Puts the stand-in's part size, processing delay and address lifetime back to their defaults. A
 * worker's tests share its stand-in one after another, so a file that changes them restores them
 * after each test: a processing delay of an hour left behind keeps the next test's photos unready.
 */
export async function restoreMediaConfig(request: APIRequestContext): Promise<void> {
  const reply = await request.post("/__control/media/config", { data: { defaults: true } });
  expect(reply.ok(), "restore the media config").toBe(true);
}

/** A sticker-like PNG: a smiling face on a transparent background. */
export async function stickerPng(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const c = document.createElement("canvas");
    c.width = 256;
    c.height = 256;
    const g = c.getContext("2d") as CanvasRenderingContext2D;
    g.fillStyle = "#ffca28";
    g.beginPath();
    g.arc(128, 128, 110, 0, Math.PI * 2);
    g.fill();
    g.fillStyle = "#5d4037";
    for (const x of [88, 168]) {
      g.beginPath();
      g.arc(x, 104, 14, 0, Math.PI * 2);
      g.fill();
    }
    g.lineWidth = 12;
    g.strokeStyle = "#5d4037";
    g.beginPath();
    g.arc(128, 140, 56, 0.15 * Math.PI, 0.85 * Math.PI);
    g.stroke();
    return c.toDataURL("image/png");
  });
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64");
}

/** Switches the app's language and theme through its settings, without a reload. */
export async function setLanguageAndTheme(page: Page, locale: string, theme: string): Promise<void> {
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
