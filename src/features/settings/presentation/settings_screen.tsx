// The settings page: the theme and the interface language, changed at once through the settings
// controller (which stores them), and the entries to the account pages and the close-friends list.
import { useNavigate } from "react-router";
import { canonicalLanguageCode } from "../../../core/localization/locale";
import { useL10n } from "../../../core/localization/localization_scope";
import { useService } from "../../../core/providers/react";
import { useGoBack } from "../../../core/routing/go_back";
import { leadsTo } from "../../../core/routing/press_warmup";
import type { ThemeMode } from "../../../core/settings/app_settings";
import { settingsControllerProvider } from "../../../core/settings/settings_controller";
import { useSettings } from "../../../core/settings/use_settings";
import { PemoAppBar } from "../../../core/widgets/app_bar";
import * as glyphs from "../../../core/widgets/glyphs";
import { type Glyph, Icon } from "../../../core/widgets/icons";
import { PemoSectionHeader } from "../../../core/widgets/section_header";
import { type SettingsEntry, settingsEntryRoutes } from "./settings_routes";
import "./settings.css";

/**
 * The titles are keys into the localized texts and not texts themselves, so the labels follow a
 * change of language. The narrow union lets the compiler check that each key exists there.
 */
const themeChoices: ReadonlyArray<{ mode: ThemeMode; title: "themeSystem" | "themeLight" | "themeDark" }> = [
  { mode: "system", title: "themeSystem" },
  { mode: "light", title: "themeLight" },
  { mode: "dark", title: "themeDark" },
];

/** Each language by its own name, the same in every interface language. */
const languageChoices: ReadonlyArray<{ code: string; name: string }> = [
  { code: "fa", name: "فارسی" },
  { code: "en", name: "English" },
  { code: "tr", name: "Türkçe" },
  { code: "ar", name: "العربية" },
];

/**
 * Restricts subtitles to these keys, so that l10n[entry.subtitle] is known to be a plain text and
 * a mistyped key fails to compile.
 */
type SubtitleKey =
  | "whoSeesYourCloseFriendsStories"
  | "aSecondLayerAfterTheSmsCode"
  | "takeACopyOrDeleteTheAccount"
  | "successfulSignInsAndFailedAttempts";

/**
 * Shown in this order. The key does triple duty: it picks the route in settingsEntryRoutes, the
 * label in the localized texts and the React key, so a new entry needs a route and a text under
 * the same name, and no key may occur twice.
 */
const entries: ReadonlyArray<{ key: SettingsEntry; icon: Glyph; subtitle?: SubtitleKey }> = [
  { key: "notifications", icon: glyphs.bell },
  { key: "privacy", icon: glyphs.lock },
  { key: "activeDevices", icon: glyphs.devices },
  { key: "closeFriends", icon: glyphs.groups, subtitle: "whoSeesYourCloseFriendsStories" },
  { key: "twoStepPassword", icon: glyphs.password, subtitle: "aSecondLayerAfterTheSmsCode" },
  { key: "yourData", icon: glyphs.privacyTip, subtitle: "takeACopyOrDeleteTheAccount" },
  { key: "signInHistory", icon: glyphs.history, subtitle: "successfulSignInsAndFailedAttempts" },
  { key: "recoveryEmail", icon: glyphs.atSign },
];

/**
 * Keeps no copy of the settings. A choice goes to the controller, useSettings delivers the changed
 * value, and the radios are drawn from that, so a change made elsewhere moves the selection as
 * well.
 */
export function SettingsScreen() {
  const l10n = useL10n();
  const navigate = useNavigate();
  const goBack = useGoBack("/profile");
  const settings = useSettings();
  const controller = useService(settingsControllerProvider);
  // The stored locale may carry a region while the rows hold bare codes. With "tr-TR" this gives
  // "tr" and the Turkish row is checked; comparing the raw value would leave every language
  // unchecked.
  const language = canonicalLanguageCode(settings.locale);

  return (
    <div className="pemo-page">
      <PemoAppBar title={l10n.settings} onBack={goBack} />
      <main className="pemo-settings-list">
        <PemoSectionHeader title={l10n.theme} />
        <div role="radiogroup" aria-label={l10n.theme}>
          {themeChoices.map((choice) => (
            <RadioRow
              key={choice.mode}
              group="theme"
              label={l10n[choice.title]}
              checked={settings.themeMode === choice.mode}
              onChoose={() => void controller.setThemeMode(choice.mode)}
            />
          ))}
        </div>
        <PemoSectionHeader title={l10n.language} />
        <div role="radiogroup" aria-label={l10n.language}>
          {languageChoices.map((choice) => (
            <RadioRow
              key={choice.code}
              group="language"
              label={choice.name}
              lang={choice.code}
              checked={language === choice.code}
              onChoose={() => void controller.setLocale(choice.code)}
            />
          ))}
        </div>
        <hr className="pemo-divider" />
        <nav aria-label={l10n.settings}>
          {entries.map((entry) => (
            <button
              key={entry.key}
              type="button"
              className="pemo-list-row pemo-settings-entry"
              {...leadsTo(settingsEntryRoutes[entry.key])}
              onClick={() => void navigate(settingsEntryRoutes[entry.key])}
            >
              <Icon glyph={entry.icon} />
              <span className="pemo-list-row-text">
                <span>{l10n[entry.key]}</span>
                {entry.subtitle && (
                  <span className="pemo-settings-entry-subtitle">{l10n[entry.subtitle]}</span>
                )}
              </span>
            </button>
          ))}
        </nav>
      </main>
    </div>
  );
}

/**
 * A controlled radio: checked comes from the settings, and a click only reports the choice through
 * onChoose. The group becomes the input's name, by which the browser makes radios exclusive and
 * moves between them with the arrow keys, so the theme and language rows need different groups.
 */
function RadioRow(props: {
  group: string;
  label: string;
  /**
   * Set for the language rows only, whose names are each written in their own language; it lets a
   * screen reader choose the right pronunciation. Theme rows omit it and inherit the language of
   * the page.
   */
  lang?: string;
  checked: boolean;
  onChoose: () => void;
}) {
  // The label wraps the input, so a click on the text selects it too and the text becomes the
  // radio's accessible name. The bdi keeps a right-to-left name from disturbing the order of its
  // surroundings, and the reverse.
  return (
    <label className="pemo-list-row pemo-settings-radio">
      <input
        type="radio"
        name={props.group}
        checked={props.checked}
        onChange={(e) => {
          // Reports only a radio that has become checked, so onChoose is never called for the
          // option being left.
          if (e.currentTarget.checked) props.onChoose();
        }}
      />
      <span className="pemo-list-row-text">
        <bdi lang={props.lang}>{props.label}</bdi>
      </span>
    </label>
  );
}
