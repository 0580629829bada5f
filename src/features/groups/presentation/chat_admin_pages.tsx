// The administration pages the chat info page opens that are not built yet: each shows its title
// over the "not built yet" notice, and back returns to the info page.

import { useL10n } from "../../../core/localization/localization_scope";
import { NotBuiltYetScreen } from "../../../core/widgets/not_built_yet_screen";

export type ChatAdminPage = "settings" | "statistics";

export function ChatAdminPageNotBuilt(props: { page: ChatAdminPage }) {
  const l10n = useL10n();
  const titles: Record<ChatAdminPage, string> = {
    settings: l10n.settings,
    statistics: l10n.postStatistics,
  };
  return <NotBuiltYetScreen title={titles[props.page]} pushed />;
}
