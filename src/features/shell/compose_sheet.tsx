/*
 * Draws the bottom sheet of the compose button as a list of buttons built from one table. Each key
 * of that table picks both the route in composeTargets and the label in the localized texts, so
 * the two cannot drift apart. The parent owns the open state; this code only reports closing
 * through onClose.
 */
import { useNavigate } from "react-router";
import { useL10n } from "../../core/localization/localization_scope";
import { leadsTo } from "../../core/routing/press_warmup";
import { PemoBottomSheet } from "../../core/widgets/bottom_sheet";
import { Icon, type Glyph } from "../../core/widgets/icons";
import * as glyphs from "../../core/widgets/glyphs";

/** Where each entry of the compose sheet goes; each page covers the tab bar. */
export const composeTargets = {
  newGroup: "/new/group",
  newChannel: "/new/channel",
  discover: "/discover",
  composeSearch: "/search",
} as const;

/**
 * The order here is the order on screen. A new entry needs a route in composeTargets and a
 * localized text under the same key.
 */
const entries: ReadonlyArray<{ key: keyof typeof composeTargets; icon: Glyph }> = [
  { key: "newGroup", icon: glyphs.groupAdd },
  { key: "newChannel", icon: glyphs.loudspeaker },
  { key: "discover", icon: glyphs.compass },
  { key: "composeSearch", icon: glyphs.search },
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
          {...leadsTo(composeTargets[entry.key])}
          onClick={() => {
            props.onClose();
            void navigate(composeTargets[entry.key]);
          }}
        >
          <Icon glyph={entry.icon} />
          <span>{l10n[entry.key]}</span>
        </button>
      ))}
    </PemoBottomSheet>
  );
}
