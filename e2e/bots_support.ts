// Helpers of the bot end-to-end tests: a bot registered for a signed-in owner through the data
// layer, the stand-in's bot controls, and the English texts of the bot pages.
import { expect, type Page } from "@playwright/test";
import { control } from "./auth_support";
import { callService } from "./profile_support";

export const botTexts = {
  bots: "Bots",
  newBot: "New bot",
  noBotsYet: "No bots yet",
  botName: "Bot name",
  username: "Username",
  yourBotToken: "Your bot token",
  copy: "Copy",
  done: "Done",
  tokenCopied: "Token copied",
  newToken: "New token",
  label: "Label",
  add: "Add",
  revoke: "Revoke",
  active: "Active",
  inactive: "Inactive",
  editTheCommands: "Edit the commands",
  save: "Save",
  cancel: "Cancel",
  setWebhook: "Set webhook",
  url: "URL",
  signingSecret: "Signing secret",
  removeWebhook: "Remove webhook",
  polling: "Polling",
  commands: "Commands",
  asking: "Asking the bot…",
  nothingFound: "That bot found nothing",
  composer: "Write a message…",
};

/** A bot username no other test of this run uses. */
export function freshBotName(tag: string): string {
  return `${tag}_${Date.now().toString(36)}${Math.floor(Math.random() * 1000)}_bot`;
}

export interface MadeBot {
  readonly userId: string;
  readonly username: string;
  readonly token: string;
}

/** Registers a bot for the owner signed in on `page`, through the page's data layer. */
export async function registerBot(page: Page, username: string, name = "Helper"): Promise<MadeBot> {
  // The bots page loads the module that registers the bot services.
  await page.goto("/bots");
  await expect(page.locator(".bots-fab")).toBeVisible();
  const pair = await callService<{ bot: { userId: string }; token: { token: string } }>(
    page,
    "botsRepositoryProvider",
    "register",
    username,
    name,
    "Answers questions",
  );
  return { userId: pair.bot.userId, username, token: pair.token.token };
}

export async function tokenWorks(page: Page, token: string): Promise<boolean> {
  const reply = (await control(page, "bots/token-check", { token })) as { works: boolean };
  return reply.works;
}

export async function botGet<T>(page: Page, username: string, what: string): Promise<T> {
  const reply = await page.request.get(`/__control/bots/${username}/${what}`);
  expect(reply.ok(), `bot control ${what}`).toBe(true);
  return ((await reply.json()) as { data: T }).data;
}

/** Waits for the open dialog with the given name and gives the secret it shows. */
export async function secretIn(page: Page, dialogName: string): Promise<string> {
  const dialog = page.getByRole("dialog", { name: dialogName });
  await expect(dialog).toBeVisible();
  const text = (await dialog.locator(".bots-secret").textContent()) ?? "";
  expect(text.length).toBeGreaterThan(10);
  return text;
}
