// A voice note recorded from Chromium's fake microphone: it is encoded to Ogg Opus in the page,
// uploaded as "audio/ogg" and arrives at the other user as a voice message. A recording shorter
// than a second is dropped. This file alone starts Chromium with the fake capture devices.
import { expect } from "@playwright/test";
import { testWithFakeMicrophone } from "./chat_screen_support";
import { closeAll, twoInChat } from "./chat_support";

const test = testWithFakeMicrophone;

interface StoredVoice {
  type: string;
  attachments_json: string | null;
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
  await expect
    .poll(
      () =>
        b.page.evaluate(async (id) => {
          const h = (window as unknown as { __pemo: { read(n: string): unknown } }).__pemo;
          const db = h.read("localDatabaseProvider") as {
            query(sql: string, p: unknown[]): Promise<StoredVoice[]>;
          };
          const rows = await db.query("SELECT type, attachments_json FROM messages WHERE chat_id = ?", [id]);
          return rows.find((r) => r.type === "voice") ?? null;
        }, chatId),
      { timeout: 20_000 },
    )
    .not.toBeNull();
  const voice = await b.page.evaluate(async (id) => {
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
  const mediaId =
    (JSON.parse(voice?.attachments_json ?? "[]") as Array<{ media_id: string }>)[0]?.media_id ?? "";
  expect(mediaId).not.toBe("");
  const bytes = await (
    await a.page.request.get(`/__control/media/${encodeURIComponent(mediaId)}/bytes`)
  ).body();
  expect(bytes.subarray(0, 4).toString("latin1")).toBe("OggS");
  expect(bytes.includes(Buffer.from("OpusHead"))).toBe(true);
  expect(bytes.length).toBeGreaterThan(1000);

  await closeAll(a, b);
});
