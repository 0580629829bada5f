/*
 * Checks the handling of locale tags and the contents of the four catalogues. The first group
 * covers the writing direction and the language code it is derived from. The second covers lookup,
 * refusal of languages without texts, and the texts themselves: none blank, joiners kept, values
 * in place and plural forms right.
 */
import { describe, expect, it } from "vitest";
import { appLocalizationsAr } from "./generated/app_localizations_ar";
import { appLocalizationsEn } from "./generated/app_localizations_en";
import { appLocalizationsFa } from "./generated/app_localizations_fa";
import { appLocalizationsTr } from "./generated/app_localizations_tr";
import { isSupportedLocale, lookupAppLocalizations } from "./generated/lookup";
import { canonicalLanguageCode, directionFor } from "./locale";

describe("writing direction", () => {
  // Direction does not depend on having texts: "he" and "ur" are mirrored here yet refused as
  // locales below. "iw" passes only because it is turned into "he" before the set is asked.
  it.each([
    ["fa", "rtl"],
    ["fa-IR", "rtl"],
    ["ar", "rtl"],
    ["he", "rtl"],
    ["iw", "rtl"],
    ["ur", "rtl"],
    ["en", "ltr"],
    ["tr", "ltr"],
    ["de", "ltr"],
  ])("%s is %s", (locale, dir) => {
    expect(directionFor(locale)).toBe(dir);
  });

  // "fa_IR" needs its underscore changed to a hyphen first, because `Intl.Locale` throws on
  // underscores.
  it.each([
    ["iw", "he"],
    ["in", "id"],
    ["mo", "ro"],
    ["EN-us", "en"],
    ["fa_IR", "fa"],
  ])("the language code of %s is %s", (locale, code) => {
    expect(canonicalLanguageCode(locale)).toBe(code);
  });
});

describe("catalogues", () => {
  it.each([
    ["ar", appLocalizationsAr],
    ["en", appLocalizationsEn],
    ["fa-IR", appLocalizationsFa],
    ["tr", appLocalizationsTr],
  ])("%s finds its own texts", (locale, texts) => {
    expect(lookupAppLocalizations(locale)).toBe(texts);
  });

  it("refuses languages without texts, right-to-left ones included", () => {
    for (const locale of ["he", "ur", "de"]) expect(isSupportedLocale(locale)).toBe(false);
    expect(() => lookupAppLocalizations("de")).toThrow(
      /^AppLocalizations\.delegate failed to load unsupported locale "de"/,
    );
  });

  it("every text of every language is filled in", () => {
    for (const texts of [appLocalizationsAr, appLocalizationsEn, appLocalizationsFa, appLocalizationsTr]) {
      for (const [key, value] of Object.entries(texts)) {
        // Texts that take a value are called with 3, which serves for a count, for seconds and,
        // put into a sentence, for a phone number. The key is passed to `expect` so that a failure
        // names the blank text.
        const text = typeof value === "function" ? value(3) : value;
        expect(text, key).toMatch(/\S/);
      }
    }
  });

  it("Persian keeps its zero-width non-joiners", () => {
    // The joiner is invisible in an editor, so it is written as an escape here. A text saved
    // without it would look almost the same but fail.
    expect(appLocalizationsFa.tabCalls).toBe("تماس\u200cها");
    expect(appLocalizationsFa.weWillSendYouACode).toContain("می\u200cشود");
    expect(appLocalizationsFa.tooManyRequests.startsWith("درخواست\u200cهای")).toBe(true);
    expect(appLocalizationsFa.anyoneCanFindAndJoinIt).toContain("می\u200cتوانند");
    expect(appLocalizationsFa.subscriberCountOther).toContain("دنبال\u200cکننده");
    expect(appLocalizationsFa.thisChatVetsItsMembers).toContain("می\u200cکند");
    expect(appLocalizationsFa.thisChatVetsItsMembers).toContain("می\u200cشود");
  });

  it("templates put the value where each language needs it", () => {
    expect(appLocalizationsEn.enterCodeSentTo("+1 555")).toBe("Enter the code sent to +1 555");
    expect(appLocalizationsTr.enterCodeSentTo("+1 555")).toBe("+1 555 numarasına gönderilen kodu girin");
    expect(appLocalizationsFa.resendIn(42)).toBe("ارسال دوباره تا ۴۲ ثانیه");
    expect(appLocalizationsTr.resendIn(5)).toBe("5 saniye sonra tekrar gönder");
  });

  // The Arabic rows each hit a different plural category: 2 is "two", 5 is "few", 11 is "many" and
  // 100 is "other".
  it.each([
    [appLocalizationsEn, 1, "1 unread notification"],
    [appLocalizationsEn, 3, "3 unread notifications"],
    [appLocalizationsAr, 2, "إشعاران غير مقروءين"],
    [appLocalizationsAr, 5, "5 إشعارات غير مقروءة"],
    [appLocalizationsAr, 11, "11 إشعارًا غير مقروء"],
    [appLocalizationsAr, 100, "100 إشعار غير مقروء"],
  ])("plural rules: %#", (texts, count, text) => {
    expect(texts.unreadNotifications(count)).toBe(text);
  });
});
