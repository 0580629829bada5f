// Helpers of the secret chat end-to-end tests: the composer, the envelopes the stand-in holds, a
// page's device id and secure-storage entries, and two people set up for secret chats with a
// secret chat between them.
import { expect, type Page } from "@playwright/test";
import { person } from "./calls_support";
import type { SignedIn } from "./chat_screen_support";
import { callService } from "./profile_support";

/** Types the text into the secret composer and sends it with Enter. */
export async function sendSecret(page: Page, field: string, text: string): Promise<void> {
  await page.getByRole("textbox", { name: field }).fill(text);
  await page.getByRole("textbox", { name: field }).press("Enter");
}

export interface StoredEnvelope {
  id: string;
  chat_id: string;
  sender_device_id: string;
  ciphertext: string;
  message_type: number;
  recipient_device_id: string;
}

/** The envelopes the stand-in holds for one chat, oldest first. */
export async function storedEnvelopes(page: Page, chatId: string): Promise<StoredEnvelope[]> {
  const reply = await page.request.get("/__control/secret/envelopes");
  const all = ((await reply.json()) as { data: { envelopes: StoredEnvelope[] } }).data.envelopes;
  return all.filter((e) => e.chat_id === chatId);
}

/** The device id of the page's signed-in session. */
export function deviceIdOf(page: Page): Promise<string> {
  return page.evaluate(() => {
    const h = (window as unknown as { __pemo: { read(n: string): { getSnapshot(): { deviceId: string } } } })
      .__pemo;
    return h.read("sessionControllerProvider").getSnapshot().deviceId;
  });
}

/** One entry of the page's secure storage, decrypted, or null. */
export function secureEntry(page: Page, key: string): Promise<string | null> {
  return callService<string | null>(page, "secureStorageProvider", "read", key);
}

/** The address of a secret chat's page. */
export function secretChatPath(chatId: string): string {
  return `/secret-chats/${encodeURIComponent(chatId)}`;
}

/** Two people with keyed devices and the secret chat A opened with B. */
export async function secretPair(
  browser: Parameters<typeof person>[0],
  options: Parameters<typeof person>[1] = {},
): Promise<{ a: SignedIn; b: SignedIn; chatId: string }> {
  const [a, b] = await Promise.all([person(browser, options), person(browser, options)]);
  await Promise.all([
    callService(a.page, "secretChatServiceProvider", "ensureRegistered"),
    callService(b.page, "secretChatServiceProvider", "ensureRegistered"),
  ]);
  const chatId = await callService<string>(a.page, "secretChatServiceProvider", "openChat", b.userId);
  return { a, b, chatId };
}

/** Both open the chat, and a message goes each way, so both hold a session with the other. */
export async function talkBothWays(
  a: Page,
  b: Page,
  chatId: string,
  field: string,
  texts: [string, string],
): Promise<void> {
  await a.goto(secretChatPath(chatId));
  await sendSecret(a, field, texts[0]);
  await b.goto(secretChatPath(chatId));
  await expect(b.getByText(texts[0])).toBeVisible();
  await sendSecret(b, field, texts[1]);
  await expect(a.getByText(texts[1])).toBeVisible();
}
