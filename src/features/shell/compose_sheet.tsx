import { useNavigate } from "react-router";
import { useL10n } from "../../core/localization/localization_scope";
import { PemoBottomSheet } from "../../core/widgets/bottom_sheet";
import { Icon, type IconName } from "../../core/widgets/icons";

/** Where each entry of the compose sheet goes; each page covers the tab bar. */
export const composeTargets = {
  newGroup: "/new/group",
  newChannel: "/new/channel",
  discover: "/discover",
  composeSearch: "/search",
} as const;

const entries: ReadonlyArray<{ key: keyof typeof composeTargets; icon: IconName }> = [
  { key: "newGroup", icon: "groupAdd" },
  { key: "newChannel", icon: "loudspeaker" },
  { key: "discover", icon: "compass" },
  { key: "composeSearch", icon: "search" },
];

/** The chats tab's compose sheet: each entry first closes the sheet, then pushes its page. */
export function ComposeSheet(props: { onClose: () => void }) {
  const l10n = useL10n();
  const navigate = useNavigate();
  return (
    <PemoBottomSheet label={l10n.compose} onClose={props.onClose}>
      {entries.map((entry) => (
        <button
          key={entry.key}
          type="button"
          className="pemo-list-tile"
          onClick={() => {
            props.onClose();
            void navigate(composeTargets[entry.key]);
          }}
        >
          <Icon name={entry.icon} />
          <span>{l10n[entry.key]}</span>
        </button>
      ))}
    </PemoBottomSheet>
  );
}
