// The chats tab in a real browser against the stand-in: live arrival and the unread pill, the
// organise sheet (pin, mute, archive and back), folder tabs with an excluded chat and a deleted
// folder, the list with the service unreachable, and one chat-list request per start.
import { expect, test } from "@playwright/test";
import { control } from "./auth_support";
import { createChat, restUser, sendAs, signInApp, syncChats, tile, tileNames } from "./chat_list_support";

const fa = {
  pin: "سنجاق",
  mute: "بی‌صدا",
  archive: "بایگانی",
  unarchive: "از بایگانی درآوردن",
  archived: "بایگانی",
  back: "بازگشت",
  manageFolders: "مدیریت پوشه‌ها",
  all: "همه",
  never: "هرگز در این پوشه",
  retry: "تلاش دوباره",
  couldNotReach: "ارتباط با سرور برقرار نشد",
};

test.beforeEach(async ({ page }) => {
  await page.goto("/");
  await control(page, "reset");
});

test("a message from another user moves its chat to the top with its unread pill; opening it clears the pill", async ({
  page,
}) => {
  const me = await signInApp(page);
  const sara = await restUser(page, "Sara");
  const omid = await restUser(page, "Omid");
  const first = await createChat(page, {
    type: "group",
    title: "Alpha",
    ownerId: me,
    memberIds: [sara.userId],
  });
  await createChat(page, { type: "group", title: "Beta", ownerId: me, memberIds: [omid.userId] });
  await sendAs(
    omid,
    await createChat(page, { type: "group", title: "Gamma", ownerId: me, memberIds: [omid.userId] }),
    "hi",
  );
  await syncChats(page);
  await expect(tileNames(page).first()).toHaveText("Gamma");

  // Stored times are whole seconds: the new message is a clear second later.
  await control(page, "time", { advance_ms: 2000 });
  await sendAs(sara, first, "Hello from Sara");
  await expect(tileNames(page).first()).toHaveText("Alpha");
  const alpha = tile(page, "Alpha");
  await expect(alpha.locator("[data-pill=unread]")).toHaveText("۱");
  await expect(alpha.locator(".chat-tile-preview")).toHaveText("Hello from Sara");

  // Read once it has been shown: going back before the chat has drawn its messages reads nothing,
  // so the test leaves once the read is reported (a message in the page is not yet one painted).
  const read = page.waitForResponse(
    (r) => r.request().method() === "POST" && r.url().endsWith(`/chats/${first}/read`),
  );
  await alpha.click();
  await expect(page).toHaveURL(new RegExp(`/chats/${first}$`));
  await expect(page.locator(".pemo-message-text", { hasText: "Hello from Sara" })).toBeVisible();
  expect((await read).ok()).toBe(true);
  await page.goBack();
  await expect(tile(page, "Alpha").locator("[data-pill=unread]")).toHaveCount(0, { timeout: 15_000 });
});

test("pin, mute and archive from the organise sheet, and back from the archived view", async ({ page }) => {
  const me = await signInApp(page);
  const sara = await restUser(page, "Sara");
  const a = await createChat(page, { type: "group", title: "Alpha", ownerId: me, memberIds: [sara.userId] });
  await sendAs(sara, a, "one");
  const b = await createChat(page, { type: "group", title: "Beta", ownerId: me, memberIds: [sara.userId] });
  await control(page, "time", { advance_ms: 2000 });
  await sendAs(sara, b, "two");
  await syncChats(page);
  await expect(tileNames(page)).toHaveText(["Beta", "Alpha"]);

  await tile(page, "Alpha").click({ button: "right" });
  await page.getByRole("dialog").getByRole("button", { name: fa.pin, exact: true }).click();
  await expect(tileNames(page)).toHaveText(["Alpha", "Beta"]);
  await expect(tile(page, "Alpha").locator("[data-mark=pinned]")).toBeVisible();

  await tile(page, "Beta").click({ button: "right" });
  await page.getByRole("dialog").getByRole("button", { name: fa.mute, exact: true }).click();
  await expect(tile(page, "Beta").locator("[data-mark=muted]")).toBeVisible();

  await tile(page, "Beta").click({ button: "right" });
  await page.getByRole("dialog").getByRole("button", { name: fa.archive, exact: true }).click();
  await expect(tileNames(page)).toHaveText(["Alpha"]);

  await page.getByRole("button", { name: fa.archived, exact: true }).click();
  await expect(tileNames(page)).toHaveText(["Beta"]);
  await tile(page, "Beta").click({ button: "right" });
  await page.getByRole("dialog").getByRole("button", { name: fa.unarchive }).click();
  await expect(tileNames(page)).toHaveCount(0);
  await page.getByRole("button", { name: fa.back }).click();
  await expect(tileNames(page)).toHaveText(["Alpha", "Beta"]);
});

test("a folder excluding a chat hides it from that tab; deleting the selected folder shows all chats", async ({
  page,
}) => {
  const me = await signInApp(page);
  const sara = await restUser(page, "Sara");
  const a = await createChat(page, { type: "group", title: "Alpha", ownerId: me, memberIds: [sara.userId] });
  const b = await createChat(page, { type: "group", title: "Beta", ownerId: me, memberIds: [sara.userId] });
  await sendAs(sara, a, "one");
  await sendAs(sara, b, "two");
  await syncChats(page);
  await expect(tileNames(page)).toHaveCount(2);

  // A new folder takes groups by default.
  await page.getByRole("button", { name: fa.manageFolders }).click();
  await page.getByRole("button", { name: "پوشهٔ جدید" }).click();
  await page.getByLabel("نام پوشه").fill("  Work  ");
  await page.getByRole("button", { name: "ذخیره" }).click();
  await expect(page.locator(".folder-row-title")).toHaveText(["Work"]);
  await page.goBack();

  await page.getByRole("tab", { name: "Work" }).click();
  await expect(page.getByRole("tab", { name: "Work" })).toHaveAttribute("aria-selected", "true");
  await expect(tileNames(page)).toHaveCount(2);
  await tile(page, "Alpha").click({ button: "right" });
  await page.getByRole("dialog").getByRole("button", { name: fa.never }).click();
  await expect(tileNames(page)).toHaveText(["Beta"]);
  await page.getByRole("tab", { name: fa.all }).click();
  await expect(tileNames(page)).toHaveCount(2);
  await page.getByRole("tab", { name: "Work" }).click();
  await expect(tileNames(page)).toHaveText(["Beta"]);

  // Deleting the selected folder: the tabs go and the list shows every chat again.
  await page.getByRole("button", { name: fa.manageFolders }).click();
  await page.getByRole("button", { name: /حذف: Work/ }).click();
  await page.getByRole("alertdialog").getByRole("button", { name: "حذف" }).click();
  await expect(page.getByText("هنوز پوشه‌ای نساخته‌اید")).toBeVisible();
  await page.goBack();
  await expect(page.getByRole("tablist")).toHaveCount(0);
  await expect(tileNames(page)).toHaveCount(2);
});

test("with the service unreachable an empty store shows the error with Retry; a filled store shows the list", async ({
  page,
}) => {
  const me = await signInApp(page);
  await page.route("**/api/v1/chats?*", (route) => route.abort("connectionrefused"));
  await page.reload();
  await expect(page.getByRole("alert")).toContainText(fa.couldNotReach);
  await expect(page.getByRole("button", { name: fa.retry })).toBeVisible();

  // With the service back, Retry fills the list; then unreachable again, the stored list stays.
  // Made through the test controls, the chat comes with no event (a message would bring its chat
  // into the list by itself, and the error with its Retry would go before the tap).
  await page.unroute("**/api/v1/chats?*");
  const sara = await restUser(page, "Sara");
  await createChat(page, { type: "group", title: "Alpha", ownerId: me, memberIds: [sara.userId] });
  await page.getByRole("button", { name: fa.retry }).click();
  await expect(tileNames(page)).toHaveText(["Alpha"]);

  await page.route("**/api/v1/**", (route) => route.abort("connectionrefused"));
  await page.reload();
  await expect(tileNames(page)).toHaveText(["Alpha"]);
  await expect(page.getByRole("alert")).toHaveCount(0);
});

test("a first sign-in and a reload each fetch the chat list once", async ({ page }) => {
  const fetches: string[] = [];
  page.on("request", (r) => {
    if (/\/api\/v1\/chats\?limit=/.test(r.url())) fetches.push(r.url());
  });
  const settled = async () => {
    await expect(page.locator(".chat-list-banner.collapsed")).toHaveCount(1, { timeout: 15_000 });
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (
              (window as unknown as { __pemo: { read(n: string): unknown } }).__pemo.read(
                "inboundSyncProvider",
              ) as { isCatchingUp: boolean }
            ).isCatchingUp,
        ),
      )
      .toBe(false);
    // A second request would have been queued behind the first one's merge: give it the time.
    await page.waitForTimeout(500);
  };
  const me = await signInApp(page);
  await settled();
  expect(fetches).toHaveLength(1);

  // Made through the test controls, the chat comes with no event: the reload's one request, sent
  // once the link is up, brings it.
  const sara = await restUser(page, "Sara");
  await createChat(page, { type: "group", title: "Alpha", ownerId: me, memberIds: [sara.userId] });
  fetches.length = 0;
  await page.reload();
  await expect(tileNames(page)).toHaveText(["Alpha"]);
  await settled();
  expect(fetches).toHaveLength(1);
});
