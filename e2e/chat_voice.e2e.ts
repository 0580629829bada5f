// A voice note recorded from Chromium's fake microphone: it is encoded to Ogg Opus in the page,
// uploaded as "audio/ogg" and arrives at the other user as a voice message. A recording shorter
// than a second is dropped. A microphone that gives two channels still makes a one-channel note,
// and a note sent while the network is down goes up once it is back. This file alone starts
// Chromium with the fake capture devices.
import { expect, type Page } from "@playwright/test";
import { testWithFakeMicrophone } from "./chat_screen_support";
import { closeAll, twoInChat } from "./chat_support";

const test = testWithFakeMicrophone;

interface StoredVoice {
  type: string;
  attachments_json: string | null;
}

/** The voice message of the chat as the page's store holds it, or null. */
async function storedVoice(page: Page, chatId: string): Promise<StoredVoice | null> {
  return page.evaluate(async (id) => {
    const h = (window as unknown as { __pemo: { read(n: string): unknown } }).__pemo;
    const db = h.read("localDatabaseProvider") as {
      query(sql: string, p: unknown[]): Promise<StoredVoice[]>;
    };
    const rows = await db.query(
      "SELECT type, attachments_json FROM messages WHERE chat_id = ? AND type = 'voice'",
      [id],
    );
    return rows[0] ?? null;
  }, chatId);
}

/** The stored bytes of the voice message's media. */
async function voiceBytes(page: Page, voice: StoredVoice | null): Promise<Buffer> {
  const mediaId =
    (JSON.parse(voice?.attachments_json ?? "[]") as Array<{ media_id: string }>)[0]?.media_id ?? "";
  expect(mediaId).not.toBe("");
  return (await page.request.get(`/__control/media/${encodeURIComponent(mediaId)}/bytes`)).body();
}

/** The channel count an Ogg Opus file declares in its identification header. */
function opusChannels(bytes: Buffer): number {
  const at = bytes.indexOf(Buffer.from("OpusHead"));
  expect(at).toBeGreaterThanOrEqual(0);
  return bytes[at + 9] ?? 0;
}

test("a voice note from the fake microphone arrives as Ogg Opus; one under a second is dropped", async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const { a, b, chatId } = await twoInChat(browser);
  const uploads: string[] = [];
  a.page.on("request", (r) => {
    if (r.method() === "POST" && r.url().endsWith("/media/uploads")) uploads.push(r.postData() ?? "");
  });

  // Too short: started and sent at once, nothing goes out.
  await a.page.getByRole("button", { name: "Hold to record" }).click();
  await expect(a.page.getByRole("timer")).toBeVisible();
  await a.page.getByRole("button", { name: "Send", exact: true }).click();
  await expect(a.page.getByRole("button", { name: "Hold to record" })).toBeVisible();
  await a.page.waitForTimeout(500);
  expect(uploads).toEqual([]);

  // Long enough: recorded for two seconds, then sent.
  await a.page.getByRole("button", { name: "Hold to record" }).click();
  await expect(a.page.getByRole("timer")).toBeVisible();
  await a.page.waitForTimeout(2_000);
  await a.page.getByRole("button", { name: "Send", exact: true }).click();
  await expect.poll(() => uploads.length).toBe(1);
  const session = JSON.parse(uploads[0] ?? "{}") as { kind?: string; mime_type?: string };
  expect(session).toMatchObject({ kind: "voice", mime_type: "audio/ogg" });

  // B receives a voice message; the bytes the service holds are an Ogg file with Opus in it.
  await expect.poll(() => storedVoice(b.page, chatId), { timeout: 20_000 }).not.toBeNull();
  const bytes = await voiceBytes(a.page, await storedVoice(b.page, chatId));
  expect(bytes.subarray(0, 4).toString("latin1")).toBe("OggS");
  expect(bytes.includes(Buffer.from("OpusHead"))).toBe(true);
  expect(bytes.length).toBeGreaterThan(1000);

  await closeAll(a, b);
});

test("a two-channel microphone makes a one-channel note, and one sent with the network down goes once it is back", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { a, b, chatId } = await twoInChat(browser);
  // The microphone gives two different channels (a left and a right tone), as a stereo headset does.
  await a.page.evaluate(() => {
    const devices = navigator.mediaDevices;
    devices.getUserMedia = async () => {
      const context = new AudioContext();
      const merger = context.createChannelMerger(2);
      for (const [channel, frequency] of [
        [0, 440],
        [1, 660],
      ] as const) {
        const tone = context.createOscillator();
        tone.frequency.value = frequency;
        tone.connect(merger, 0, channel);
        tone.start();
      }
      const out = context.createMediaStreamDestination();
      out.channelCount = 2;
      merger.connect(out);
      return out.stream;
    };
  });
  const opened: string[] = [];
  a.page.on("request", (r) => {
    if (r.method() === "POST" && r.url().endsWith("/media/uploads")) opened.push(r.url());
  });

  await a.page.getByRole("button", { name: "Hold to record" }).click();
  await expect(a.page.getByRole("timer")).toBeVisible();
  await a.page.waitForTimeout(2_000);
  // The network goes down before send is tapped: the note waits in memory, the bar stays.
  await a.context.setOffline(true);
  await a.page.getByRole("button", { name: "Send", exact: true }).click();
  const bar = a.page.getByRole("progressbar", { name: "Uploading…" });
  await expect(bar).toBeVisible();
  await a.page.waitForTimeout(3_000);
  await expect(bar).toBeVisible();
  expect(await storedVoice(b.page, chatId)).toBeNull();
  await expect(a.page.locator(".pemo-snack")).toHaveCount(0);

  await a.context.setOffline(false);
  await expect(bar).toBeHidden({ timeout: 30_000 });
  await expect.poll(() => storedVoice(b.page, chatId), { timeout: 20_000 }).not.toBeNull();
  const bytes = await voiceBytes(a.page, await storedVoice(b.page, chatId));
  expect(bytes.subarray(0, 4).toString("latin1")).toBe("OggS");
  expect(opusChannels(bytes)).toBe(1);
  await closeAll(a, b);
});
