import { useL10n } from "../../../core/localization/localization_scope";
import { NotBuiltYetScreen } from "../../../core/widgets/not_built_yet_screen";
import type { SettingsEntry } from "./settings_routes";

/** A page the settings page leads to whose feature is not built yet, titled as its entry. */
export function SettingsPagePlaceholder(props: { entry: SettingsEntry }) {
  const l10n = useL10n();
  return <NotBuiltYetScreen title={l10n[props.entry]} pushed />;
}
