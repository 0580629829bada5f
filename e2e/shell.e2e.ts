/*
 * Drives the app's main frame in a browser: the tab bar, the compose sheet, the unread badge, the
 * language and theme, and the handover between two tabs. Most tests sign in through the pages
 * first and then check what is drawn by role and accessible name, in Persian unless the locale is
 * set to English. Replies for the unread count are faked by routes that must be registered before
 * the sign-in, since the shell asks for the count once it is shown. Some steps skip the interface
 * and call the app's own providers through `window.__pemo`. Where a test expects something to be
 * absent, it first waits for the reply or element that could have brought it about.
 */
import { expect, type Page, test } from "@playwright/test";
import { control, fa, signIn } from "./auth_support";

/**
 * Call it before the page signs in, or the first request goes to the service instead. The body is
 * passed through `JSON.stringify`, so an empty string is sent as two quote characters, which is
 * valid JSON but has no `data` in it.
 */
async function answerUnreadCount(page: Page, reply: { status: number; body: unknown }) {
  await page.route("**/api/v1/notifications/unread-count", (route) =>
    route.fulfill({
      status: reply.status,
      contentType: "application/json",
      body: JSON.stringify(reply.body),
    }),
  );
}

test.beforeEach(async ({ page }) => {
  await control(page, "faults/clear");
});

test.describe("the tab shell", () => {
  test("five tabs, the current one marked; the compose button only on the chats tab", async ({ page }) => {
    await answerUnreadCount(page, { status: 200, body: { success: true, data: { unread_count: 0 } } });
    await page.goto("/");
    await signIn(page);
    const nav = page.getByRole("navigation", { name: "ناوبری اصلی" });
    // Given a list, `toHaveText` checks the number of links and their order as well as their
    // texts, so an added or moved tab fails here.
    await expect(nav.getByRole("link")).toHaveText([
      "گفتگوها",
      "مخاطبین",
      "اخبار",
      "تماس\u200cها",
      "پروفایل",
    ]);
    await expect(page.getByRole("button", { name: fa.compose })).toBeVisible();

    // The chats tab is left out because the sign-in already lands on it; its compose button was
    // checked just above.
    for (const [label, path] of [
      ["مخاطبین", "/contacts"],
      ["اخبار", "/news"],
      ["تماس\u200cها", "/calls"],
      ["پروفایل", "/profile"],
    ] as const) {
      await nav.getByRole("link", { name: label }).click();
      await expect(page).toHaveURL(new RegExp(`${path}$`));
      await expect(nav.getByRole("link", { name: label })).toHaveAttribute("aria-current", "page");
      // Exactly one mark in the whole bar shows that the tab left behind has lost its own.
      await expect(nav.locator("[aria-current]")).toHaveCount(1);
      await expect(page.getByRole("button", { name: fa.compose })).toHaveCount(0);
      // Each tab shows its own page under its title bar.
      await expect(page.getByRole("heading", { level: 1 }).first()).toBeVisible();
    }
    // The unread badge is hidden for no unread notifications.
    await expect(page.getByTestId("unread-badge")).toHaveCount(0);
  });

  test("the compose sheet offers its four entries, closes on Escape and gives focus back", async ({
    page,
  }) => {
    await page.goto("/");
    await signIn(page);
    const composeButton = page.getByRole("button", { name: fa.compose });
    await composeButton.click();
    const sheet = page.getByRole("dialog", { name: fa.compose });
    await expect(sheet.getByRole("button")).toHaveText(["گروه جدید", "کانال جدید", "کاوش", "جستجو"]);
    await expect(sheet.getByRole("button", { name: "گروه جدید" })).toBeFocused();
    await page.keyboard.press("Escape");
    await expect(sheet).toHaveCount(0);
    // Focus must come back to the button that opened the sheet, or a keyboard user would be left
    // without a place on the page.
    await expect(composeButton).toBeFocused();

    await composeButton.click();
    // `sheet` is a locator and is looked up again on each use, so it also finds the dialog of this
    // second opening.
    await sheet.getByRole("button", { name: "کانال جدید" }).click();
    await expect(page).toHaveURL(/\/new\/channel$/);
    await expect(page.getByRole("heading", { name: "کانال جدید" })).toBeVisible();
    await page.getByRole("button", { name: "بازگشت" }).click();
    await expect(page).toHaveURL(/\/chats$/);
  });

  test("the profile tab shows the number of unread notifications", async ({ page }) => {
    // The fraction tells cutting off from rounding: 3.7 has to be shown as ۳, where rounding would
    // give ۴. The expected texts also require Persian digits, both in the badge and in the link's
    // accessible name.
    await answerUnreadCount(page, { status: 200, body: { success: true, data: { unread_count: 3.7 } } });
    await page.goto("/");
    await signIn(page);
    await expect(page.getByTestId("unread-badge")).toHaveText("۳");
    await expect(page.getByRole("link", { name: "پروفایل، ۳ اعلان خوانده\u200cنشده" })).toBeVisible();
  });

  test("after a sign-out the next user never sees the last user's count", async ({ page }) => {
    // The route handler reads this variable at each request, so changing it later changes the next
    // reply without a new route.
    let unread = 5;
    await page.route("**/api/v1/notifications/unread-count", (route) =>
      route.fulfill({ json: { success: true, data: { unread_count: unread } } }),
    );
    await page.goto("/");
    await signIn(page);
    await expect(page.getByTestId("unread-badge")).toHaveText("۵");

    // Set before the sign-out, so any count fetched from here on is 0 and a ۵ on the screen could
    // only be left over from the last session.
    unread = 0;
    await page.evaluate(async () => {
      const pemo = (globalThis as unknown as { __pemo: { read(name: string): unknown } }).__pemo;
      await (pemo.read("sessionControllerAsyncProvider") as { signOut(): Promise<void> }).signOut();
    });
    await expect(page).toHaveURL(/\/auth\/phone$/);
    const refetched = page.waitForResponse("**/api/v1/notifications/unread-count");
    await signIn(page);
    await expect(page.getByRole("navigation")).toBeVisible();
    // An absent badge proves nothing until the new count has arrived: `toHaveCount(0)` would pass
    // at once on a shell still waiting for its reply. The wait was set up before the sign-in so
    // that a fast reply is not missed.
    await refetched;
    await expect(page.getByTestId("unread-badge")).toHaveCount(0);
  });

  test("a failed unread count shows no badge", async ({ page }) => {
    await answerUnreadCount(page, { status: 500, body: "" });
    const answered = page.waitForResponse("**/api/v1/notifications/unread-count");
    await page.goto("/");
    await signIn(page);
    // Waits for the failed reply itself, so that the missing badge is the outcome of the failure
    // and not of a request still open.
    await answered;
    await expect(page.getByRole("navigation")).toBeVisible();
    await expect(page.getByTestId("unread-badge")).toHaveCount(0);
  });

  test("English is laid out left to right, with its own texts", async ({ page }) => {
    // An init script runs before the page's own scripts at every load, so the stored locale is
    // there when the app first reads it.
    await page.addInitScript(() => localStorage.setItem("settings.locale", "en"));
    await page.goto("/");
    await expect(page.locator("html")).toHaveAttribute("dir", "ltr");
    await expect(page.locator("html")).toHaveAttribute("lang", "en");
    await expect(page.getByRole("heading", { name: "Enter your phone number" })).toBeVisible();
    await page.getByLabel("Enter your phone number", { exact: true }).fill("+4915112345678");
    await page.getByRole("button", { name: "Continue" }).click();
    // The optional `\W` on each side lets one non-word character stand next to the number, such as
    // an invisible mark that keeps it left to right.
    await expect(page.getByText(/^Enter the code sent to \W?\+4915112345678\W?$/)).toBeVisible();
    // The test code's label is Persian in every language.
    await expect(page.getByText("کد آزمایشی (بدون پیامک):")).toBeVisible();
    // No code is typed: the field is expected to be filled already by the time this is clicked.
    await page.getByRole("button", { name: "Continue" }).click();
    await expect(page.getByRole("navigation", { name: "Main navigation" })).toBeVisible();
    await expect(page.getByRole("link", { name: "Chats" })).toHaveAttribute("aria-current", "page");
  });
});

test("a change of language or of the device's theme redraws the open page without closing it", async ({
  page,
}) => {
  // Fixes the starting theme, so the later switch to dark is a real change whatever the machine
  // running the test prefers.
  await page.emulateMedia({ colorScheme: "light" });
  await page.goto("/auth/phone");
  const phoneField = page.getByLabel("شماره تلفن خود را وارد کنید", { exact: true });
  // An unfinished number serves as the marker: it is stored nowhere by this test, so finding it
  // after each switch shows that the page was redrawn in place and not loaded afresh.
  await phoneField.fill("+98 912");
  await expect(page.locator("html")).toHaveAttribute("data-theme", "light");

  await page.evaluate(async () => {
    const pemo = (globalThis as unknown as { __pemo: { read(name: string): unknown } }).__pemo;
    await (pemo.read("settingsControllerProvider") as { setLocale(l: string): Promise<void> }).setLocale(
      "en",
    );
  });
  await expect(page.locator("html")).toHaveAttribute("dir", "ltr");
  await expect(page.getByLabel("Enter your phone number", { exact: true })).toHaveValue("+98 912");
  expect(await page.evaluate(() => localStorage.getItem("settings.locale"))).toBe("en");

  await page.emulateMedia({ colorScheme: "dark" });
  await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");
  await expect(page.getByLabel("Enter your phone number", { exact: true })).toHaveValue("+98 912");
});

test("a second tab shows the notice and can take the session over", async ({ page, context }) => {
  await page.goto("/");
  await signIn(page);
  await expect(page).toHaveURL(/\/chats$/);

  const second = await context.newPage();
  await second.goto("/chats");
  await expect(second.getByRole("heading", { name: "برنامه در زبانهٔ دیگری باز است" })).toBeVisible();
  // Only the tab that owns the session starts the database worker (the file allows one connection).
  const databaseWorkers = (p: typeof page) => p.workers().filter((w) => w.url().includes("database"));
  // `workers()` lists the workers alive at the moment of the call, so the helper gives a new count
  // each time and can be used before and after the handover.
  expect(databaseWorkers(page)).toHaveLength(1);
  expect(databaseWorkers(second)).toHaveLength(0);
  await second.getByRole("button", { name: "استفاده در اینجا" }).click();
  await expect(second.getByRole("navigation")).toBeVisible();
  await expect(second).toHaveURL(/\/chats$/);
  await expect(page.getByRole("heading", { name: "برنامه در زبانهٔ دیگری باز است" })).toBeVisible();
  await expect.poll(() => databaseWorkers(second).length).toBe(1);
  // Read once, without polling: by the time the second tab's worker runs, the first tab's must
  // already be gone, because the two may not hold the file together.
  expect(databaseWorkers(page)).toHaveLength(0);

  // The first tab let go of the database file, so the tab that took over can use it.
  const stored = await second.evaluate(async () => {
    type Db = { syncCursor(): Promise<number> };
    const handle = (window as unknown as { __pemo: { read(name: string): unknown } }).__pemo;
    const db = handle.read("localDatabaseProvider") as Db;
    // Both outcomes become a string, so a failed read shows its error text in the assertion. The
    // cursor's value does not matter, only that the database answers.
    return db.syncCursor().then(
      () => "ok",
      (e: unknown) => String(e),
    );
  });
  expect(stored).toBe("ok");
  await second.close();
});
