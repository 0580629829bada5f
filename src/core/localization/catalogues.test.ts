// @vitest-environment jsdom
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appLocalizationsEn } from "./generated/app_localizations_en";
import { appLocalizationsFa } from "./generated/app_localizations_fa";

// The loaded texts are the module's own; every test starts from a freshly loaded module.
type Catalogues = typeof import("./catalogues");
let catalogues: Catalogues;

// The module keeps its texts, its finished languages and `pagesAsked` in module-level variables.
// Without the reset, one test's `loadPageTexts` would leave `pagesAsked` true, and the next test
// would find no start-only catalogue.
beforeEach(async () => {
  vi.resetModules();
  catalogues = await import("./catalogues");
});

afterEach(cleanup);

/** A text of the sign-in page (in the start part) and one of a page (in the page part). */
const START_KEY = "enterYourPhoneNumber";
const PAGE_KEY = "tabChats";

/**
 * Compares keys, not values. The catalogues implement one interface, so Persian's keys can also
 * measure an English object.
 */
const complete = (texts: object | undefined, full: object) =>
  texts !== undefined && Object.keys(full).every((key) => Object.hasOwn(texts, key));

describe("the catalogues in their parts", () => {
  it("Persian has its start texts at once, and its page texts in the same object once loaded", async () => {
    const atStart = catalogues.loadedCatalogue("fa");
    expect(atStart?.[START_KEY]).toBe(appLocalizationsFa[START_KEY]);
    expect(atStart).not.toHaveProperty(PAGE_KEY);

    await catalogues.loadPageTexts("fa");
    // The page part is copied into the object already handed out, so `atStart`, taken before the
    // load, gains the page keys. A view holding it needs no new reference.
    expect(catalogues.loadedCatalogue("fa")).toBe(atStart);
    expect(complete(atStart, appLocalizationsFa)).toBe(true);
    expect(atStart?.[PAGE_KEY]).toBe(appLocalizationsFa[PAGE_KEY]);
  });

  it("before any page, a chosen language comes with its start texts; after one, only whole", async () => {
    const start = await catalogues.loadCatalogue("en");
    expect(start[START_KEY]).toBe(appLocalizationsEn[START_KEY]);
    expect(start).not.toHaveProperty(PAGE_KEY);
    expect(catalogues.loadedCatalogue("en")).toBe(start);

    // A page is asked for in Persian: English, with its start texts alone, is no longer shown.
    await catalogues.loadPageTexts("fa");
    // The English start texts are still held, but English is not among the finished languages. The
    // next `loadCatalogue` therefore reuses them and fetches the page part only.
    expect(catalogues.loadedCatalogue("en")).toBeUndefined();
    const whole = await catalogues.loadCatalogue("en");
    expect(complete(whole, appLocalizationsEn)).toBe(true);
    expect(catalogues.loadedCatalogue("en")).toBe(whole);
  });

  it.each([
    ["de", "fa"],
    ["en-GB", "en"],
  ])("the page texts of %s are those of %s", async (locale, language) => {
    await catalogues.loadPageTexts(locale);
    // "de" has no entry among the start parts and falls back to "fa", while "en-GB" is cut down to
    // "en".
    expect(catalogues.loadedCatalogue(locale)?.localeName).toBe(language);
    expect(complete(catalogues.loadedCatalogue(locale), appLocalizationsFa)).toBe(true);
  });
});

describe("useCatalogue", () => {
  it("on a page, a change of language keeps the shown texts until the new ones are whole", async () => {
    await catalogues.loadPageTexts("fa");
    // Collects what every render returned, in-between ones included. English's start part may
    // arrive first and notify the hook, but `loadedCatalogue` still gives undefined then, so
    // Persian stays until both parts are in.
    const seen: object[] = [];
    const { result, rerender } = renderHook(
      ({ locale }) => {
        const texts = catalogues.useCatalogue(locale);
        seen.push(texts);
        return texts;
      },
      { initialProps: { locale: "fa" } },
    );
    expect(result.current.localeName).toBe("fa");
    rerender({ locale: "en" });
    await waitFor(() => expect(result.current.localeName).toBe("en"));
    for (const texts of seen) expect(complete(texts, appLocalizationsFa)).toBe(true);
  });

  it("at the start shows Persian's start texts, then the chosen language's as they arrive", async () => {
    const { result } = renderHook(() => catalogues.useCatalogue("en"));
    expect(result.current.localeName).toBe("fa");
    await waitFor(() => expect(result.current.localeName).toBe("en"));
    // A page asked for now: the same English object is completed where it is shown.
    const shown = result.current;
    // Asking for a page makes `loadedCatalogue("en")` undefined for a while. The hook then returns
    // its remembered `shown`, which is the very object the page part is copied into.
    await act(async () => {
      await catalogues.loadPageTexts("en");
    });
    expect(result.current).toBe(shown);
    expect(complete(result.current, appLocalizationsEn)).toBe(true);
  });
});
