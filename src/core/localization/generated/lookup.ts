import { canonicalLanguageCode } from "../locale";
import type { AppLocalizations } from "./app_localizations";
import { appLocalizationsAr } from "./app_localizations_ar";
import { appLocalizationsEn } from "./app_localizations_en";
import { appLocalizationsFa } from "./app_localizations_fa";
import { appLocalizationsTr } from "./app_localizations_tr";

const catalogues: Readonly<Record<string, AppLocalizations>> = {
  ar: appLocalizationsAr,
  en: appLocalizationsEn,
  fa: appLocalizationsFa,
  tr: appLocalizationsTr,
};

/** True when the app has texts for the locale's language. */
export function isSupportedLocale(locale: string): boolean {
  return Object.hasOwn(catalogues, canonicalLanguageCode(locale));
}

/** The texts of the locale's language; an unsupported locale is a programming error. */
export function lookupAppLocalizations(locale: string): AppLocalizations {
  const code = canonicalLanguageCode(locale);
  const found = Object.hasOwn(catalogues, code) ? catalogues[code] : undefined;
  if (!found) {
    throw new Error(
      `AppLocalizations.delegate failed to load unsupported locale "${locale}". This is likely an issue with the localizations generation tool configuration.`,
    );
  }
  return found;
}
