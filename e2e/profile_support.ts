// Helpers of the profile and search end-to-end tests: people and chats made through the stand-in's
// controls, signing in a known phone, and calls into a signed-in page's data layer.
import { expect, type Page } from "@playwright/test";
import { control, freshPhone, signInWithController } from "./auth_support";

export interface Person {
  phone: string;
  userId: string;
  name: string;
}

export async function makePerson(page: Page, name: string): Promise<Person> {
  const phone = freshPhone();
  const { user_id } = (await control(page, "users", { phone, display_name: name })) as { user_id: string };
  return { phone, userId: user_id, name };
}

export async function makePrivateChat(page: Page, a: Person, b: Person): Promise<string> {
  const { chat_id } = (await control(page, "chats", {
    type: "private",
    owner_id: a.userId,
    member_ids: [b.userId],
  })) as { chat_id: string };
  return chat_id;
}

/** Signs the person in from the first page (in `locale` unless one is stored) and waits for the tab bar. */
export async function signInAs(page: Page, person: Person, locale: "fa" | "en" = "fa"): Promise<void> {
  await page.addInitScript((l) => {
    if (!localStorage.getItem("settings.locale")) localStorage.setItem("settings.locale", l);
  }, locale);
  await signInWithController(page, person.phone);
  await expect(page.getByRole("navigation").first()).toBeVisible();
}

/** Calls one method of a service of the page's container and gives its JSON-able result. */
export async function callService<T>(
  page: Page,
  provider: string,
  method: string,
  ...args: unknown[]
): Promise<T> {
  return page.evaluate(
    async ([p, m, a]) => {
      const handle = (globalThis as unknown as { __pemo: { read(name: string): Record<string, unknown> } })
        .__pemo;
      const service = handle.read(p as string);
      const fn = service[m as string] as (...x: unknown[]) => Promise<unknown>;
      const result = await fn.apply(service, a as unknown[]);
      return result === undefined ? null : (JSON.parse(JSON.stringify(result)) as unknown);
    },
    [provider, method, args] as const,
  ) as Promise<T>;
}

/** Waits until the service holds `count` messages in the person's chats. */
export async function expectDelivered(page: Page, userId: string, count: number): Promise<void> {
  await expect
    .poll(async () => {
      const reply = await page.request.get(`/__control/truth/${userId}`);
      const truth = ((await reply.json()) as { data: { chats: { messages: unknown[] }[] } }).data;
      return truth.chats.reduce((n, chat) => n + chat.messages.length, 0);
    })
    .toBe(count);
}
