// Secret chats' data side in Chromium: the protocol library is loaded only when keys must be made,
// and then by the key worker (not by the sign-in page, not by a restore with nothing to upload,
// not by the page's thread for the first keys), the first sign-in publishes
// the device's keys, sign-out deletes every key and the next sign-in makes a new identity, and a
// contact with a keyed device opens a secret chat from the contacts page.
import { expect, type Page, test } from "@playwright/test";
import { restUser } from "./chat_list_support";
import { makePerson, type Person, signInAs } from "./profile_support";

/** Texts that only the protocol library's code holds. */
const LIBRARY_MARKERS = ["WhisperRatchet", "WhisperMessageKeys"];

/** The scripts this page has loaded so far, by the resource timing list. */
async function loadedScripts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .map((e) => e.name)
      .filter((name) => new URL(name).pathname.endsWith(".js")),
  );
}

/** The loaded scripts that hold the protocol library. */
async function libraryScripts(page: Page): Promise<string[]> {
  const found: string[] = [];
  for (const url of await loadedScripts(page)) {
    const body = await (await page.request.get(url)).text();
    if (LIBRARY_MARKERS.some((marker) => body.includes(marker))) found.push(url);
  }
  return found;
}

/** Waits for the device's set-up for secret chats (joining the one under way, if any). */
async function registered(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const h = (window as unknown as { __pemo: { read(n: string): { ensureRegistered(): Promise<void> } } })
      .__pemo;
    await h.read("secretChatServiceProvider").ensureRegistered();
  });
}

async function secureKeys(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const h = (window as unknown as { __pemo: { read(n: string): { keys(): Promise<string[]> } } }).__pemo;
    return (await h.read("secureStorageProvider").keys()).filter((k) => k.startsWith("pemo.signal"));
  });
}

async function keyStatus(page: Page): Promise<unknown> {
  return page.evaluate(async () => {
    const h = (window as unknown as { __pemo: { read(n: string): { get(p: string): Promise<unknown> } } })
      .__pemo;
    return h.read("apiClientProvider").get("/secret/keys/status");
  });
}

test("the sign-in page and a restore with nothing to upload load none of the protocol library", async ({
  page,
}) => {
  await page.goto("/");
  await expect(page).toHaveURL(/\/auth\/phone/);
  await expect(page.getByRole("textbox").first()).toBeVisible();
  expect(await loadedScripts(page)).not.toEqual([]);
  expect(await libraryScripts(page)).toEqual([]);

  const me: Person = await makePerson(page, `Sara ${Date.now().toString(36)}`);
  await signInAs(page, me, "en");
  await registered(page);
  // The first sign-in made the keys and published them; the library that made them was loaded by
  // the key worker only, the page's own thread loaded none of it.
  expect(await keyStatus(page)).toEqual({ needs_upload: false, unused_prekeys: 100 });
  const loaders = (await libraryScripts(page)).map((url) => new URL(url).pathname);
  expect(loaders).toEqual([expect.stringMatching(/^\/assets\/signal_keys\.worker-[\w-]+\.js$/)]);

  const asked = page.waitForRequest((r) => new URL(r.url()).pathname === "/api/v1/secret/keys/status");
  await page.reload();
  await expect(page.getByRole("navigation").first()).toBeVisible();
  await asked;
  await registered(page);
  expect(await libraryScripts(page)).toEqual([]);
});

test("sign-out deletes every key of the device; the next sign-in registers a new identity", async ({
  page,
}) => {
  const unique = Date.now().toString(36);
  const me = await makePerson(page, `Sara ${unique}`);
  const peer = await restUser(page, `Omid ${unique}`);
  const identityOf = async () => {
    const reply = await peer.api("GET", `/secret/keys/${me.userId}`);
    return (reply.data.bundles as { identity_key: string }[]).map((b) => b.identity_key);
  };
  await signInAs(page, me, "en");
  await registered(page);
  expect(await secureKeys(page)).toEqual(
    expect.arrayContaining(["pemo.signal.identity", "pemo.signal.registration_id", "pemo.signal.prekey.100"]),
  );
  const [first] = await identityOf();
  expect(first).toBeTruthy();

  await page.evaluate(async () => {
    const h = (window as unknown as { __pemo: { read(n: string): { signOut(): Promise<void> } } }).__pemo;
    await h.read("sessionControllerAsyncProvider").signOut();
  });
  await expect(page).toHaveURL(/\/auth\/phone/);
  expect(await secureKeys(page)).toEqual([]);

  await signInAs(page, me, "en");
  await registered(page);
  const again = await identityOf();
  expect(again).toHaveLength(1);
  expect(again[0]).not.toBe(first);
});

test("a contact with a keyed device opens a secret chat from the contacts page", async ({ page }) => {
  const unique = Date.now().toString(36);
  const me = await makePerson(page, `Sara ${unique}`);
  const friend = await restUser(page, `Nima ${unique}`);
  // The friend's device publishes a bundle (random keys: the stand-in keeps them as given).
  const key = () =>
    Buffer.concat([Buffer.from([5]), Buffer.from(crypto.getRandomValues(new Uint8Array(32)))]);
  const published = await friend.api("POST", "/secret/keys", {
    registration_id: 9,
    identity_key: key().toString("base64"),
    signed_prekey_id: 1,
    signed_prekey: key().toString("base64"),
    prekey_signature: Buffer.alloc(64, 7).toString("base64"),
    one_time_prekeys: [{ key_id: 1, public_key: key().toString("base64") }],
  });
  expect(published.status).toBe(200);

  await signInAs(page, me, "en");
  await page.goto("/contacts");
  await expect(page.locator(".pemo-empty-state")).toBeVisible();
  await page.evaluate(
    async ([id, name]) => {
      const h = (
        window as unknown as { __pemo: { read(n: string): { add(a: string, b: string): Promise<void> } } }
      ).__pemo;
      await h.read("contactsRepositoryProvider").add(id as string, name as string);
    },
    [friend.userId, `Nima ${unique}`] as const,
  );
  await page.reload();
  const row = page.locator(".contact-tile", { hasText: `Nima ${unique}` });
  await row.getByRole("button", { name: "Contact actions" }).click();
  await page.getByRole("menuitem", { name: "Start an encrypted chat" }).click();
  await expect(page).toHaveURL(/\/secret-chats\/[^/?]+/);
  const chatId = decodeURIComponent(new URL(page.url()).pathname.split("/")[2] ?? "");
  const chat = await friend.api("GET", `/chats/${encodeURIComponent(chatId)}`);
  expect(chat.data).toMatchObject({ type: "secret", peer: { user_id: me.userId } });
});
