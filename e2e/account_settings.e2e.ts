// Privacy, notification settings, the notifications inbox and your data in Chromium, with people in
// browser contexts of their own: rules that hide presence and refuse messages, switches kept by the
// service, the inbox and its badges, and a copy of the data and the account's deletion.
import { type Browser, expect, type Page, test } from "@playwright/test";
import { control, signedInUserId } from "./auth_support";
import { en, openChat, row, typeAndSend } from "./chat_screen_support";
import { callService, makePerson, makePrivateChat, type Person, signInAs } from "./profile_support";

/**
 * Gives each person a context of their own, so several can be signed in side by side. The caller
 * closes it through page.context().
 */
async function personOnPage(browser: Browser, name: string): Promise<{ person: Person; page: Page }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const person = await makePerson(page, name);
  await signInAs(page, person, "en");
  return { person, page };
}

/** How many realtime links the service holds for the user: presence is having one. */
async function linksOf(page: Page, userId: string): Promise<number> {
  // The reply lists the links of all users, so they are filtered by id. The result is 0 while the
  // user has none and can exceed 1 with several pages open.
  const reply = await page.request.get("/__control/links");
  const { links } = ((await reply.json()) as { data: { links: { user_id: string }[] } }).data;
  return links.filter((l) => l.user_id === userId).length;
}

/** Sets one privacy rule through the page, as the person would. */
async function chooseRule(page: Page, label: string, rule: string): Promise<void> {
  // The row is found by the text it contains, so the label must occur in one row only.
  const select = page.locator(".account-row").filter({ hasText: label }).getByRole("combobox");
  await select.selectOption({ label: rule });
  // Snack bars stack (up to three): an earlier rule's "Saved" may still show above this one's.
  await expect(page.locator(".pemo-snack").last()).toContainText("Saved");
  // The option's value is taken to be its label in lower case, as "Nobody" gives "nobody". A rule
  // whose value differs from its label in any other way would fail here.
  await expect(select).toHaveValue(rule.toLowerCase());
}

test("privacy: last seen for nobody hides presence, messages from contacts refuse a stranger", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { person: a, page: pa } = await personOnPage(browser, "Ava");
  const { person: b, page: pb } = await personOnPage(browser, "Bahar");
  const { person: c, page: pc } = await personOnPage(browser, "Cyrus");
  // The contacts tab loads the contacts' data layer, whose repository adds B.
  await pa.goto("/contacts");
  await expect(pa.getByRole("heading", { name: "Contacts" })).toBeVisible();
  // Only B becomes A's contact. C gets a private chat below as well, so the later refusal comes
  // from the rule and not from a missing chat.
  await callService(pa, "contactsRepositoryProvider", "add", b.userId, "Bahar");
  const withB = await makePrivateChat(pa, a, b);
  const withC = await makePrivateChat(pa, a, c);

  // A is on line, and B sees it until A's rule hides it. A's page was just loaded again: B asks
  // for A's presence once A's new link is up, or B is told A is away.
  await expect.poll(() => linksOf(pa, a.userId), { timeout: 20_000 }).toBeGreaterThan(0);
  await openChat(pb, withB);
  await expect(pb.locator(".pemo-chat-presence")).toHaveText("Online");
  await pa.goto("/settings/privacy");
  await chooseRule(pa, "Last seen", "Nobody");
  // The wait is set up before the reload and awaited after it, since a quick response could
  // otherwise pass unseen. Without it, the check for no presence could succeed merely because A's
  // profile had not arrived yet.
  const profileFetched = pb.waitForResponse((r) => r.url().endsWith(`/api/v1/users/${a.userId}`) && r.ok());
  await pb.reload();
  await profileFetched;
  await expect(pb.getByRole("textbox", { name: en.composer })).toBeVisible();
  await expect(pb.locator(".pemo-chat-presence")).toHaveCount(0);

  await chooseRule(pa, "Messages from", "Contacts");
  await openChat(pc, withC);
  await typeAndSend(pc, "hello from a stranger");
  // The refused message stays in C's own chat, marked as failed, instead of vanishing.
  await expect(row(pc, "hello from a stranger").locator(".pemo-status-icon")).toHaveAttribute(
    "data-status",
    "failed",
    { timeout: 20_000 },
  );
  // B's page still shows the chat from the reload above. Any of the three states proves that the
  // service took the message; which one shows depends on how far it has got on A's side.
  await typeAndSend(pb, "hello from a contact");
  await expect(row(pb, "hello from a contact").locator(".pemo-status-icon")).toHaveAttribute(
    "data-status",
    /sent|delivered|read/,
    { timeout: 20_000 },
  );
  await openChat(pa, withB);
  await expect(row(pa, "hello from a contact")).toBeVisible();

  // Exceptions set elsewhere show as counts.
  await control(pa, "privacy", { user_id: a.userId, key: "calls", allow_list: [b.userId, c.userId] });
  await pa.goto("/settings/privacy");
  await expect(pa.locator('[data-privacy-key="calls"]')).toContainText("2 always allowed, 0 never");
  await expect(pa.locator('[data-privacy-key="last_seen"] select')).toHaveValue("nobody");
  for (const p of [pa, pb, pc]) await p.context().close();
});

test("notification settings: a switch is kept by the service, quick toggles keep both, quiet hours read as set", async ({
  browser,
}) => {
  const { person: a, page } = await personOnPage(browser, "Ava");
  // The quiet hours run past midnight, so the start, 22, is greater than the end, 7. The page must
  // show them in that order, without a leading zero.
  await control(page, "notifications/settings", {
    user_id: a.userId,
    quiet_hours_start: 22,
    quiet_hours_end: 7,
  });
  await page.goto("/settings");
  await page.getByRole("button", { name: /^Notifications/ }).click();
  await expect(page.getByRole("heading", { name: "Notifications" })).toBeVisible();
  await expect(page.locator('[data-setting="quietHours"]')).toContainText("22:00 – 7:00");
  const toggle = (name: string) => page.getByRole("switch", { name, exact: true });

  await toggle("Groups").click();
  await expect(toggle("Groups")).not.toBeChecked();
  // Leaving and returning within the app comes first, then a full reload. The reload drops
  // everything held in the page, so what shows afterwards was stored. Channels still being on
  // shows that saving one switch left the other alone.
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: /^Notifications/ }).click();
  await expect(toggle("Groups")).not.toBeChecked();
  await page.reload();
  await expect(toggle("Groups")).not.toBeChecked();
  await expect(toggle("Channels")).toBeChecked();

  // The second tap lands as soon as the first save's settings are back, and is built from them.
  await toggle("Groups").click();
  await toggle("Channels").click();
  await toggle("Groups").click();
  await expect(toggle("Channels")).not.toBeChecked();
  await expect(toggle("Groups")).not.toBeChecked();
  // The switch is awaited as enabled before the reload, so that the reload does not overtake the
  // last save.
  await expect(toggle("Groups")).toBeEnabled();
  await page.reload();
  await expect(toggle("Channels")).not.toBeChecked();
  await expect(toggle("Groups")).not.toBeChecked();
  await expect(toggle("Messages")).toBeChecked();
  await page.context().close();
});

test("inbox: a contact request shows as an unread badge until Mark all as read; an empty inbox says so", async ({
  browser,
}) => {
  const { page: pb } = await personOnPage(browser, "Bahar");
  const context = await browser.newContext();
  const pa = await context.newPage();
  // A exists but is not signed in until the request has been sent. The badge therefore has to come
  // from what was waiting for A, not from an event received live.
  const a = await makePerson(pa, "Ava");
  await pb.goto("/contacts/requests");
  await expect(pb.getByRole("heading").first()).toBeVisible();
  await callService(pb, "contactRequestsRepositoryProvider", "send", a.userId, "");

  await signInAs(pa, a, "en");
  const tabBadge = pa.getByTestId("unread-badge");
  await expect(tabBadge).toHaveText("1");
  await pa.goto("/profile");
  // The badge is found by its accessible name, with the count in the singular, while its visible
  // text is just the number.
  const entryBadge = pa.getByRole("img", { name: "1 unread notification" });
  await expect(entryBadge).toHaveText("1");
  await pa.getByRole("button", { name: /^Notifications/ }).click();
  const first = pa.locator(".inbox-row").first();
  // Written in A's profile language, which is Persian until A changes it.
  await expect(first).toContainText("Bahar می‌خواهد مخاطب شما شود");
  // Opening the inbox does not mark the entry as read; that takes the button below.
  await expect(first).toHaveAttribute("data-read", "false");
  await pa.getByRole("button", { name: "Mark all as read" }).click();
  await expect(first).toHaveAttribute("data-read", "true");
  await pa.getByRole("button", { name: "Back" }).click();
  // The profile page is awaited before the badges are checked for absence, because the entry's
  // badge would also be missing on any other page.
  await expect(pa.getByRole("heading", { name: "Profile" })).toBeVisible();
  await expect(tabBadge).toHaveCount(0);
  await expect(entryBadge).toHaveCount(0);

  // B sent the request, and sending must not put anything into the sender's own inbox.
  await pb.goto("/notifications");
  await expect(pb.getByText("Nothing new")).toBeVisible();
  await pb.context().close();
  await context.close();
});

test("your data: a copy of A's own messages opens late and only for A; a deletion waits, is taken back, then closes the account", async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const { person: a, page: pa } = await personOnPage(browser, "Ava");
  const { person: b, page: pb } = await personOnPage(browser, "Bahar");
  // A signs in a second time in another context, so that the closing of the account can be checked
  // on two sessions at the end.
  const second = await browser.newContext();
  const pa2 = await second.newPage();
  await signInAs(pa2, a, "en");
  const chat = (await control(pa, "chats", {
    type: "group",
    title: "Both",
    owner_id: a.userId,
    member_ids: [b.userId],
  })) as {
    chat_id: string;
  };
  // Each member writes one message in the same group. The copy must then hold A's message alone,
  // although A can read both in the chat.
  await control(pa, "messages", { chat_id: chat.chat_id, sender_id: a.userId, content: "written by Ava" });
  await control(pa, "messages", { chat_id: chat.chat_id, sender_id: b.userId, content: "written by Bahar" });

  await pa.goto("/settings/data");
  await pa.getByRole("button", { name: "Request", exact: true }).click();
  const exportRow = pa.locator('[data-type="export"]');
  await expect(exportRow).toContainText("Queued");
  // Moves the service's clock on by 121 seconds instead of waiting for real. The page is reloaded
  // to fetch the new state of the request.
  await control(pa, "time", { advance_ms: 121_000 });
  await pa.reload();
  await expect(exportRow).toContainText("Ready");

  const rights = await callService<{ requests: { resultMediaId: string | null }[] }>(
    pa,
    "accountRepositoryProvider",
    "dataRequests",
  );
  const mediaId = rights.requests[0]?.resultMediaId ?? "";
  // The signed address comes 3 s after the tap; the new page still opens.
  await control(pa, "faults/http", {
    path: `/media/${mediaId}/download`,
    method: "GET",
    delay_ms: 3000,
    times: 1,
  });
  // The listener for the new page is set before the click, as the page could otherwise open before
  // anyone waits for it.
  const opened = pa.context().waitForEvent("page");
  await exportRow.getByRole("button", { name: "Download" }).click();
  const copy = await opened;
  await copy.waitForLoadState();
  expect(copy.url()).toContain(`/objects/media/${mediaId}/`);
  // The file is fetched again from the tab's own address, so that it can be parsed as JSON.
  // Comparing the whole list makes one extra message fail the test, B's included.
  const file = (await (await copy.request.get(copy.url())).json()) as { messages: { content: string }[] };
  expect(file.messages.map((m) => m.content)).toEqual(["written by Ava"]);
  await expect(copy.locator("body")).toContainText("written by Ava");
  await copy.close();
  // B asks for the same file through the app's own repository. The error is caught inside the page
  // because its code would be lost when a thrown error crosses over to the test. The expected
  // answer is NOT_FOUND, which does not tell B that the file exists.
  const refused = await pb.evaluate(async (id) => {
    const h = (
      window as unknown as { __pemo: { read(n: string): { downloadUrl(id: string): Promise<string> } } }
    ).__pemo;
    try {
      await h.read("mediaRepositoryProvider").downloadUrl(id);
      return "opened";
    } catch (error) {
      return (error as { code?: string }).code ?? "failed";
    }
  }, mediaId);
  expect(refused).toBe("NOT_FOUND");

  await pa.getByRole("button", { name: "Delete", exact: true }).click();
  const dialog = pa.getByRole("alertdialog");
  await expect(dialog).toContainText("after 30 days");
  await dialog.getByRole("button", { name: "Delete", exact: true }).click();
  await expect(pa.locator('[data-row="deletion-waiting"]')).toContainText("Deletion is waiting");
  // Taking it back leaves the request in the list as withdrawn, and the row that offers deletion
  // returns in place of the waiting one. Only then can it be asked for again below.
  await pa.getByRole("button", { name: "Take it back" }).click();
  await expect(pa.locator('[data-type="delete"]')).toContainText("Withdrawn");
  await expect(pa.locator('[data-row="deletion"]')).toBeVisible();

  await pa.getByRole("button", { name: "Delete", exact: true }).click();
  await pa.getByRole("alertdialog").getByRole("button", { name: "Delete", exact: true }).click();
  await expect(pa.locator('[data-row="deletion-waiting"]')).toBeVisible();
  await pa.goto("/chats");
  await expect(pa.getByRole("navigation").first()).toBeVisible();
  // 2,592,000,000 ms is 30 × 24 × 60 × 60 × 1000, the 30 days named in the dialog, and one more
  // minute puts the clock past the end. Neither page is touched afterwards, so both must leave for
  // the sign-in page by themselves.
  await control(pa, "time", { advance_ms: 2_592_000_000 + 60_000 });
  await expect(pa).toHaveURL(/\/auth\/phone/, { timeout: 20_000 });
  await expect(pa2).toHaveURL(/\/auth\/phone/, { timeout: 20_000 });

  // The same phone can sign in again, but it must get a new user id: the closed account is not
  // brought back.
  await pa.getByLabel("Enter your phone number", { exact: true }).fill(a.phone);
  await pa.getByRole("button", { name: "Continue" }).click();
  await expect(pa.getByLabel("Verification code", { exact: true })).not.toHaveValue("");
  await pa.getByRole("button", { name: "Continue" }).click();
  await expect(pa.getByRole("navigation").first()).toBeVisible();
  expect(await signedInUserId(pa)).not.toBe(a.userId);
  for (const p of [pa, pb]) await p.context().close();
  await second.close();
});
