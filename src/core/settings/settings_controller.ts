// Holds the user's settings for the run: starts at once with the defaults, then takes the stored
// choice; a change shows at once and is stored afterwards. A change the user makes while the stored
// settings are still being read wins over what the read brings back.

import { preferencesProvider } from "../../platform/preferences";
import { canonicalLanguageCode, isSupportedLanguage } from "../localization/locale";
import { provider } from "../providers/container";
import { ValueStream } from "../streams/broadcast";
import {
  type AppSettings,
  copyWith,
  defaultAppSettings,
  localeFromStored,
  localePreferenceKey,
  type ThemeMode,
  themeModeFromStored,
  themeModePreferenceKey,
} from "./app_settings";

/** The part of the device's plain preferences that the settings use. */
export interface SettingsStore {
  getString(key: string): string | null | Promise<string | null>;
  setString(key: string, value: string): void | Promise<void>;
}

type Listener = () => void;

export class SettingsController {
  private readonly current = new ValueStream<AppSettings>(defaultAppSettings);
  /** Fields the user changed in this run; the restore leaves them alone. */
  private readonly changedByUser = new Set<keyof AppSettings>();
  /** Settles when the stored choice has been applied (or could not be read). */
  readonly restored: Promise<void>;

  constructor(private readonly obtainStore: () => SettingsStore | Promise<SettingsStore>) {
    this.restored = this.restore();
  }

  readonly subscribe = (listener: Listener): (() => void) => this.current.subscribe(listener);

  readonly getSnapshot = (): AppSettings => this.current.value;

  private get value(): AppSettings {
    return this.current.value;
  }

  async setThemeMode(mode: ThemeMode): Promise<void> {
    this.changedByUser.add("themeMode");
    this.update(copyWith(this.value, { themeMode: mode }));
    const store = await this.obtainStore();
    await store.setString(themeModePreferenceKey, mode);
  }

  /** An unsupported language is ignored: nothing changes and nothing is stored. */
  async setLocale(locale: string): Promise<void> {
    const code = canonicalLanguageCode(locale);
    if (!isSupportedLanguage(code)) return;
    this.changedByUser.add("locale");
    this.update(copyWith(this.value, { locale }));
    const store = await this.obtainStore();
    await store.setString(localePreferenceKey, code);
  }

  private async restore(): Promise<void> {
    let themeText: string | null;
    let localeText: string | null;
    try {
      const store = await this.obtainStore();
      themeText = await store.getString(themeModePreferenceKey);
      localeText = await store.getString(localePreferenceKey);
    } catch {
      // Unreadable preferences leave the defaults for this run; nothing is shown.
      return;
    }
    const stored: Partial<{ -readonly [K in keyof AppSettings]: AppSettings[K] }> = {};
    if (!this.changedByUser.has("themeMode")) stored.themeMode = themeModeFromStored(themeText);
    if (!this.changedByUser.has("locale")) stored.locale = localeFromStored(localeText);
    this.update(copyWith(this.value, stored));
  }

  private update(next: AppSettings): void {
    if (next.themeMode === this.value.themeMode && next.locale === this.value.locale) return;
    this.current.set(next);
  }
}

/** The one settings holder of the run, on the device's plain preferences. */
export const settingsControllerProvider = provider<SettingsController>(
  "settingsControllerProvider",
  (ref) => new SettingsController(() => ref.read(preferencesProvider)),
);
