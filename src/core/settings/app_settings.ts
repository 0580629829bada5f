// The user's two settings and how their stored texts are read back.

export type ThemeMode = "system" | "light" | "dark";

export interface AppSettings {
  readonly themeMode: ThemeMode;
  /** A locale tag such as "fa" or "fa-IR"; its language picks the texts and the direction. */
  readonly locale: string;
}

/** Until the user chooses, the app follows the system theme and speaks Persian. */
export const defaultAppSettings: AppSettings = Object.freeze({ themeMode: "system", locale: "fa" });

export function copyWith(settings: AppSettings, changes: Partial<AppSettings>): AppSettings {
  return Object.freeze({
    themeMode: changes.themeMode ?? settings.themeMode,
    locale: changes.locale ?? settings.locale,
  });
}

export const themeModePreferenceKey = "settings.theme_mode";
export const localePreferenceKey = "settings.locale";

/** "light" and "dark" exactly; anything else, a missing value included, follows the system. */
export function themeModeFromStored(stored: string | null | undefined): ThemeMode {
  return stored === "light" || stored === "dark" ? stored : "system";
}

const storableLanguages: ReadonlySet<string> = new Set(["fa", "en", "tr", "ar"]);

/** One of the four language codes exactly; anything else, a missing value included, is Persian. */
export function localeFromStored(stored: string | null | undefined): string {
  return stored != null && storableLanguages.has(stored) ? stored : "fa";
}
