// Communities end to end, two people on their own screens: the owner's community with a public
// channel and a public group in two sections; the other person opens Communities from the profile
// tab, cannot open a room before joining, joins and then opens both rooms; the owner adds a third
// public chat from the sheet and takes a room out after the question (Cancel sends nothing); the
// other person pulls the list and sees the change. An empty community still offers Join and Add a
// room, and a refused join tells its refusal.
import { expect, type Page, test } from "@playwright/test";
import { control } from "./auth_support";
import { freshTag, makeCommunity, publicChat, pullCommunities, roomRows } from "./communities_support";
import { makePerson, signInAs } from "./profile_support";

const room = (page: Page, title: string) => roomRows(page).filter({ hasText: title });

test("a person joins a community and its rooms open; the owner arranges the rooms", async ({ browser }) => {
  test.setTimeout(90_000);
  const tag = freshTag();
  const ownerPage = await browser.newPage();
  const guestPage = await browser.newPage();
  const [owner, guest] = await Promise.all([makePerson(ownerPage, "Ana"), makePerson(guestPage, "Bo")]);
  const news = await publicChat(ownerPage, owner.userId, `News ${tag}`, "channel");
  const talk = await publicChat(ownerPage, owner.userId, `Talk ${tag}`);
  await publicChat(ownerPage, owner.userId, `Extra ${tag}`);
  const title = `Makers ${tag}`;
  const id = await makeCommunity(ownerPage, {
    title,
    owner_id: owner.userId,
    description: "People who make things",
    rooms: [
      { chat_id: news, section: "Announcements" },
      { chat_id: talk, section: "" },
    ],
  });

  // The guest finds the community from the profile tab; the rooms stay closed until the join.
  await signInAs(guestPage, guest, "en");
  await guestPage.goto("/profile");
  await guestPage.getByRole("button", { name: "Communities" }).click();
  await expect(guestPage).toHaveURL(/\/communities$/);
  const row = guestPage.locator(".communities-row", { hasText: title });
  await expect(row).toContainText("1 member");
  await row.click();
  await expect(guestPage.getByRole("heading", { name: title })).toBeVisible();
  await expect(guestPage.locator(".communities-scroller section h2")).toHaveText(["Announcements", "Rooms"]);
  await expect(room(guestPage, `News ${tag}`)).toContainText("1 subscriber");
  const closed = room(guestPage, `News ${tag}`).getByRole("button").first();
  await expect(closed).toHaveAttribute("aria-disabled", "true");
  // A tap on a closed room goes nowhere.
  await closed.click({ force: true });
  await expect(guestPage).toHaveURL(new RegExp(`/communities/${id}$`));

  await guestPage.getByRole("button", { name: "Join" }).click();
  await expect(guestPage.getByRole("button", { name: "Join" })).toHaveCount(0);
  await expect(room(guestPage, `Talk ${tag}`)).toContainText("2 members");
  await room(guestPage, `Talk ${tag}`).getByRole("button").first().click();
  await expect(guestPage).toHaveURL(new RegExp(`/chats/${talk}$`));
  await expect(guestPage.getByText(`Talk ${tag}`).first()).toBeVisible();
  await guestPage.goBack();
  await room(guestPage, `News ${tag}`).getByRole("button").first().click();
  await expect(guestPage).toHaveURL(new RegExp(`/chats/${news}$`));
  await expect(guestPage.getByText(`News ${tag}`).first()).toBeVisible();
  await guestPage.goBack();
  await guestPage.getByRole("button", { name: "Back" }).click();
  await expect(row).toContainText("2 members");

  // The owner adds the third chat and takes one out; the cancelled question sends nothing.
  await signInAs(ownerPage, owner, "en");
  const removals: string[] = [];
  ownerPage.on("request", (r) => {
    if (r.method() === "DELETE" && r.url().includes("/communities/")) removals.push(r.url());
  });
  await ownerPage.goto(`/communities/${id}`);
  await expect(ownerPage.getByRole("button", { name: "Join" })).toHaveCount(0);
  await ownerPage.getByRole("button", { name: "Add a room" }).click();
  const sheet = ownerPage.getByRole("dialog", { name: "Add a room" });
  await expect(sheet.getByRole("button", { name: `News ${tag}` })).toHaveCount(0);
  await sheet.getByRole("button", { name: `Extra ${tag}` }).click();
  await expect(sheet).toBeHidden();
  await expect(ownerPage.locator(".communities-scroller section h2")).toHaveText([
    "general",
    "Announcements",
    "Rooms",
  ]);
  const removeTalk = room(ownerPage, `Talk ${tag}`).getByRole("button", { name: "Remove the room" });
  await removeTalk.click();
  const question = ownerPage.getByRole("dialog", { name: "Remove the room" });
  await expect(question).toContainText("is taken out of this community. The chat and its messages stay.");
  await question.getByRole("button", { name: "Cancel" }).click();
  await expect(question).toBeHidden();
  await expect(room(ownerPage, `Talk ${tag}`)).toHaveCount(1);
  expect(removals).toEqual([]);
  await removeTalk.click();
  await question.getByRole("button", { name: "Remove" }).click();
  await expect(room(ownerPage, `Talk ${tag}`)).toHaveCount(0);
  expect(removals).toHaveLength(1);

  // The guest's kept page shows the change once the list was pulled.
  await pullCommunities(guestPage);
  await row.click();
  await expect(room(guestPage, `Extra ${tag}`)).toBeVisible();
  await expect(room(guestPage, `Talk ${tag}`)).toHaveCount(0);
  await ownerPage.close();
  await guestPage.close();
});

test("an empty community offers Join and Add a room, and a refused join says why", async ({ browser }) => {
  const tag = freshTag();
  const ownerPage = await browser.newPage();
  const guestPage = await browser.newPage();
  const [owner, guest] = await Promise.all([makePerson(ownerPage, "Ana"), makePerson(guestPage, "Bo")]);
  const id = await makeCommunity(ownerPage, { title: `Empty ${tag}`, owner_id: owner.userId });

  await signInAs(ownerPage, owner, "en");
  await ownerPage.goto(`/communities/${id}`);
  await expect(ownerPage.locator(".pemo-empty-state")).toHaveText("Rooms");
  await expect(ownerPage.getByRole("button", { name: "Add a room" })).toBeVisible();

  await signInAs(guestPage, guest, "en");
  await guestPage.goto(`/communities/${id}`);
  await expect(guestPage.locator(".pemo-empty-state")).toHaveText("Rooms");
  await control(guestPage, "faults/http", {
    path: `/communities/${id}/join`,
    method: "POST",
    status: 403,
    code: "FORBIDDEN",
    message: "Joining is paused",
    times: 1,
  });
  await guestPage.getByRole("button", { name: "Join" }).click();
  await expect(guestPage.locator(".pemo-snack", { hasText: "Joining is paused" })).toBeVisible();
  await expect(guestPage.getByRole("button", { name: "Join" })).toBeEnabled();
  await guestPage.getByRole("button", { name: "Join" }).click();
  await expect(guestPage.getByRole("button", { name: "Join" })).toHaveCount(0);
  await ownerPage.close();
  await guestPage.close();
});
