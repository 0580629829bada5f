export { AppLocalizations } from "./generated/app_localizations";
export { isSupportedLocale, lookupAppLocalizations } from "./generated/lookup";
export * from "./locale";
export { LocalizationScope, testCodeLabel, useL10n } from "./localization_scope";
export { formatNumber, plural } from "./plural";
