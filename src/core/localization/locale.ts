// Language codes, the writing direction and the languages the app offers.

/** The languages the app's texts exist in, in the order they are offered. */
export const supportedLanguageCodes = ["ar", "en", "fa", "tr"] as const;
export type SupportedLanguageCode = (typeof supportedLanguageCodes)[number];

/** Languages written right to left; "he" and "ur" have no texts here but still lay out mirrored. */
const rightToLeftLanguages: ReadonlySet<string> = new Set(["fa", "ar", "he", "ur"]);

/**
 * The language part of a locale tag with deprecated codes replaced by their current ones
 * ("iw" becomes "he", "in" becomes "id"), as the platform's locale type does. A tag the platform
 * cannot parse is used lower-cased as it stands.
 */
export function canonicalLanguageCode(locale: string): string {
  const tag = locale.trim().replace(/_/g, "-");
  try {
    return new Intl.Locale(tag).language;
  } catch {
    return (tag.split("-")[0] ?? "").toLowerCase();
  }
}

export function isSupportedLanguage(code: string): code is SupportedLanguageCode {
  return (supportedLanguageCodes as readonly string[]).includes(code);
}

export type TextDirection = "rtl" | "ltr";

/** Right to left for Persian, Arabic, Hebrew and Urdu; left to right for every other language. */
export function directionFor(locale: string): TextDirection {
  return rightToLeftLanguages.has(canonicalLanguageCode(locale)) ? "rtl" : "ltr";
}
