/*
 * Renders a page header purely from its props, with no state of its own; the current localization
 * supplies the back button's accessible name.
 */
import type { ReactNode } from "react";
import { useL10n } from "../localization/localization_scope";
import { Icon } from "./icons";
import * as glyphs from "./glyphs";

/** A page's top bar: an optional back button (mirrored in right-to-left) and the title. */
export function PemoAppBar(props: {
  title: string;
  /**
   * Leaving it out removes the button altogether rather than disabling it.
   */
  onBack?: () => void;
  transparent?: boolean;
  actions?: ReactNode;
}) {
  const l10n = useL10n();
  return (
    <header className={props.transparent ? "pemo-app-bar transparent" : "pemo-app-bar"}>
      {props.onBack && (
        <button type="button" className="pemo-icon-button" aria-label={l10n.back} onClick={props.onBack}>
          <Icon glyph={glyphs.back} mirror />
        </button>
      )}
      <h1>{props.title}</h1>
      {props.actions}
    </header>
  );
}
