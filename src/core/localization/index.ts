import type { AppLocalizations as Texts } from "./generated/app_localizations";
import { useL10n } from "./localization_scope";

/** The texts of one language. */
export type AppLocalizations = Texts;
/** `AppLocalizations.of()`: the texts of the current language, for the view that calls it. */
export const AppLocalizations = { of: useL10n } as const;

export { isSupportedLocale, lookupAppLocalizations } from "./generated/lookup";
export * from "./locale";
export { LocalizationScope, testCodeLabel, useL10n } from "./localization_scope";
export { type ExactCountForms, exactCount } from "./exact_count";
export { formatNumber, plural } from "./plural";
