// Helpers of the community end-to-end tests: public chats and communities made through the
// stand-in's controls, and a pull of the communities list as a finger would make it.
import { expect, type Page } from "@playwright/test";
import { control } from "./auth_support";

/** A tag no other test of this run uses, for titles that must be told apart. */
export function freshTag(): string {
  return `${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
}

export async function publicChat(
  page: Page,
  ownerId: string,
  title: string,
  type: "group" | "channel" = "group",
): Promise<string> {
  const { chat_id } = (await control(page, "chats", {
    type,
    title,
    owner_id: ownerId,
    member_ids: [],
    is_public: true,
  })) as { chat_id: string };
  return chat_id;
}

export async function makeCommunity(
  page: Page,
  body: {
    title: string;
    owner_id: string;
    description?: string;
    admin_ids?: string[];
    member_ids?: string[];
    rooms?: { chat_id: string; section?: string }[];
  },
): Promise<string> {
  const { community_id } = (await control(page, "communities", body)) as { community_id: string };
  return community_id;
}

/** Pulls the communities list down with the mouse. */
export async function pullCommunities(page: Page): Promise<void> {
  const box = await page.locator(".communities-list").boundingBox();
  if (!box) throw new Error("no communities list");
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  for (const dy of [30, 60, 90, 120]) await page.mouse.move(x, box.y + 20 + dy);
  await page.mouse.up();
  await expect(page.locator(".pull-to-refresh-indicator")).toHaveCount(0);
}

/** The room rows of the open community page, as their texts. */
export const roomRows = (page: Page) => page.locator(".communities-room");
