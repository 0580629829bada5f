// A folder follows its rules: the "Contacts" rule takes the one-to-one chat with a contact and not
// the one with somebody else, and after the rules change the folder's tab shows the new set at
// once, without a reload.
import { expect, test } from "@playwright/test";
import { createChat, restUser, signInApp, syncChats, tileNames } from "./chat_list_support";

const fa = {
  manageFolders: "مدیریت پوشه‌ها",
  newFolder: "پوشهٔ جدید",
  folderName: "نام پوشه",
  save: "ذخیره",
  contacts: "مخاطبین",
  nonContacts: "غیرمخاطبان",
  groups: "گروه‌ها",
};

test("the contacts rule takes contacts, and a changed rule shows in the tab without a reload", async ({
  page,
}) => {
  const me = await signInApp(page);
  const sara = await restUser(page, "Sara");
  const omid = await restUser(page, "Omid");
  await createChat(page, { type: "private", ownerId: me, memberIds: [sara.userId] });
  await createChat(page, { type: "private", ownerId: me, memberIds: [omid.userId] });
  await createChat(page, {
    type: "group",
    title: "Team",
    ownerId: me,
    memberIds: [sara.userId, omid.userId],
  });
  // Sara is in the address book; Omid is not.
  await page.evaluate(async (userId) => {
    const h = (window as unknown as { __pemo: { read(n: string): unknown } }).__pemo;
    const api = h.read("apiClientProvider") as { post(path: string, o: unknown): Promise<unknown> };
    await api.post("/contacts", { body: { user_id: userId, first_name: "Sara" } });
  }, sara.userId);
  await syncChats(page);
  await expect(tileNames(page)).toHaveCount(3);

  // A folder of contacts only.
  await page.getByRole("button", { name: fa.manageFolders }).click();
  await page.getByRole("button", { name: fa.newFolder }).click();
  await page.getByLabel(fa.folderName).fill("Friends");
  await page.getByRole("switch", { name: fa.groups }).click();
  await page.getByRole("switch", { name: fa.contacts }).click();
  await page.getByRole("button", { name: fa.save }).click();
  await expect(page.locator(".folder-row-title")).toHaveText(["Friends"]);
  await page.goBack();
  await page.getByRole("tab", { name: "Friends" }).click();
  await expect(tileNames(page)).toHaveText(["Sara"]);

  // The folder takes non-contacts too: its tab shows both people once the editor is saved.
  await page.getByRole("button", { name: fa.manageFolders }).click();
  await page.locator(".folder-row-main", { hasText: "Friends" }).click();
  await page.getByRole("switch", { name: fa.nonContacts }).click();
  await page.getByRole("button", { name: fa.save }).click();
  // The editor is a sheet that closes once the save is answered; a step back before that would
  // close the sheet instead of leaving the page.
  await expect(page.locator(".folder-editor")).toHaveCount(0);
  await page.goBack();
  await expect(page.getByRole("tab", { name: "Friends" })).toHaveAttribute("aria-selected", "true");
  await expect.poll(async () => (await tileNames(page).allTextContents()).sort()).toEqual(["Omid", "Sara"]);
});
