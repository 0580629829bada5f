import { useL10n } from "../../../core/localization/localization_scope";
import { NotBuiltYetScreen } from "../../../core/widgets/not_built_yet_screen";

/** The kinds of chat a person can create. */
export type ChatKind = "group" | "channel";

/** Stand-in until this screen is built. */
export function CreateChatScreen(props: { kind: ChatKind }) {
  const l10n = useL10n();
  return <NotBuiltYetScreen title={props.kind === "group" ? l10n.newGroup : l10n.newChannel} pushed />;
}
