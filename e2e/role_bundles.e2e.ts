// Role bundles end to end against the stand-in, two people on their own screens: the owner gives a
// role in a chat without bundles (the roles page opens, nothing is given), makes a bundle there with
// two permissions, which the admin's open roles page shows at once, gives it from the member menu,
// edits it (a save refused once opens the editor again with what was typed), takes it away with
// "No role" (the request carries null) and deletes it after the question. Then screenshots of the
// roles page, the editor for a group and a channel, the give-a-role sheet and the delete question
// in Persian and English, light and dark, with axe.
import { expect, type Locator, type Page, type Request, test } from "@playwright/test";
import { control } from "./auth_support";
import { snap } from "./axe_support";
import { closeAll } from "./chat_support";
import { makeChat, type SignedIn, signedIn } from "./chat_screen_support";
import { callService } from "./profile_support";

const t = {
  en: { actions: "Member actions", give: "Give a role", newRole: "New role", delete: "Delete" },
  fa: { actions: "کارهای عضو", give: "دادن نقش", newRole: "نقش تازه", delete: "حذف" },
};

/**
 * Renames the signed-in person through the app's own repository. Tests do this before opening the
 * info page, where member rows are found by name.
 */
async function named(user: SignedIn, name: string): Promise<void> {
  await callService(user.page, "profileRepositoryProvider", "updateProfile", { displayName: name });
}

/**
 * The id is encoded because it becomes one path segment; rest is appended as it is, so it must
 * bring its own slash, as "/roles" does.
 */
const path = (chatId: string, rest = "") => `/chats/${encodeURIComponent(chatId)}/info${rest}`;

/**
 * Waits for the first member row, with a long timeout for a full page load, so callers can go
 * straight to a member's menu.
 */
async function openInfo(page: Page, chatId: string): Promise<void> {
  await page.goto(path(chatId));
  await expect(page.locator(".chat-info-member").first()).toBeVisible({ timeout: 20_000 });
}

/**
 * Ready means that the body has a child other than the loading sign. That covers both the list and
 * the empty state, so the helper works with and without bundles.
 */
async function openRoles(page: Page, chatId: string): Promise<void> {
  await page.goto(path(chatId, "/roles"));
  await expect(page.locator(".role-bundles-body > :not(.pemo-loading)")).toBeVisible({ timeout: 20_000 });
}

const memberRow = (page: Page, name: string): Locator => page.locator(".chat-info-member", { hasText: name });
/**
 * hasText matches any part of the row, ignoring case. The rename from Moderators to Mods stays
 * testable because "mods" does not occur in "moderators", so the old row can't pass for the new
 * one.
 */
const bundleRow = (page: Page, name: string): Locator => page.locator(".role-bundle-row", { hasText: name });
const snack = (page: Page, text: string) => page.locator(".pemo-snack", { hasText: text });
const editor = (page: Page) => page.locator(".role-editor");

/**
 * Only opens the member's menu and picks the entry. What follows depends on the chat: the roles
 * page if it has no bundles, otherwise the sheet, so the caller checks for the one it expects.
 */
async function giveARole(page: Page, member: string, actions = t.en.actions, give = t.en.give) {
  await memberRow(page, member).getByRole("button", { name: actions }).click();
  await page.getByRole("menuitem", { name: give }).click();
}

/** The bodies of the page's role-giving requests, in the order sent. */
function roleGiving(page: Page): unknown[] {
  // The array is returned empty and the listener fills it later. It has to be set up before the
  // first action to be recorded, and readers should poll its length, since a click can return
  // before the request is seen.
  const bodies: unknown[] = [];
  page.on("request", (req: Request) => {
    // The path ending separates giving a role from editing a bundle, which is also a PUT but ends
    // in the bundle's id.
    if (req.method() === "PUT" && req.url().endsWith("/role-bundle")) bodies.push(req.postDataJSON());
  });
  return bodies;
}

/** Makes a bundle through the app's own REST client. */
async function madeBundle(page: Page, chatId: string, body: Record<string, unknown>): Promise<string> {
  // The result crosses from the page as JSON; the new bundle's id is returned so that a caller can
  // assign it to someone.
  const reply = await callService<{ role: { id: string } }>(
    page,
    "apiClientProvider",
    "post",
    `/chats/${encodeURIComponent(chatId)}/roles`,
    { body },
  );
  return reply.role.id;
}

test("the owner makes, gives, edits, takes away and deletes a bundle; the admin's roles page follows", async ({
  browser,
}) => {
  // Two sign-ins and a long chain of steps on two pages share this one limit of three minutes.
  test.setTimeout(180_000);
  const unique = Date.now().toString(36);
  const [a, b] = [await signedIn(browser), await signedIn(browser)];
  const [an, bn] = [`Ana ${unique}`, `Bo ${unique}`];
  await named(a, an);
  await named(b, bn);
  const chatId = await makeChat(a.page, "group", a.userId, [b.userId], `Team ${unique}`);
  // Attached before the owner's first visit to the info page, so the empty check further down
  // covers all that the owner did up to there.
  const given = roleGiving(a.page);

  await openInfo(a.page, chatId);
  await memberRow(a.page, bn).getByRole("button", { name: t.en.actions }).click();
  await a.page.getByRole("menuitem", { name: "Make an administrator" }).click();
  await expect(memberRow(a.page, bn).getByText("Admin", { exact: true })).toBeVisible();
  // Bo's page is loaded here once and never navigated again in this test, so each later
  // expectation on it can be met only by an update that arrives while the page is open.
  await openRoles(b.page, chatId);
  await expect(b.page.getByText("No roles yet")).toBeVisible();

  // Without bundles, Give a role opens the roles page instead of the sheet.
  await giveARole(a.page, bn);
  await expect(a.page.getByRole("heading", { name: "Roles" })).toBeVisible();
  await expect(a.page.getByText("No roles yet")).toBeVisible();

  await a.page.getByRole("button", { name: t.en.newRole }).click();
  await expect(editor(a.page).getByRole("heading", { name: "New role" })).toBeVisible();
  const save = editor(a.page).getByRole("button", { name: "Save" });
  await expect(save).toBeDisabled();
  await a.page.getByLabel("Role name").fill("  Moderators ");
  await a.page.getByRole("switch", { name: "Pin messages" }).check();
  await a.page.getByRole("switch", { name: "Ban members" }).check();
  const slider = a.page.getByRole("slider", { name: "Display order" });
  // End moves a focused slider to its maximum. The output shows 100 at once, and the rank read
  // from the service later confirms that this value was saved.
  await slider.focus();
  await a.page.keyboard.press("End");
  await expect(editor(a.page).locator("output")).toHaveText("100");
  await save.click();
  await expect(bundleRow(a.page, "Moderators")).toContainText("2 permissions · nobody holds it");
  // The admin's open page shows the new bundle without a reload.
  await expect(bundleRow(b.page, "Moderators")).toContainText("2 permissions · nobody holds it");
  // Neither the detour through Give a role nor making the bundle may have given it to anyone.
  expect(given).toEqual([]);

  // Back on the info page, the bundle goes to Bo from the sheet.
  await a.page.goBack();
  await expect(memberRow(a.page, bn)).toBeVisible();
  await giveARole(a.page, bn);
  const sheet = a.page.getByRole("dialog", { name: t.en.give });
  // With an array, toHaveText checks the number of buttons, their order and their whole text, so
  // "No role" must come first and exactly one bundle must follow.
  await expect(sheet.getByRole("button")).toHaveText(["No role", "Moderators"]);
  await sheet.getByRole("button", { name: "Moderators" }).click();
  await expect(sheet).toHaveCount(0);
  await expect.poll(() => given.length).toBe(1);
  await expect(bundleRow(b.page, "Moderators")).toContainText("2 permissions · 1 member");
  await openRoles(a.page, chatId);
  await expect(bundleRow(a.page, "Moderators")).toContainText("2 permissions · 1 member");

  // An edit the service refuses once shows its message and opens the editor again as it was left.
  const { roles } = await callService<{ roles: { id: string; rank: number }[] }>(
    a.page,
    "apiClientProvider",
    "get",
    `/chats/${encodeURIComponent(chatId)}/roles`,
  );
  const roleId = roles[0]?.id ?? "";
  expect(roles[0]?.rank).toBe(100);
  // Set after the id is known and before Save. It applies to PUT on this one bundle and is used up
  // after one request, so the first save gets the 409 and the second goes through.
  await control(a.page, "faults/http", {
    path: `/api/v1/chats/${chatId}/roles/${roleId}`,
    method: "PUT",
    status: 409,
    message: "Someone changed this role meanwhile",
    times: 1,
  });
  await bundleRow(a.page, "Moderators").locator(".role-bundle-main").click();
  await expect(editor(a.page).getByRole("heading", { name: "Edit role" })).toBeVisible();
  // Waiting for a permission saved earlier shows that the editor has been filled from the bundle
  // before the test starts changing it.
  await expect(a.page.getByRole("switch", { name: "Pin messages" })).toBeChecked();
  await a.page.getByLabel("Role name").fill("Mods");
  await a.page.getByRole("switch", { name: "Add members" }).check();
  await editor(a.page).getByRole("button", { name: "Save" }).click();
  await expect(snack(a.page, "Someone changed this role meanwhile")).toBeVisible();
  await expect(a.page.getByLabel("Role name")).toHaveValue("Mods");
  await expect(a.page.getByRole("switch", { name: "Add members" })).toBeChecked();
  // Saved again without touching the form, so the result proves that the typed state survived the
  // refusal: pin, ban and the added "Add members" make 3 permissions, under the new name.
  await editor(a.page).getByRole("button", { name: "Save" }).click();
  await expect(bundleRow(a.page, "Mods")).toContainText("3 permissions · 1 member");
  await expect(bundleRow(b.page, "Mods")).toContainText("3 permissions · 1 member");

  // "No role" takes it away, sent as null.
  await a.page.goBack();
  await giveARole(a.page, bn);
  await a.page.getByRole("dialog", { name: t.en.give }).getByRole("button", { name: "No role" }).click();
  await expect.poll(() => given.length).toBe(2);
  // Index 1 is the second giving request; the first gave Moderators to Bo, and the two saves in
  // between are not recorded. A body without role_id would fail here, since toEqual does not
  // accept a missing key for null.
  expect(given[1]).toEqual({ role_id: null });
  // Taking the role away changes only the number of holders; the bundle and its three permissions
  // stay.
  await expect(bundleRow(b.page, "Mods")).toContainText("3 permissions · nobody holds it");

  // Deleting asks first; Cancel keeps it, Delete removes it on both pages.
  await openRoles(a.page, chatId);
  await bundleRow(a.page, "Mods")
    .getByRole("button", { name: `${t.en.delete}: Mods` })
    .click();
  const question = a.page.getByRole("alertdialog");
  await expect(question).toContainText("Delete this role?");
  // The count is 0 because Bo lost the role in the step before.
  await expect(question).toContainText("the 0 people holding it");
  await question.getByRole("button", { name: "Cancel" }).click();
  // Waits until the first question is gone, so the dialog found after the next click is certain to
  // be the second one.
  await expect(question).toHaveCount(0);
  await expect(bundleRow(a.page, "Mods")).toBeVisible();
  await bundleRow(a.page, "Mods")
    .getByRole("button", { name: `${t.en.delete}: Mods` })
    .click();
  // Scoped to the dialog, because the row behind it has a delete button of its own whose name also
  // contains "Delete".
  await a.page.getByRole("alertdialog").getByRole("button", { name: "Delete" }).click();
  await expect(a.page.getByText("No roles yet")).toBeVisible();
  await expect(b.page.getByText("No roles yet")).toBeVisible();
  await closeAll(a, b);
});

for (const locale of ["fa", "en"] as const) {
  for (const theme of ["light", "dark"] as const) {
    test(`screenshots of the role bundle pages (${locale}, ${theme})`, async ({ browser }) => {
      test.setTimeout(180_000);
      const unique = Date.now().toString(36);
      // Both people get the same language and theme, but only the owner's page is photographed;
      // the member is there to hold a role and to appear in the list.
      const owner = await signedIn(browser, { locale, theme });
      const member = await signedIn(browser, { locale, theme });
      await named(owner, locale === "fa" ? "سارا" : "Sara");
      await named(member, locale === "fa" ? "نیما" : "Nima");
      const group = await makeChat(owner.page, "group", owner.userId, [member.userId], `Team ${unique}`);
      const channel = await makeChat(owner.page, "channel", owner.userId, [member.userId], `News ${unique}`);
      const name = (what: string) => `roles-${what}-${locale}-${theme}`;
      // The third name is in the script of the other language, so the list is also captured with a
      // row whose text runs against the page's direction.
      const names =
        locale === "fa" ? ["ناظران", "ویراستاران", "Helpers"] : ["Moderators", "Editors", "یاوران"];

      // The empty page has to be captured before the first bundle is made below.
      await openRoles(owner.page, group);
      await expect(owner.page.locator(".pemo-empty-state")).toBeVisible();
      await snap(owner.page, name("empty"));

      // Only this id is kept, because it is the one assigned to the member; the list then shows
      // one bundle that is held and two that are not.
      const mods = await madeBundle(owner.page, group, {
        name: names[0],
        permissions: { pin_messages: true, ban_members: true },
        rank: 10,
      });
      // Rank 250 is above the 100 that the slider's End key gives in the test above. The group
      // editor is opened on this bundle, so its screenshot shows such a rank too.
      await madeBundle(owner.page, group, {
        name: names[1],
        permissions: { send_messages: true },
        rank: 250,
      });
      // The lower extreme: no permissions at all and rank 0.
      await madeBundle(owner.page, group, { name: names[2], permissions: {}, rank: 0 });
      await callService(owner.page, "groupsRepositoryProvider", "assignRole", group, member.userId, mods);
      await openRoles(owner.page, group);
      // All three rows must be present before the shot, or it could catch a list that is still
      // incomplete.
      await expect(owner.page.locator(".role-bundle-row")).toHaveCount(3);
      await snap(owner.page, name("three"));

      await bundleRow(owner.page, names[1] ?? "")
        .locator(".role-bundle-main")
        .click();
      await expect(editor(owner.page)).toBeVisible();
      await snap(owner.page, name("editor-group"));
      await owner.page.keyboard.press("Escape");
      // The editor must be gone before the next row is clicked, since an open one could cover the
      // list.
      await expect(editor(owner.page)).toHaveCount(0);

      await bundleRow(owner.page, names[0] ?? "")
        .getByRole("button", { name: new RegExp(t[locale].delete) })
        .click();
      await expect(owner.page.getByRole("alertdialog")).toBeVisible();
      await snap(owner.page, name("delete-dialog"));
      // Escape leaves the bundle in place. The group must keep its bundles for the last shot,
      // because without them Give a role opens the roles page and not the sheet.
      await owner.page.keyboard.press("Escape");

      // The channel has no bundles, so its editor is reached through the New role button instead
      // of a row.
      await openRoles(owner.page, channel);
      await owner.page.getByRole("button", { name: t[locale].newRole }).click();
      await expect(editor(owner.page)).toBeVisible();
      await snap(owner.page, name("editor-channel"));
      await owner.page.keyboard.press("Escape");

      await openInfo(owner.page, group);
      // The menu words are passed in because the defaults are the English ones and would not be
      // found on a Persian page.
      await giveARole(owner.page, locale === "fa" ? "نیما" : "Nima", t[locale].actions, t[locale].give);
      await expect(owner.page.getByRole("dialog", { name: t[locale].give })).toBeVisible();
      await snap(owner.page, name("give-sheet"));
      await closeAll(owner, member);
    });
  }
}
