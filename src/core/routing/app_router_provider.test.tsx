// @vitest-environment jsdom
import { waitFor } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { loadPageTexts } from "../localization/catalogues";
import { ProviderContainer } from "../providers/container";
import { localePreferenceKey } from "../settings/app_settings";
import { SettingsController, settingsControllerProvider } from "../settings/settings_controller";
import { appRouterProvider } from "./app_router_provider";

vi.mock("../localization/catalogues", async (original) => ({
  ...(await original<typeof import("../localization/catalogues")>()),
  loadPageTexts: vi.fn(),
}));

const pageTexts = vi.mocked(loadPageTexts);

function deferred() {
  let resolve: () => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let container: ProviderContainer | null = null;

// The modules a page's address loads are transformed once beforehand, so a page that did not wait
// for its texts would be drawn well within the waits below.
beforeAll(async () => {
  await Promise.all([
    import("./app_router"),
    import("../../features/stickers/presentation/sticker_store_screen"),
    import("../../features/chat/presentation/folders_screen"),
    import("../../query_scope"),
  ]);
}, 60_000);

/** The app's router started at `address`, with the stored language `locale`. */
function startAt(address: string, locale: string) {
  window.history.replaceState(null, "", address);
  container = new ProviderContainer();
  container.override(
    settingsControllerProvider,
    new SettingsController(() => ({
      getString: (key) => (key === localePreferenceKey ? locale : null),
      setString: () => {},
    })),
  );
  return container.read(appRouterProvider).router;
}

/** The paths of the routes the address matched. */
const matched = (router: ReturnType<typeof startAt>) =>
  router.state.matches.map((m) => m.route.path).filter((p) => p !== undefined);

/** Lets every pending load and the router's steps run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

afterEach(async () => {
  await container?.dispose();
  container = null;
  pageTexts.mockReset();
});

describe("the app's router", () => {
  it("draws a page's address only once the page texts of the stored language are loaded", async () => {
    const texts = deferred();
    pageTexts.mockReturnValue(texts.promise);
    const router = startAt("/stickers", "en");
    await waitFor(() => expect(pageTexts).toHaveBeenCalledWith("en"));
    await settle();
    // Still the start: the splash page, with no page matched.
    expect(router.state.initialized).toBe(false);
    expect(matched(router)).not.toContain("/stickers");

    texts.resolve();
    await waitFor(() => expect(matched(router)).toContain("/stickers"));
    expect(router.state.initialized).toBe(true);
    expect(pageTexts).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["/", false],
    ["/auth/phone", false],
    ["/auth/verify", true],
    ["/auth/verify/recovery", true],
  ])(
    "%s is a page of the start, shown as it is; it loads the page texts for what follows: %s",
    async (address, loads) => {
      pageTexts.mockResolvedValue();
      const router = startAt(address, "fa");
      await waitFor(() => expect(router.state.initialized).toBe(true));
      await settle();
      expect(router.state.location.pathname).toBe(address);
      expect(router.state.errors).toBeNull();
      expect(pageTexts).toHaveBeenCalledTimes(loads ? 1 : 0);
    },
  );

  it("an address no route has comes with the pages: the not-found page, once the texts are in", async () => {
    pageTexts.mockResolvedValue();
    const router = startAt("/no/such/page", "fa");
    await waitFor(() => expect(matched(router)).toContain("*"));
    expect(pageTexts).toHaveBeenCalledWith("fa");
  });

  it("a failed load of the page texts shows the error, and the next address tries again", async () => {
    pageTexts.mockRejectedValueOnce(new Error("offline")).mockResolvedValue();
    const router = startAt("/stickers", "fa");
    await waitFor(() => expect(router.state.errors).not.toBeNull());
    expect(matched(router)).not.toContain("/stickers");

    await router.navigate("/folders");
    await waitFor(() => expect(matched(router)).toContain("/folders"));
    expect(router.state.errors).toBeNull();
    expect(pageTexts).toHaveBeenCalledTimes(2);
  });
});
