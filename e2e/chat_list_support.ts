// Helpers of the chat-list end-to-end tests: a signed-in user in the app, other users who act
// through the stand-in's REST paths, and chats created through its test controls.
import { expect, type Page } from "@playwright/test";
import { control, freshPhone, signInFromStart } from "./auth_support";

export interface RestUser {
  readonly userId: string;
  api(
    method: string,
    path: string,
    body?: unknown,
  ): Promise<{ status: number; data: Record<string, unknown> }>;
}

/** Signs a user in over REST with the test code, as a second device would. */
export async function restUser(page: Page, displayName: string): Promise<RestUser> {
  const phone = freshPhone();
  await control(page, "users", { phone, display_name: displayName });
  const requested = await page.request.post("/api/v1/auth/otp/request", { data: { phone } });
  const code = ((await requested.json()) as { data: { debug_code: string } }).data.debug_code;
  const verified = await page.request.post("/api/v1/auth/otp/verify", {
    data: { phone, code, device_name: "Peer", platform: "android", app_version: "1" },
  });
  const session = ((await verified.json()) as { data: { user_id: string; access_token: string } }).data;
  return {
    userId: session.user_id,
    async api(method, path, body) {
      const reply = await page.request.fetch(`/api/v1${path}`, {
        method,
        headers: { authorization: `Bearer ${session.access_token}` },
        ...(body === undefined ? {} : { data: body }),
      });
      const json = (await reply.json().catch(() => ({}))) as { data?: Record<string, unknown> };
      return { status: reply.status(), data: json.data ?? {} };
    },
  };
}

/** Signs a new user in through the screens (in Persian), then takes the given language and theme. */
export async function signInApp(
  page: Page,
  settings: { locale?: string; theme?: string } = {},
): Promise<string> {
  const userId = await signInFromStart(page);
  if (settings.locale !== undefined || settings.theme !== undefined) {
    await page.evaluate((s) => {
      if (s.locale) localStorage.setItem("settings.locale", s.locale);
      if (s.theme) localStorage.setItem("settings.theme_mode", s.theme);
    }, settings);
    await page.reload();
    await expect(page).toHaveURL(/\/chats$/);
  }
  await expect(page.locator(".chat-list-banner.collapsed")).toHaveCount(1, { timeout: 15_000 });
  return userId;
}

export async function createChat(
  page: Page,
  input: { type: "private" | "group" | "channel"; title?: string; ownerId: string; memberIds: string[] },
): Promise<string> {
  const chat = (await control(page, "chats", {
    type: input.type,
    title: input.title,
    owner_id: input.ownerId,
    member_ids: input.memberIds,
  })) as { chat_id: string };
  return chat.chat_id;
}

export function sendAs(user: RestUser, chatId: string, text: string) {
  return user.api("POST", `/chats/${encodeURIComponent(chatId)}/messages`, {
    client_message_id: crypto.randomUUID(),
    type: "text",
    content: text,
  });
}

/** Asks the app to fetch the chat list now (as the list's pull-to-refresh does). */
export async function syncChats(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const h = (window as unknown as { __pemo: { read(n: string): unknown } }).__pemo;
    await (h.read("chatRepositoryProvider") as { syncChats(): Promise<void> }).syncChats();
  });
}

/** The titles of the chat tiles shown, top to bottom. */
export function tileNames(page: Page) {
  return page.locator(".chat-tile .chat-tile-name");
}

export function tile(page: Page, name: string) {
  return page.locator(".chat-tile").filter({ has: page.locator(".chat-tile-name", { hasText: name }) });
}

/**
 * Starts from a reset service: signs a new user in through the screens and makes them a group
 * `title` with Sara, a user of the service's REST interface.
 */
export async function signedInWithGroup(page: Page, title: string) {
  await page.goto("/");
  await control(page, "reset");
  const me = await signInApp(page);
  const sara = await restUser(page, "Sara");
  const chatId = await createChat(page, { type: "group", title, ownerId: me, memberIds: [sara.userId] });
  return { me, sara, chatId };
}
