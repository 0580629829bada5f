// The offline start: after one online visit the service worker holds the whole build, so a reload
// without any network still opens the app and shows what the local store holds; a new build is
// installed in the background and taken over at the next start, never under the user's hands.
import { execFileSync } from "node:child_process";
import { resolve } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { control, fa, signIn } from "./auth_support";

interface Handle {
  read(name: string): unknown;
}

/** Waits until the service worker is active, which means the whole build is precached. */
async function offlineReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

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

test.beforeEach(async ({ page }) => {
  await control(page, "faults/clear");
});

test("signed in: with the network cut after one online visit, a reload shows the app and the stored chats", async ({
  page,
  context,
}) => {
  await page.goto("/");
  await signIn(page);
  await expect(page).toHaveURL(/\/chats$/);
  await page.waitForFunction(() => (window as unknown as { __pemo?: Handle }).__pemo !== undefined);
  const userId = await page.evaluate(
    () =>
      (
        (window as unknown as { __pemo: Handle }).__pemo.read("sessionControllerProvider") as {
          getSnapshot(): { userId: string };
        }
      ).getSnapshot().userId,
  );
  const title = `Offline ${Date.now()}`;
  const { chat_id: chatId } = (await control(page, "chats", {
    type: "group",
    title,
    owner_id: userId,
    member_ids: [],
  })) as { chat_id: string };
  const storedChat = (id: string) =>
    page.evaluate(async (chat) => {
      const db = (window as unknown as { __pemo: Handle }).__pemo.read("localDatabaseProvider") as {
        chatById(id: string): Promise<{ title: string } | null>;
      };
      return db.chatById(chat);
    }, id);
  await expect
    .poll(async () => {
      await page.evaluate(async () => {
        const repo = (window as unknown as { __pemo: Handle }).__pemo.read("chatRepositoryProvider") as {
          syncChats(): Promise<void>;
        };
        await repo.syncChats();
      });
      return storedChat(chatId);
    })
    .toMatchObject({ title });
  await offlineReady(page);
  await context.setOffline(true);
  await page.reload();
  await expect(page).toHaveURL(/\/chats$/);
  await expect(page.getByRole("navigation", { name: "ناوبری اصلی" })).toBeVisible();
  await page.waitForFunction(() => (window as unknown as { __pemo?: Handle }).__pemo !== undefined);
  expect(await storedChat(chatId)).toMatchObject({ title });
  expect(await socketStatus(page)).not.toBe("connected");

  // Back online, the link comes up again without a reload.
  await context.setOffline(false);
  await expect.poll(() => socketStatus(page), { timeout: 15_000 }).toBe("connected");
});

test("signed out: with the network cut after one online visit, a reload shows the sign-in page", async ({
  page,
  context,
}) => {
  await page.goto("/");
  await expect(page.getByLabel(fa.phoneLabel, { exact: true })).toBeVisible();
  await offlineReady(page);
  await context.setOffline(true);
  await page.reload();
  await expect(page).toHaveURL(/\/auth\/phone$/);
  await expect(page.getByLabel(fa.phoneLabel, { exact: true })).toBeVisible();
});

test.describe("a new build", () => {
  /**
   * Builds the app again into the build this worker's stand-in serves, as a deploy would; `label`
   * marks the build on its page.
   */
  function build(label: string): void {
    const port = new URL(test.info().project.use.baseURL ?? "").port;
    const outDir = resolve(import.meta.dirname, "..", ".e2e-dist", port);
    const args = ["vite", "build", "--logLevel", "error", "--outDir", outDir, "--emptyOutDir"];
    execFileSync("npx", args, {
      cwd: resolve(import.meta.dirname, ".."),
      env: { ...process.env, PEMO_TEST_HOOKS: "1", PEMO_BUILD_LABEL: label },
      stdio: "ignore",
    });
  }

  test.afterEach(() => build(""));

  test("is installed in the background and taken over at the next start", async ({ page }) => {
    // Two builds of the app run inside this test, slow while the other workers run beside it.
    test.setTimeout(240_000);
    const root = page.locator("html");
    await page.goto("/");
    await expect(page.getByLabel(fa.phoneLabel, { exact: true })).toBeVisible();
    await offlineReady(page);
    await page.reload();
    await expect(root).not.toHaveAttribute("data-build");

    build("next");
    // This start still runs the build it has; the new one installs meanwhile and waits.
    await page.reload();
    await expect(page.getByLabel(fa.phoneLabel, { exact: true })).toBeVisible();
    await expect(root).not.toHaveAttribute("data-build");
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const registration = await navigator.serviceWorker.getRegistration();
            return registration?.waiting?.state ?? "none";
          }),
        { timeout: 20_000 },
      )
      .toBe("installed");
    // Installing it changed nothing on the page in use.
    await expect(page.getByLabel(fa.phoneLabel, { exact: true })).toBeVisible();
    await expect(root).not.toHaveAttribute("data-build");

    // The next start hands over to it before showing anything. Chromium now and then holds the
    // waiting build back for longer than a start may wait (an event of the old worker still open);
    // that start goes on with the build it has, and the one after takes the new build over.
    // A start that hands over reloads the page itself, which can abort the reload asked for here
    // or leave its load unreported: what counts is the page that then shows.
    // On a busy machine the reload that a hand-over starts can stay unreported; the next start then
    // goes on from a fresh load of the address.
    let starts = 0;
    while (starts < 4) {
      starts += 1;
      if (starts < 4) await page.reload({ timeout: 15_000 }).catch(() => {});
      else await page.goto("/", { timeout: 30_000 }).catch(() => {});
      const shown = await expect(page.getByLabel(fa.phoneLabel, { exact: true }))
        .toBeVisible({ timeout: 20_000 })
        .then(
          () => true,
          () => false,
        );
      if (shown && (await root.getAttribute("data-build")) === "next") break;
    }
    await expect(root).toHaveAttribute("data-build", "next");
    await expect(page.getByLabel(fa.phoneLabel, { exact: true })).toBeVisible();
  });
});
