import { useL10n } from "../../../core/localization/localization_scope";
import { NotBuiltYetScreen } from "../../../core/widgets/not_built_yet_screen";

/** Stand-in until this screen is built. */
export function ChatScreen(props: { chatId: string }) {
  const l10n = useL10n();
  return <NotBuiltYetScreen title={l10n.screenChat} pushed wallpaper detail={props.chatId} />;
}
