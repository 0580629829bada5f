import { useL10n } from "../../../core/localization/localization_scope";
import { NotBuiltYetScreen } from "../../../core/widgets/not_built_yet_screen";

/** Stand-in until this screen is built. */
export function SecretChatScreen(props: { chatId: string; peerUserId: string; title: string }) {
  const l10n = useL10n();
  return <NotBuiltYetScreen title={props.title || l10n.screenSecretChat} pushed wallpaper />;
}
