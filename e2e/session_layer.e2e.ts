// The session layer in a real browser: tokens at rest in IndexedDB are ciphertext under a key the
// page cannot export, and only the tab that owns the session holds the realtime link.
import { expect, type Page, test } from "@playwright/test";
import { control, signIn, signedInUserId } from "./auth_support";

/**
 * `read` gives back `unknown`, so a caller casts the result to just the members it uses. Neither
 * the provider's name nor that cast is checked by the compiler: a renamed provider or member shows
 * up only when the test runs.
 */
interface Handle {
  read(name: string): unknown;
}

/**
 * Gives the status at the moment of the call and waits for nothing. Where a change is still under
 * way, callers wrap it in `expect.poll`, which calls it again until the status matches.
 */
function socketStatus(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      (
        (window as unknown as { __pemo: Handle }).__pemo.read("socketClientProvider") as {
          currentStatus: string;
        }
      ).currentStatus,
  );
}

test("signed-in tokens rest encrypted, under a key that cannot be exported", async ({ page }) => {
  await page.goto("/");
  await signIn(page);
  await expect(page).toHaveURL(/\/chats$/);

  // The whole comparison runs inside the page, because a `CryptoKey` cannot be handed back to the
  // test process as a usable key. Only booleans and counts cross over, which also keeps the tokens
  // out of a failed assertion's output.
  const found = await page.evaluate(async () => {
    const tokens = (window as unknown as { __pemo: Handle }).__pemo.read("tokenStoreProvider") as {
      readAccessToken(): Promise<string | null>;
      readRefreshToken(): Promise<string | null>;
    };
    const secrets = [await tokens.readAccessToken(), await tokens.readRefreshToken()];
    // Opened without a version number, so the database comes up at the version it already has.
    // This has to follow the sign-in: a database created by this call would have no object stores,
    // and the transactions below would throw.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("pemo.secure");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    // Each read opens its own transaction, since an IndexedDB transaction finishes once it has no
    // request pending and could not be kept across the awaits.
    const all = (store: string) =>
      new Promise<unknown[]>((resolve, reject) => {
        const request = db.transaction(store, "readonly").objectStore(store).getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const values = (await all("values")) as Array<{ data: ArrayBuffer }>;
    const names = await new Promise<IDBValidKey[]>((resolve, reject) => {
      const request = db.transaction("values", "readonly").objectStore("values").getAllKeys();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const keys = (await all("keys")) as CryptoKey[];
    // Latin-1 turns each byte into one character, so no byte sequence is dropped or merged and an
    // ASCII token stored as plain text would turn up as a substring. The line break between
    // records keeps a match from being formed out of the end of one and the start of the next.
    const rest = values.map((v) => new TextDecoder("latin1").decode(v.data)).join("\n");
    // Starts as true so that only a rejected export can clear it. `exportKey` would also reject if
    // no key were stored, so the result means something only together with the expected key count
    // of 1.
    let exported = true;
    try {
      await crypto.subtle.exportKey("raw", keys[0] as CryptoKey);
    } catch {
      exported = false;
    }
    db.close();
    return {
      secretsStored: secrets.every((s) => typeof s === "string" && s.length > 8),
      plainTextAtRest: secrets.some((s) => s !== null && rest.includes(s)),
      // The four sign-in values; the secret-chat key store keeps its own beside them.
      tokenValues: ["pemo.access_token", "pemo.refresh_token", "pemo.user_id", "pemo.device_id"].filter((n) =>
        names.includes(n),
      ).length,
      keys: keys.length,
      extractable: keys[0]?.extractable,
      exported,
    };
  });
  // `secretsStored` keeps `plainTextAtRest` from passing for nothing: with null tokens there would
  // be no text to search for, and the search would come out false as well.
  expect(found).toEqual({
    secretsStored: true,
    plainTextAtRest: false,
    tokenValues: 4,
    keys: 1,
    extractable: false,
    exported: false,
  });
});

test("only the tab that owns the session holds the realtime link", async ({ page, context }) => {
  await page.goto("/");
  await signIn(page);
  await expect(page).toHaveURL(/\/chats$/);
  await expect.poll(() => socketStatus(page)).toMatch(/^(connected|syncing)$/);

  const second = await context.newPage();
  await second.goto("/chats");
  await expect(second.getByRole("heading", { name: "برنامه در زبانهٔ دیگری باز است" })).toBeVisible();
  expect(await socketStatus(second)).toBe("disconnected");

  await second.getByRole("button", { name: "استفاده در اینجا" }).click();
  // Both sides are polled because the handover takes time to reach each tab: the second has to
  // open its link, and the first has to drop the one it held.
  await expect.poll(() => socketStatus(second)).toMatch(/^(connected|syncing)$/);
  await expect.poll(() => socketStatus(page)).toBe("disconnected");
  await second.close();
});

test("a link the service closes as its access token expires is opened again with refreshed tokens", async ({
  page,
}) => {
  await page.goto("/");
  await signIn(page);
  await expect(page).toHaveURL(/\/chats$/);
  const userId = await signedInUserId(page);
  await expect.poll(() => socketStatus(page)).toMatch(/^(connected|syncing)$/);
  const linksOfUser = async () => {
    const reply = await page.request.get("/__control/links");
    const { links } = ((await reply.json()) as { data: { links: { user_id: string }[] } }).data;
    return links.filter((l) => l.user_id === userId).length;
  };
  expect(await linksOfUser()).toBe(1);

  // The service's clock passes the access token's lifetime: it closes the link with 4401, and the
  // app refreshes at once instead of waiting for its next REST request to be refused.
  const refused: string[] = [];
  // The listener is in place before the clock moves, so a 401 that comes ahead of the refresh is
  // recorded too.
  page.on("response", (r) => {
    if (r.status() === 401) refused.push(new URL(r.url()).pathname);
  });
  // Waiting starts before the clock is moved; a refresh that finished before the wait began would
  // be missed and the test would hang until its timeout.
  const refreshed = page.waitForResponse("**/api/v1/auth/refresh");
  await control(page, "time", { advance_ms: 16 * 60_000 });
  expect((await refreshed).status()).toBe(200);
  // Nothing was sent with the expired token first: the refresh came from the link's close.
  expect(refused).toEqual([]);
  // Still one link, not two: the new link takes the closed one's place.
  await expect.poll(linksOfUser).toBe(1);
  await expect.poll(() => socketStatus(page)).toMatch(/^(connected|syncing)$/);
});
