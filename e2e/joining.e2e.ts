// Creating, finding and joining chats end to end against the stand-in, three people on their own
// screens: a group made with a contact shows in that contact's list; a public channel opens with its
// owner's statistics row; a link copied from the invite links page lets a third person ask to join a
// chat that vets its members, the owner approves on the requests page, and the newcomer has the chat
// with the history the chat allows; a revoked link and a code with a decoded "/" are refused; a
// public channel is found and joined from Discover; a signed-out invite comes back after sign-in.
// Then screenshots of each page in Persian and English, light and dark, with axe.
import { expect, type Page, test } from "@playwright/test";
import { control, freshPhone, signIn } from "./auth_support";
import { snap } from "./axe_support";
import { restUser } from "./chat_list_support";
import { closeAll } from "./chat_support";
import { makeChat, type SignedIn, signedIn } from "./chat_screen_support";
import { callService } from "./profile_support";

/**
 * Sets the user's display name through the app's own profile repository. The tests later find
 * people by this name, as in the checkbox for Bo or the request row for Cy, so it has to be set
 * before those pages open.
 */
async function named(user: SignedIn, name: string): Promise<void> {
  await callService(user.page, "profileRepositoryProvider", "updateProfile", { displayName: name });
}

async function addContact(page: Page, userId: string, firstName: string): Promise<void> {
  await callService(page, "apiClientProvider", "post", "/contacts", {
    body: { user_id: userId, first_name: firstName },
  });
}

/** A public name no other test uses. */
function publicName(): string {
  // The time in base 36 differs between runs, and the random part, at most four characters since
  // 999999 is below 36^4, separates names made in the same millisecond. The result holds only
  // lower-case letters and digits.
  return `pub${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
}

/**
 * The path "/chats/c_1/info" splits into "", "chats", "c_1" and "info", so index 2 is the id. It
 * is decoded because the path carries it URL-encoded, and a shorter path gives an empty string.
 */
const chatIdIn = (page: Page): string => decodeURIComponent(new URL(page.url()).pathname.split("/")[2] ?? "");

/** Opens the chat's info page from the chat screen, as a person would. */
async function openInfoFromChat(page: Page): Promise<void> {
  // The bar's actions are laid out again once the chat's type is known (a channel has no calls,
  // so Info may move out of the menu into the bar): look again until one of the two ways works.
  await expect(async () => {
    const info = page.getByRole("button", { name: "Info", exact: true });
    // isVisible answers at once without waiting, so the branch rests on the layout of this moment.
    // If the bar changes right after, a later step times out and toPass starts a new round.
    if (await info.isVisible()) await info.click();
    else {
      await page.getByRole("button", { name: "More options" }).click();
      const item = page.getByRole("menuitem", { name: "Info", exact: true });
      // A menu without Info is closed, so that the next round's click on "More options" opens it
      // afresh. The click below then fails on purpose.
      if (!(await item.isVisible())) await page.keyboard.press("Escape");
      // The short limit makes a missing entry fail after two seconds, leaving time for more rounds
      // within the thirty that toPass allows.
      await item.click({ timeout: 2_000 });
    }
    await expect(page.locator(".chat-info-page")).toBeVisible({ timeout: 5_000 });
  }).toPass({ timeout: 30_000 });
}

/** The join requests the page sends from now on. */
function watchJoins(page: Page): string[] {
  const sent: string[] = [];
  page.on("request", (r) => {
    // Opening /join/... in the browser is a GET and is not counted; only the POST that really asks
    // to join is.
    if (r.method() === "POST" && /\/api\/v1\/chats\/join\//.test(r.url())) sent.push(r.url());
  });
  // The caller gets the live array, which keeps growing as requests go out, so a later check on
  // the same variable sees them. The listener stays on the page across navigations.
  return sent;
}

test("a group made with a contact reaches that contact; a new public channel shows its statistics row", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const unique = Date.now().toString(36);
  const [a, b] = [await signedIn(browser), await signedIn(browser)];
  await named(b, `Bo ${unique}`);
  // The form offers contacts as members, so Bo has to be one before the page is opened.
  await addContact(a.page, b.userId, `Bo ${unique}`);

  await a.page.goto("/new/group");
  const done = a.page.getByRole("button", { name: "Done" });
  await expect(done).toBeDisabled();
  await a.page.getByLabel("Name", { exact: true }).fill(`  Club ${unique} `);
  await a.page.getByRole("checkbox", { name: `Bo ${unique}` }).check();
  await done.click();
  // Landing on the new chat's address shows that the group exists, so Bo's list is loaded only
  // after that.
  await expect(a.page).toHaveURL(/\/chats\/c_/);
  await b.page.goto("/chats");
  await expect(b.page.getByText(`Club ${unique}`, { exact: true })).toBeVisible({ timeout: 20_000 });

  await a.page.goto("/new/channel");
  await a.page.getByLabel("Name", { exact: true }).fill(`Daily ${unique}`);
  await a.page.getByLabel("Description").fill("What happened today");
  // The switch is looked up without a name, which works only while the form has a single one:
  // Playwright refuses an action that matches several elements.
  await a.page.getByRole("switch").check();
  await a.page.getByLabel("Public link").fill(publicName());
  await a.page.getByRole("button", { name: "Done" }).click();
  await expect(a.page).toHaveURL(/\/chats\/c_/);
  await openInfoFromChat(a.page);
  await expect(a.page.getByRole("button", { name: "Post statistics" })).toBeVisible();
  await closeAll(a, b);
});

test("an invite link copied, asked for, approved: the newcomer has the chat without its earlier history", async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const unique = Date.now().toString(36);
  const [a, c] = [await signedIn(browser), await signedIn(browser)];
  await named(c, `Cy ${unique}`);
  const chatId = await makeChat(a.page, "group", a.userId, [], `Vetted ${unique}`);
  // This message is sent before Cy joins. Together with history_visible_to_new set to false below,
  // it is the one Cy must not see at the end.
  await control(a.page, "messages", { chat_id: chatId, sender_id: a.userId, content: `before ${unique}` });
  await control(a.page, `chats/${chatId}/settings`, {
    join_requires_approval: true,
    history_visible_to_new: false,
  });

  // The permission covers both the app's copying and the readText call further down, and holds for
  // this browser context only.
  await a.context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await a.page.goto(`/chats/${chatId}/info/invite-links`);
  // Waiting for the empty state proves that the list has loaded with no links in it, so the first
  // row after the click is the new link.
  await expect(a.page.locator(".pemo-empty-state")).toBeVisible({ timeout: 20_000 });
  await a.page.getByRole("button", { name: "Invite link" }).click();
  const row = a.page.locator(".joining-row").first();
  await expect(row).toContainText("0 members");
  await row.locator(".joining-row-main").click();
  await expect(a.page.locator(".pemo-snack", { hasText: "Invite link copied" })).toBeVisible();
  const copied = await a.page.evaluate(() => navigator.clipboard.readText());
  // The code is exactly sixteen URL-safe characters and ends the address, which is why the last
  // piece after a slash is the whole code.
  expect(copied).toMatch(/\/join\/[A-Za-z0-9_-]{16}$/);
  const slug = copied.split("/").at(-1) ?? "";

  // Listening starts before the page opens, so a request sent during loading would be caught too.
  const joins = watchJoins(c.page);
  await c.page.goto(copied);
  const field = c.page.getByLabel("Invite link or code");
  // The filled field shows that the page has taken in the link. Only then does the empty list
  // below mean that opening a link does not join by itself; checked earlier, it would pass before
  // the page had done anything.
  await expect(field).toHaveValue(slug, { timeout: 20_000 });
  expect(joins).toEqual([]);
  await c.page.getByRole("button", { name: "Join", exact: true }).click();
  await expect(c.page.getByText("Your request is in")).toBeVisible();
  expect(joins).toHaveLength(1);

  await a.page.goto(`/chats/${chatId}/info/join-requests`);
  const request = a.page.locator(".joining-row", { hasText: `Cy ${unique}` });
  await request.getByRole("button", { name: "Approve" }).click();
  // The queue is empty once the approval has gone through, so the next message is certain to come
  // after Cy became a member.
  await expect(a.page.locator(".pemo-empty-state")).toContainText("Join requests");
  await control(a.page, "messages", { chat_id: chatId, sender_id: a.userId, content: `after ${unique}` });

  await c.page.goto("/chats");
  await c.page.getByText(`Vetted ${unique}`, { exact: true }).click({ timeout: 20_000 });
  // The later message is awaited first. Without it, the count of zero below would also pass on a
  // chat whose messages had not loaded yet.
  await expect(c.page.getByText(`after ${unique}`)).toBeVisible({ timeout: 20_000 });
  await expect(c.page.getByText(`before ${unique}`)).toHaveCount(0);
  await closeAll(a, c);
});

test("a revoked link is refused with its reason, and a code with a decoded slash sends nothing", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const unique = Date.now().toString(36);
  const [a, c] = [await signedIn(browser), await signedIn(browser)];
  const chatId = await makeChat(a.page, "group", a.userId, [], `Closed ${unique}`);
  const link = (await callService(a.page, "groupsRepositoryProvider", "createInviteLink", chatId)) as {
    slug: string;
  };
  await a.page.goto(`/chats/${chatId}/info/invite-links`);
  await a.page.locator(".joining-row").getByRole("button", { name: "Delete" }).click();
  // The row has to be gone before the other person opens the link, or the join could arrive ahead
  // of the revocation.
  await expect(a.page.locator(".pemo-empty-state")).toBeVisible();

  const joins = watchJoins(c.page);
  await c.page.goto(`/join/${link.slug}`);
  await c.page.getByRole("button", { name: "Join", exact: true }).click();
  await expect(c.page.getByText("This invite link was revoked")).toBeVisible();
  await expect(c.page.getByLabel("Invite link or code")).toHaveValue(link.slug);
  // The revoked code did reach the service once. This count is the baseline for the malformed code
  // below, which must leave it at one.
  expect(joins).toHaveLength(1);

  // "%2F" decodes to a slash, making the code "a/b". The error shows on opening, and both ways of
  // submitting, the button and Enter, must leave it there without a request.
  await c.page.goto("/join/a%2Fb");
  await expect(c.page.getByText("This is not a valid invite link")).toBeVisible({ timeout: 20_000 });
  await c.page.getByRole("button", { name: "Join", exact: true }).click();
  await c.page.getByLabel("Invite link or code").press("Enter");
  await expect(c.page.getByText("This is not a valid invite link")).toBeVisible();
  expect(joins).toHaveLength(1);
  await closeAll(a, c);
});

test("a public channel is found in Discover and joined", async ({ browser }) => {
  test.setTimeout(120_000);
  const unique = Date.now().toString(36);
  const c = await signedIn(browser);
  const owner = await restUser(c.page, `Owner ${unique}`);
  const { chat_id: channelId } = (await control(c.page, "chats", {
    type: "channel",
    title: `Findable ${unique}`,
    owner_id: owner.userId,
    member_ids: [],
    is_public: true,
  })) as { chat_id: string };

  await c.page.goto("/discover");
  const search = c.page.getByRole("searchbox", { name: "Discover" });
  // The query is in lower case while the title starts with a capital, so the match must ignore
  // case.
  await search.fill(`findable ${unique}`);
  await search.press("Enter");
  const row = c.page.locator(".joining-row", { hasText: `Findable ${unique}` });
  // The one subscriber is the owner, as the channel was made with no members and the searcher has
  // not joined yet.
  await expect(row).toContainText("1 subscriber", { timeout: 20_000 });
  await row.getByRole("button", { name: "Join" }).click();
  await expect(c.page).toHaveURL(new RegExp(`/chats/${channelId}$`));
  expect(chatIdIn(c.page)).toBe(channelId);
  await closeAll(c);
});

test("an invite opened signed out comes back to the join page after sign-in", async ({ browser }) => {
  // A bare context carries no session, unlike the ones from signedIn, so the app has to send this
  // visitor to sign-in and keep the join path in "next".
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto("/join/Abc_123");
  await expect(page).toHaveURL(/\/auth\/phone\?next=%2Fjoin%2FAbc_123/, { timeout: 20_000 });
  await signIn(page, freshPhone());
  await expect(page).toHaveURL(/\/join\/Abc_123$/, { timeout: 20_000 });
  await expect(page.locator(".join-by-link-form input")).toHaveValue("Abc_123");
  await context.close();
});

const fa = { join: "پیوستن" };

for (const locale of ["fa", "en"] as const) {
  for (const theme of ["light", "dark"] as const) {
    test(`screenshots of the joining pages (${locale}, ${theme})`, async ({ browser }) => {
      test.setTimeout(180_000);
      const unique = Date.now().toString(36);
      const owner = await signedIn(browser, { locale, theme });
      await named(owner, locale === "fa" ? "سارا" : "Sara");
      const name = (what: string) => `joining-${what}-${locale}-${theme}`;
      const [maryam, nima] = await Promise.all([
        restUser(owner.page, locale === "fa" ? "مریم" : "Maryam"),
        restUser(owner.page, locale === "fa" ? "نیما" : "Nima"),
      ]);
      await addContact(owner.page, maryam.userId, "");
      await addContact(owner.page, nima.userId, "");
      const group = await makeChat(owner.page, "group", owner.userId, [maryam.userId], `Team ${unique}`);
      await control(owner.page, `chats/${group}/settings`, { join_requires_approval: true });
      // Both public chats carry the same unique suffix, so searching for it alone brings up
      // exactly these two in either language.
      for (const [title, type] of [
        [locale === "fa" ? `باشگاه کتاب ${unique}` : `Book club ${unique}`, "group"],
        [locale === "fa" ? `خبرهای روز ${unique}` : `Daily news ${unique}`, "channel"],
      ] as const)
        await control(owner.page, "chats", {
          type,
          title,
          owner_id: owner.userId,
          member_ids: [],
          is_public: true,
        });
      // Two links here and the one below, whose code is needed, make the three rows awaited before
      // the invite links screenshot.
      for (let k = 0; k < 2; k++)
        await callService(owner.page, "groupsRepositoryProvider", "createInviteLink", group);
      const link = (await callService(owner.page, "groupsRepositoryProvider", "createInviteLink", group)) as {
        slug: string;
      };
      // Nima is left out of the group's members and the group requires approval, so this call
      // leaves one waiting request for the requests page.
      await nima.api("POST", `/chats/join/${link.slug}`);

      await owner.page.goto("/new/group");
      // The field is found by its position because its label changes with the language.
      await owner.page
        .locator(".create-chat-form input")
        .first()
        .fill(locale === "fa" ? "همسایه‌ها" : "Neighbours");
      await owner.page.getByRole("switch").check();
      await expect(owner.page.getByRole("checkbox")).toHaveCount(2);
      await snap(owner.page, name("create"));

      await owner.page.goto("/discover");
      const search = owner.page.getByRole("searchbox");
      await search.fill(unique);
      await search.press("Enter");
      await expect(owner.page.locator(".joining-row")).toHaveCount(2, { timeout: 20_000 });
      await snap(owner.page, name("discover"));

      await owner.page.goto(`/chats/${group}/info/invite-links`);
      await expect(owner.page.locator(".joining-row")).toHaveCount(3, { timeout: 20_000 });
      await snap(owner.page, name("invite-links"));

      await owner.page.goto(`/chats/${group}/info/join-requests`);
      await expect(owner.page.locator(".joining-row")).toHaveCount(1, { timeout: 20_000 });
      await snap(owner.page, name("join-requests"));

      const empty = await makeChat(owner.page, "group", owner.userId, [], `Empty ${unique}`);
      for (const which of ["invite-links", "join-requests"]) {
        await owner.page.goto(`/chats/${empty}/info/${which}`);
        await expect(owner.page.locator(".pemo-empty-state")).toBeVisible({ timeout: 20_000 });
        await snap(owner.page, name(`${which}-empty`));
      }

      await owner.page.goto("/join/a%2Fb");
      await expect(owner.page.locator(".pemo-field-error")).toBeVisible({ timeout: 20_000 });
      await snap(owner.page, name("join-error"));

      // Maryam owns this chat and the page's user is not in it, so joining by her link ends in the
      // pending state. She also creates the link, through her own REST access.
      const other = await makeChat(owner.page, "group", maryam.userId, [], `Vetted ${unique}`);
      await control(owner.page, `chats/${other}/settings`, { join_requires_approval: true });
      const otherLink = (await maryam.api("POST", `/chats/${other}/invite-links`, { name: "" })).data as {
        slug: string;
      };
      await owner.page.goto(`/join/${otherLink.slug}`);
      await owner.page.getByRole("button", { name: locale === "fa" ? fa.join : "Join", exact: true }).click();
      await expect(owner.page.locator(".pemo-empty-state")).toBeVisible();
      await snap(owner.page, name("join-pending"));
      await closeAll(owner);
    });
  }
}
