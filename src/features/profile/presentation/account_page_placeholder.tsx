import { useL10n } from "../../../core/localization/localization_scope";
import { NotBuiltYetScreen } from "../../../core/widgets/not_built_yet_screen";

/** A page the profile tab leads to whose subsystem is not built yet, titled as its entry. */
export function AccountPagePlaceholder(props: {
  entry: "blockedUsers" | "stickers" | "communities" | "notifications" | "activeDevices";
}) {
  const l10n = useL10n();
  return <NotBuiltYetScreen title={l10n[props.entry]} pushed />;
}
