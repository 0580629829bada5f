// Bots against the stand-in, through the screens: the owner registers a bot from the profile tab
// and sees its token once, issues and revokes tokens, turns the bot off, edits its commands and
// sets its webhook; other people find the bot, use its commands, ask it inline in a group and tap
// its buttons.
import { createHmac } from "node:crypto";
import { expect, test } from "@playwright/test";
import { control } from "./auth_support";
import { botGet, botTexts as t, freshBotName, registerBot, secretIn, tokenWorks } from "./bots_support";
import { callService, makePerson, signInAs } from "./profile_support";

test.beforeEach(async ({ page }) => {
  await control(page, "faults/clear");
});

test("the owner registers a bot, keeps its token once, and revokes and stops tokens", async ({ browser }) => {
  // The clipboard permissions belong to a context, so this test makes its own and closes it at the
  // end. They are granted before the page opens, since both the copy button and the later readText
  // call need them.
  const context = await browser.newContext();
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  const page = await context.newPage();
  const owner = await makePerson(page, "Ann");
  await signInAs(page, owner, "en");
  const username = freshBotName("helper");

  await page.goto("/profile");
  // The pattern only fixes the start of the button's name, so the button may carry more text after
  // the label. The label goes into the RegExp unescaped, so a character such as "(" or "?" in it
  // would act as pattern syntax.
  await page.getByRole("button", { name: new RegExp(`^${t.bots}`) }).click();
  await expect(page).toHaveURL(/\/bots$/);
  await expect(page.getByText(t.noBotsYet)).toBeVisible();
  await page.getByRole("button", { name: t.newBot }).click();
  await expect(page).toHaveURL(/\/bots\/new$/);
  await page.getByLabel(t.botName, { exact: true }).fill("Helper");
  const field = page.getByLabel(t.username, { exact: true });
  // Capitals and "@" insert nothing.
  await field.pressSequentially("HELP@");
  await expect(field).toHaveValue("");
  // Keys are pressed one by one, as in the check above, so each character passes through the
  // field's own input handling. The field must be empty here, or the username searched for below
  // would not match.
  await field.pressSequentially(username);
  // The bots page has a button with this same label, so the search is limited to the form.
  await page.locator(".bots-form").getByRole("button", { name: t.newBot }).click();

  const token = await secretIn(page, t.yourBotToken);
  // The dialog stands above the bots page, whose list was fetched again.
  await expect(page).toHaveURL(/\/bots$/);
  await expect(page.getByText(`@${username}`)).toBeVisible();
  // Registration moves from /bots/new to /bots while the token is on show. State handed over with
  // a navigation is kept in the browser's history entry and outlives a reload, so the token must
  // not travel that way.
  expect(await page.evaluate(() => JSON.stringify(history.state))).not.toContain(token);
  const dialog = page.getByRole("dialog", { name: t.yourBotToken });
  await dialog.getByRole("button", { name: t.copy }).click();
  await expect(page.getByText(t.tokenCopied)).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(token);
  // A tap outside leaves the dialog where it is.
  await page.mouse.click(8, 8);
  await expect(dialog).toBeVisible();
  // This is the baseline for the end of the test, where the same token has to fail once the bot is
  // switched off.
  expect(await tokenWorks(page, token)).toBe(true);
  await dialog.getByRole("button", { name: t.done }).click();
  await expect(dialog).toBeHidden();

  // A labelled token; a refused revoke tells its failure; a revoke stops the token at once.
  await page.getByText(`@${username}`).click();
  await page.getByRole("button", { name: t.newToken }).click();
  await page.getByRole("dialog", { name: t.newToken }).getByLabel(t.label, { exact: true }).fill("CI");
  await page.getByRole("dialog", { name: t.newToken }).getByRole("button", { name: t.add }).click();
  const second = await secretIn(page, t.yourBotToken);
  await page.getByRole("dialog", { name: t.yourBotToken }).getByRole("button", { name: t.done }).click();
  // The token from registration has a row of its own, so the new one is picked by its label. A
  // locator is looked up afresh at each use, which lets this one also prove later that the row is
  // gone.
  const ciRow = page.locator("[data-token-id]").filter({ hasText: "CI" });
  await expect(ciRow).toBeVisible();
  // The row identifies a token by its first eight characters and an ellipsis: a token starting
  // "abcdefgh" followed by more shows as "abcdefgh…".
  await expect(ciRow).toContainText(`${second.slice(0, 8)}…`);
  // The fault answers one DELETE below /bots/ and is then spent. The first revoke meets the 403
  // and its message, while the second, made with the same taps, goes through.
  await control(page, "faults/http", {
    path: "/bots/*",
    method: "DELETE",
    status: 403,
    message: "Revoking is paused",
    times: 1,
  });
  await ciRow.getByRole("button", { name: t.revoke }).click();
  await page.getByRole("alertdialog").getByRole("button", { name: t.revoke }).click();
  await expect(page.getByText("Revoking is paused")).toBeVisible();
  // A refused revoke must leave the token working. Without this check, the failure expected after
  // the second revoke could not be credited to that revoke.
  expect(await tokenWorks(page, second)).toBe(true);
  await ciRow.getByRole("button", { name: t.revoke }).click();
  await page.getByRole("alertdialog").getByRole("button", { name: t.revoke }).click();
  // tokenWorks is asked once, without retries, so the test first waits for the row to disappear.
  await expect(ciRow).toHaveCount(0);
  expect(await tokenWorks(page, second)).toBe(false);

  // Active off: every token stops, and the list shows the bot inactive once fetched again.
  const activeSwitch = page.getByRole("switch", { name: new RegExp(`^${t.active}`) });
  await expect(activeSwitch).toBeChecked();
  await activeSwitch.click();
  await expect(activeSwitch).not.toBeChecked();
  // This token was never revoked, so its failure can only come from the switch.
  expect(await tokenWorks(page, token)).toBe(false);
  // Going back inside the app, not with page.goto, means a list kept from before the switch would
  // still show the bot as active and fail the check below.
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page).toHaveURL(/\/bots$/);
  await expect(page.locator(".bots-row").filter({ hasText: username })).toContainText(t.inactive);
  await context.close();
});

test("the owner edits the commands and sets a webhook whose deliveries are signed", async ({ browser }) => {
  // A page made by browser.newPage gets a context of its own, which closes together with the page,
  // so no sign-in is shared with another test.
  const page = await browser.newPage();
  const owner = await makePerson(page, "Ann");
  const sender = await makePerson(page, "Bob");
  await signInAs(page, owner, "en");
  const bot = await registerBot(page, freshBotName("hooks"));
  await page.goto(`/bots/${bot.userId}`);

  await page.getByRole("button", { name: new RegExp(t.editTheCommands) }).click();
  const editor = page.getByRole("dialog", { name: t.editTheCommands });
  // Two of the three lines count as commands. The first has the full form, the second is accepted
  // without a slash and with a colon, and the third is dropped, hence "2 commands saved" below.
  await editor.locator("textarea").fill("/start — Begin\nhelp: Help\nHello, this is no command");
  await editor.getByRole("button", { name: t.save }).click();
  await expect(page.getByText("2 commands saved")).toBeVisible();
  // Armed only after the first save, which would otherwise use it up. It carries no message, so
  // the screen is expected to show its general sentence.
  await control(page, "faults/http", {
    path: `/bots/${bot.userId}/commands`,
    method: "PUT",
    status: 500,
    times: 1,
  });
  await page.getByRole("button", { name: new RegExp(t.editTheCommands) }).click();
  // The saved commands come back in one uniform form: "help: Help" was typed, "/help — Help" is
  // shown, and the line that was no command is gone.
  await expect(editor.locator("textarea")).toHaveValue("/start — Begin\n/help — Help");
  await editor.locator("textarea").fill("/start — Begin\n/help — Help\n/ping — Pong");
  await editor.getByRole("button", { name: t.save }).click();
  await expect(page.getByText("Something went wrong, please try again")).toBeVisible();
  // The editor opens again with the text as it was edited.
  await expect(editor.locator("textarea")).toHaveValue("/start — Begin\n/help — Help\n/ping — Pong");
  await editor.getByRole("button", { name: t.cancel }).click();

  await page.getByRole("button", { name: t.setWebhook }).click();
  const ask = page.getByRole("dialog", { name: t.setWebhook });
  // A plain http address is refused. The test then opens the dialog anew, unlike the command
  // editor, which returned by itself with its text. The ask locator serves both openings because
  // it is resolved at each use.
  await ask.getByLabel(t.url, { exact: true }).fill("http://127.0.0.1/hook");
  await ask.getByRole("button", { name: t.save }).click();
  await expect(page.getByText("The webhook address must use https")).toBeVisible();
  await page.getByRole("button", { name: t.setWebhook }).click();
  await ask.getByLabel(t.url, { exact: true }).fill("https://hooks.example.com/updates");
  await ask.getByRole("button", { name: t.save }).click();
  // Kept as the key for recomputing the signature below. It has to be read while the dialog is
  // open.
  const secret = await secretIn(page, t.signingSecret);
  await page.mouse.click(8, 8);
  await expect(page.getByRole("dialog", { name: t.signingSecret })).toBeVisible();
  await page.getByRole("dialog", { name: t.signingSecret }).getByRole("button", { name: t.done }).click();
  await expect(page.getByText("https://hooks.example.com/updates")).toBeVisible();

  // A message to the bot is recorded as a delivery signed with the secret from the dialog.
  const { chat_id } = (await control(page, "chats", {
    type: "private",
    owner_id: sender.userId,
    member_ids: [bot.userId],
  })) as { chat_id: string };
  await control(page, "messages", { chat_id, sender_id: sender.userId, content: "hello bot" });
  const { deliveries } = await botGet<{ deliveries: { url: string; body: string; signature: string }[] }>(
    page,
    bot.username,
    "deliveries",
  );
  // Exactly one delivery also shows that setting the webhook did not send anything by itself.
  expect(deliveries).toHaveLength(1);
  const [delivery] = deliveries;
  expect(JSON.parse(delivery?.body ?? "{}").message.content).toBe("hello bot");
  // The signature is the HMAC-SHA256 of the body in lower-case hex. It is computed over the body
  // string as delivered, since parsing and serialising it again could change spacing and so the
  // digest.
  expect(delivery?.signature).toBe(
    createHmac("sha256", secret)
      .update(delivery?.body ?? "")
      .digest("hex"),
  );

  await control(page, `bots/${bot.username}/webhook-error`, { error: "Connection refused by the host" });
  await page.reload();
  await expect(page.getByText("Connection refused by the host")).toBeVisible();
  await page.getByRole("button", { name: t.removeWebhook }).click();
  await expect(page.getByText(t.polling)).toBeVisible();
  await page.close();
});

/** Replaces the bot's command list through the owner's own REST client. */
async function setCommands(page: import("@playwright/test").Page, botId: string, commands: object[]) {
  // The page must already be signed in as the bot's owner. The bot is named by its user id here,
  // whereas the control paths take its username.
  await callService(page, "apiClientProvider", "put", `/bots/${botId}/commands`, { body: { commands } });
}

test("another person finds the bot, and its commands are suggested, listed and sent", async ({ browser }) => {
  const ownerPage = await browser.newPage();
  const owner = await makePerson(ownerPage, "Ann");
  await signInAs(ownerPage, owner, "en");
  const bot = await registerBot(ownerPage, freshBotName("cmds"), "Commander");
  await setCommands(ownerPage, bot.userId, [
    { command: "start", description: "Begin", position: 0 },
    { command: "help", description: "What it can do", position: 1 },
  ]);
  await ownerPage.close();

  // A new page has its own context, so Ann's session does not carry over to Bob.
  const page = await browser.newPage();
  const person = await makePerson(page, "Bob");
  await signInAs(page, person, "en");
  await page.goto("/search");
  await page.getByLabel("Search messages, people and news").fill(`@${bot.username}`);
  await page.getByRole("button", { name: /Commander/ }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Message" }).click();
  const composer = page.getByRole("textbox", { name: t.composer });
  await expect(composer).toBeVisible();
  const suggestions = page.locator(".bots-suggestion");
  await composer.fill("/");
  // Given an array, toHaveText checks the number, order and full text of the rows. Command and
  // description are separate pieces without a space between them, so "/start" and "Begin" read as
  // "/startBegin".
  await expect(suggestions).toHaveText(["/startBegin", "/helpWhat it can do"]);
  // Matching ignores case and goes by the start of the command: "/HE" keeps /help and drops
  // /start.
  await composer.fill("/HE");
  await expect(suggestions).toHaveText(["/helpWhat it can do"]);
  // Tapping a suggestion sends the command at once, so the composer ends up empty instead of
  // holding "/help".
  await suggestions.first().click();
  await expect(composer).toHaveValue("");
  await expect(page.locator(".pemo-message-text", { hasText: "/help" })).toBeVisible();
  await page.getByRole("button", { name: t.commands, exact: true }).click();
  const sheet = page.getByRole("dialog", { name: t.commands });
  await expect(sheet.locator(".bots-menu-row")).toHaveText(["/startBegin", "/helpWhat it can do"]);
  await sheet.getByRole("button", { name: /start/ }).click();
  await expect(sheet).toBeHidden();
  await expect(page.locator(".pemo-message-text", { hasText: "/start" })).toBeVisible();
  // Two commands were sent, yet no delivery is recorded, because this bot has no webhook.
  const { deliveries } = await botGet<{ deliveries: unknown[] }>(page, bot.username, "deliveries");
  expect(deliveries).toEqual([]);
  await page.close();
});

test("inline results in a group reach every member once, and a bot's button reaches the bot once", async ({
  browser,
}) => {
  const ownerPage = await browser.newPage();
  const owner = await makePerson(ownerPage, "Ann");
  await signInAs(ownerPage, owner, "en");
  const bot = await registerBot(ownerPage, freshBotName("pics"), "Pictures");
  await ownerPage.close();

  const bPage = await browser.newPage();
  const cPage = await browser.newPage();
  const b = await makePerson(bPage, "Bob");
  const c = await makePerson(bPage, "Cem");
  // The bot is left out of the members, so the inline queries below must work in a group it does
  // not belong to.
  const { chat_id: groupId } = (await control(bPage, "chats", {
    type: "group",
    title: "Friends",
    owner_id: b.userId,
    member_ids: [c.userId],
  })) as { chat_id: string };
  await signInAs(bPage, b, "en");
  await signInAs(cPage, c, "en");
  await bPage.goto(`/chats/${groupId}`);
  // Both members have the group open before anything is sent, so Cem's page has to receive the
  // message without a reload.
  await cPage.goto(`/chats/${groupId}`);
  const composer = bPage.getByRole("textbox", { name: t.composer });
  await expect(composer).toBeVisible();

  // The first query answers slowly, so the strip is seen asking.
  await control(bPage, "faults/http", { path: "/inline/queries", method: "POST", delay_ms: 1500, times: 1 });
  // fill changes the text in one step, so no half-typed username precedes the query.
  await composer.fill(`@${bot.username} cats`);
  await expect(bPage.getByText(t.asking)).toBeVisible();
  const cards = bPage.locator(".bots-card");
  await expect(cards).toHaveCount(3);
  await expect(cards.first()).toContainText("cats 1");
  await cards.first().click();
  await expect(composer).toHaveValue("");
  await expect(cards).toHaveCount(0);
  await expect(bPage.locator(".pemo-message-text", { hasText: "cats 1" })).toBeVisible();
  await expect(cPage.locator(".pemo-message-text", { hasText: "cats 1" })).toBeVisible();
  // The draft was emptied too.
  await expect
    .poll(
      async () =>
        (await callService<{ draft: string } | null>(bPage, "localDatabaseProvider", "chatById", groupId))
          ?.draft ?? "",
    )
    .toBe("");

  // A double tap sends one message.
  await composer.fill(`@${bot.username} dogs`);
  await expect(cards).toHaveCount(3);
  // nth counts from zero, so this is the second card, the one that sends "dogs 2".
  await cards.nth(1).dblclick();
  await expect(bPage.locator(".pemo-message-text", { hasText: "dogs 2" })).toBeVisible();
  await bPage.waitForTimeout(500);
  const truth = (await (await bPage.request.get(`/__control/truth/${b.userId}`)).json()) as {
    data: { chats: { id: string; messages: { content: string }[] }[] };
  };
  const group = truth.data.chats.find((x) => x.id === groupId);
  expect(group?.messages.filter((m) => m.content === "dogs 2")).toHaveLength(1);

  // An unknown bot hides the strip until the text changes.
  await composer.fill("@nobody_knows_this_bot cats");
  await expect(bPage.getByText(t.nothingFound)).toBeVisible();
  await expect(bPage.locator(".bots-strip")).toHaveCount(0);
  await composer.fill("");

  // A bot's message with a callback button: the tap reaches the bot once; the buttons wait meanwhile.
  const { chat_id: botChat } = (await control(bPage, "chats", {
    type: "private",
    owner_id: b.userId,
    member_ids: [bot.userId],
  })) as { chat_id: string };
  // inline_keyboard is a list of rows, here one row with two buttons. The second button is there
  // to show that tapping one makes the other wait too.
  await control(bPage, `bots/${bot.username}/messages`, {
    chat_id: botChat,
    content: "Do you like it?",
    reply_markup: {
      inline_keyboard: [
        [
          { text: "Yes", callback_data: "like:yes" },
          { text: "No", callback_data: "like:no" },
        ],
      ],
    },
  });
  await bPage.goto(`/chats/${botChat}`);
  const yes = bPage.getByRole("button", { name: "Yes", exact: true });
  await expect(yes).toBeVisible();
  // Without the delay the answer could arrive before the disabled state is seen.
  await control(bPage, "faults/http", {
    path: "/inline/callbacks",
    method: "POST",
    delay_ms: 1500,
    times: 1,
  });
  await yes.click();
  await expect(bPage.getByRole("button", { name: "No", exact: true })).toBeDisabled();
  // Once the button is enabled again the callback has been answered, so the record read next is
  // complete.
  await expect(bPage.getByRole("button", { name: "No", exact: true })).toBeEnabled();
  const { callbacks } = await botGet<{ callbacks: { data: string; user_id: string }[] }>(
    bPage,
    bot.username,
    "callbacks",
  );
  // The one-element array fails on a missing callback as well as on a repeated one, while
  // objectContaining lets the record carry further fields.
  expect(callbacks).toEqual([expect.objectContaining({ data: "like:yes", user_id: b.userId })]);
  await bPage.close();
  await cPage.close();
});
