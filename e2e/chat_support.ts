// Chats between signed-in users for the end-to-end tests: two users, each in a browser context of
// its own, with a new chat of them both open on both screens.
import type { Browser } from "@playwright/test";
import { makeChat, openChat, type SignedIn, signedIn } from "./chat_screen_support";

export interface TwoInChat {
  readonly a: SignedIn;
  readonly b: SignedIn;
  readonly chatId: string;
}

/** Signs two new users in, makes a chat that `a` owns with `b` in it and opens it for both. */
export async function twoInChat(
  browser: Browser,
  type: "private" | "group" = "private",
  title?: string,
): Promise<TwoInChat> {
  const a = await signedIn(browser);
  const b = await signedIn(browser);
  const chatId = await makeChat(a.page, type, a.userId, [b.userId], title);
  await openChat(a.page, chatId);
  await openChat(b.page, chatId);
  return { a, b, chatId };
}

/** Closes the users' browser contexts. */
export async function closeAll(...users: SignedIn[]): Promise<void> {
  for (const user of users) await user.context.close();
}
