// The administration pages the chat info page opens that are not built yet: each shows its title
// over the "not built yet" notice, and back returns to the info page.

import { useL10n } from "../../../core/localization/localization_scope";
import { NotBuiltYetScreen } from "../../../core/widgets/not_built_yet_screen";

export type ChatAdminPage = "settings" | "statistics" | "invite-links" | "join-requests";

export function ChatAdminPageNotBuilt(props: { page: ChatAdminPage }) {
  const l10n = useL10n();
  const titles: Record<ChatAdminPage, string> = {
    settings: l10n.settings,
    statistics: l10n.postStatistics,
    "invite-links": l10n.inviteLink,
    "join-requests": l10n.joinRequests,
  };
  return <NotBuiltYetScreen title={titles[props.page]} pushed />;
}
