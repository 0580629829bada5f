// Forum topics in a real browser: a manager creates a topic, posts in it and closes it; a member
// without rights then cannot post, and the closed topic opens with its notice instead of a composer.
import { expect, test } from "@playwright/test";
import { control } from "./auth_support";
import { createChat, restUser, signInApp, signedInWithGroup } from "./chat_list_support";

test("create a topic, post in it, close it, and a member without rights cannot post", async ({ page }) => {
  const { sara, chatId } = await signedInWithGroup(page, "Club");
  // Forum mode is switched on through the app's own repository, read from `window.__pemo`. The
  // function runs in the browser, where the test's variables don't exist, so `chatId` is handed
  // over as an argument.
  await page.evaluate(async (chatId) => {
    const h = (window as unknown as { __pemo: { read(n: string): unknown } }).__pemo;
    await (h.read("topicsRepositoryProvider") as { enableForum(c: string): Promise<unknown> }).enableForum(
      chatId,
    );
  }, chatId);

  await page.goto(`/chats/${chatId}/topics?manage=1`);
  await expect(page.getByRole("button", { name: /^عمومی/ })).toBeVisible();
  await page.getByRole("button", { name: "تاپیک جدید" }).click();
  await page.getByLabel("عنوان تاپیک").fill("  Plans  ");
  await page.getByRole("dialog").getByRole("button", { name: "ذخیره" }).click();
  // A locator is looked up anew at each use, so `plans` still finds the row after `goBack` and
  // after its text changes. `hasText` matches part of the text, so the closed label beside the
  // title does no harm.
  const plans = page.locator(".page-row", { hasText: "Plans" });
  await expect(plans).toBeVisible();

  await plans.locator(".page-row-main").click();
  await expect(page.getByText("هنوز پیامی در این موضوع نیست")).toBeVisible();
  await page.getByRole("textbox", { name: "پیام بنویسید…" }).fill("First post");
  await page.getByRole("button", { name: "فرستادن" }).click();
  await expect(page.locator(".topic-bubble.own")).toHaveText(/First post/);
  await expect(page.getByRole("textbox", { name: "پیام بنویسید…" })).toHaveValue("");

  await page.goBack();
  await page.getByRole("button", { name: "کارهای تاپیک: Plans" }).click();
  await page.getByRole("menuitem", { name: "بستن تاپیک" }).click();
  // This wait also orders the steps: the closing must have shown before Sara posts, or her message
  // could arrive while the topic is still open.
  await expect(plans).toContainText("بسته");

  const id = await plans.getAttribute("data-topic-id");
  // Sara posts over REST, so the 403 shows the server itself refusing, whatever a screen would
  // offer her.
  const refused = await sara.api("POST", `/chats/${chatId}/messages`, {
    client_message_id: crypto.randomUUID(),
    type: "text",
    content: "Let me in",
    topic_id: id,
  });
  expect(refused.status).toBe(403);

  await plans.locator(".page-row-main").click();
  await expect(page.getByText("این موضوع بسته است و پیام تازه نمی‌پذیرد")).toBeVisible();
  // Checked after the notice is visible, since a page not yet drawn has no textbox either.
  await expect(page.getByRole("textbox", { name: "پیام بنویسید…" })).toHaveCount(0);
});

test("a member sees topics without the managers' menu and can still create one", async ({ page }) => {
  await page.goto("/");
  await control(page, "reset");
  const me = await signInApp(page);
  const owner = await restUser(page, "Owner");
  // Another user owns the group and the signed-in one is merely listed as a member, which is what
  // keeps the managers' menu away.
  const chatId = await createChat(page, {
    type: "group",
    title: "Club",
    ownerId: owner.userId,
    memberIds: [me],
  });
  // Checked at once, so a refused switch to forum mode fails here and not later as a missing
  // topic.
  expect((await owner.api("POST", `/chats/${chatId}/forum`)).status).toBeLessThan(300);
  await page.goto(`/chats/${chatId}/topics`);
  await expect(page.getByRole("button", { name: /^عمومی/ })).toBeVisible();
  // The pattern has no topic title, so it covers the menu button of every row. The general topic
  // is awaited first, because zero would also hold on an empty page.
  await expect(page.getByRole("button", { name: /کارهای تاپیک/ })).toHaveCount(0);
  await page.getByRole("button", { name: "تاپیک جدید" }).click();
  await page.getByLabel("عنوان تاپیک").fill("Questions");
  await page.getByRole("dialog").getByRole("button", { name: "ذخیره" }).click();
  await expect(page.locator(".page-row", { hasText: "Questions" })).toBeVisible();
});
