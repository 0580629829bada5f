// The composer's pickers in a real browser: the location sheet on the browser's (emulated)
// position, sent as the composer sends it, and the emoji sheet's first pick.
import { expect, type Page, test } from "@playwright/test";
import { control } from "./auth_support";
import { signInApp, signedInWithGroup, syncChats } from "./chat_list_support";

/**
 * The part of the page's __pemo object these tests use. It is reached through a cast, so the
 * compiler does not notice when the app renames a sheet or changes its answer.
 */
interface Handle {
  read(n: string): unknown;
  sheets: {
    showLocationSheet(): Promise<{ toPayload(): Record<string, unknown> } | null>;
    showEmojiStickerSheet(): Promise<unknown>;
  };
}

/** Opens a sheet and keeps its answer on the page for the test to read. */
function open(page: Page, sheet: "showLocationSheet" | "showEmojiStickerSheet") {
  // The promise is stored and not returned: page.evaluate waits for a returned promise, and this
  // one settles when the sheet is answered, which the test can do only after evaluate is back.
  // toPayload runs inside the page because methods do not survive the trip to the test; null and
  // plain objects pass through unchanged.
  return page.evaluate((name) => {
    const h = (window as unknown as { __pemo: Handle }).__pemo;
    const w = window as unknown as { __answer?: Promise<unknown> };
    w.__answer = h.sheets[name]().then((v) =>
      v !== null && typeof v === "object" && "toPayload" in v
        ? (v as { toPayload(): unknown }).toPayload()
        : v,
    );
  }, sheet);
}

/**
 * Waits until the sheet is answered, so call it after the choice or the Escape. The promise hangs
 * on window, and a navigation in between would lose it.
 */
const answer = (page: Page) =>
  page.evaluate(() => (window as unknown as { __answer: Promise<unknown> }).__answer);

test("share the emulated location from the chat's composer; it shows as a location bubble", async ({
  page,
  context,
}) => {
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation({ latitude: 35.7, longitude: 51.4, accuracy: 4 });
  const { chatId } = await signedInWithGroup(page, "Alpha");
  await syncChats(page);
  await page.goto(`/chats/${chatId}`);
  await page.getByRole("button", { name: "پیوست" }).click();
  await page.getByRole("button", { name: "موقعیت مکانی" }).click();
  await page
    .getByRole("dialog", { name: "موقعیت مکانی" })
    .getByRole("button", { name: /فرستادن موقعیت فعلی من/ })
    .click();
  await expect(page.locator(".pemo-location")).toHaveCount(1, { timeout: 15_000 });
});

test("share the emulated location live for an hour; the service stores it as a location message", async ({
  page,
  context,
}) => {
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation({ latitude: 35.7, longitude: 51.4, accuracy: 12.5 });
  const { me, chatId } = await signedInWithGroup(page, "Alpha");
  await syncChats(page);

  await open(page, "showLocationSheet");
  const sheet = page.getByRole("dialog", { name: "موقعیت مکانی" });
  // The accuracy of 12.5 is rounded to 13 for display, in Persian digits, while the payload below
  // keeps 12.5.
  await expect(sheet.getByText("با دقت حدود ۱۳ متر")).toBeVisible();
  await sheet.getByRole("button", { name: "به مدت ۱ ساعت" }).click();
  const payload = await answer(page);
  expect(payload).toEqual({
    latitude: 35.7,
    longitude: 51.4,
    horizontal_accuracy: 12.5,
    live_period_seconds: 3600,
  });

  // The sheet was opened through the handle and not from a chat, so its answer went nowhere yet;
  // the test sends it through the repository itself.
  await page.evaluate(
    async ({ chatId, payload }) => {
      const h = (window as unknown as { __pemo: Handle }).__pemo;
      const repo = h.read("chatRepositoryProvider") as {
        sendTyped(c: string, p: unknown, r: null, t: string): Promise<string>;
      };
      await repo.sendTyped(chatId, payload, null, "location");
    },
    { chatId, payload },
  );
  // Reads what the service holds, not what the page shows. The value is undefined until the chat
  // is found, and the exact list also fails on a second message.
  await expect
    .poll(async () => {
      const truth = (await (await page.request.get(`/__control/truth/${me}`)).json()) as {
        data: { chats: Array<{ id: string; messages: Array<{ type: string }> }> };
      };
      return truth.data.chats.find((c) => c.id === chatId)?.messages.map((m) => m.type);
    })
    .toEqual(["location"]);
});

test("without the permission the sheet says so and offers a retry; closing it gives nothing", async ({
  page,
}) => {
  await page.goto("/");
  await control(page, "reset");
  await signInApp(page);
  await open(page, "showLocationSheet");
  const sheet = page.getByRole("dialog", { name: "موقعیت مکانی" });
  // No permission was granted in this test. Either wording passes: the permission is missing, or
  // the position was not found.
  await expect(sheet.getByRole("alert")).toHaveText(/اجازهٔ|موقعیت شما پیدا نشد/);
  await expect(sheet.getByRole("button", { name: "تلاش دوباره" })).toBeVisible();
  await page.keyboard.press("Escape");
  expect(await answer(page)).toBeNull();
});

test("the emoji sheet gives the glyph tapped first, whole", async ({ page }) => {
  await page.goto("/");
  await control(page, "reset");
  await signInApp(page);
  await open(page, "showEmojiStickerSheet");
  // This emoji is four code points joined into one glyph, five UTF-16 units long. Taking just its
  // first code point would give the plain bear.
  await page.getByRole("button", { name: "\u{1F43B}\u200D\u2744\uFE0F" }).click();
  expect(await answer(page)).toEqual({ emoji: "\u{1F43B}\u200D\u2744\uFE0F" });
  await expect(page.getByRole("dialog")).toHaveCount(0);
});
