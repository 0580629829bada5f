// A popup menu anchored to the control that opened it: arrow keys, Home and End move between its
// entries, Enter or a click chooses one, Escape or a tap outside closes it, and focus goes back to
// the opener. `showMenu` opens one from code and resolves with the chosen entry's id.

import { type KeyboardEvent, type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { Icon, type Glyph } from "./icons";
import { useModalFocus } from "./modal_focus";
import { openOverlay } from "./overlay";

export interface MenuEntry {
  readonly id: string;
  readonly label: string;
  readonly icon?: Glyph;
  /** A leading mark of the caller's own, shown in place of `icon`. */
  readonly leading?: ReactNode;
  readonly destructive?: boolean;
}

export function PemoMenu(props: {
  label: string;
  anchor: DOMRect;
  entries: readonly MenuEntry[];
  onChoose: (id: string) => void;
  onClose: () => void;
}) {
  const menu = useRef<HTMLDivElement>(null);
  useModalFocus(menu, props.onClose);
  const [place, setPlace] = useState<{ top: number; side: number }>({ top: props.anchor.bottom, side: 8 });

  useLayoutEffect(() => {
    const el = menu.current;
    if (!el) return;
    const rtl = getComputedStyle(el).direction === "rtl";
    const height = el.offsetHeight;
    const below = props.anchor.bottom + height <= window.innerHeight - 8;
    const top = below ? props.anchor.bottom : Math.max(8, props.anchor.top - height);
    // Aligned with the anchor's end edge, held inside the screen.
    const side = rtl ? Math.max(8, props.anchor.left) : Math.max(8, window.innerWidth - props.anchor.right);
    setPlace({ top, side });
  }, [props.anchor]);

  const move = (e: KeyboardEvent<HTMLDivElement>) => {
    const items = [...(menu.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    const at = items.indexOf(document.activeElement as HTMLElement);
    let next = -1;
    if (e.key === "ArrowDown") next = (at + 1) % items.length;
    else if (e.key === "ArrowUp") next = (at - 1 + items.length) % items.length;
    else if (e.key === "Home") next = 0;
    else if (e.key === "End") next = items.length - 1;
    if (next >= 0) {
      e.preventDefault();
      items[next]?.focus();
    }
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the scrim's tap is a pointer shortcut; Escape closes too
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape is handled on the document
    <div
      className="pemo-menu-scrim"
      onClick={(e) => {
        if (e.target === e.currentTarget) props.onClose();
      }}
    >
      <div
        ref={menu}
        className="pemo-menu"
        role="menu"
        aria-label={props.label}
        tabIndex={-1}
        data-pemo-modal=""
        style={{ insetBlockStart: `${place.top}px`, insetInlineEnd: `${place.side}px` }}
        onKeyDown={move}
      >
        {props.entries.map((entry) => (
          <button
            key={entry.id}
            type="button"
            role="menuitem"
            className={entry.destructive ? "pemo-menu-item destructive" : "pemo-menu-item"}
            onClick={() => props.onChoose(entry.id)}
          >
            {entry.leading ?? (entry.icon ? <Icon glyph={entry.icon} size={20} /> : null)}
            <span>{entry.label}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

/** Opens a menu under `anchor`; resolves with the chosen entry's id, undefined when dismissed. */
export function showMenu(
  anchor: Element,
  label: string,
  entries: readonly MenuEntry[],
): Promise<string | undefined> {
  const rect = anchor.getBoundingClientRect();
  return openOverlay<string>((close) => (
    <PemoMenu
      label={label}
      anchor={rect}
      entries={entries}
      onChoose={(id) => close(id)}
      onClose={() => close()}
    />
  ));
}
