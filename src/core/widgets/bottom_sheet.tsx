// A modal bottom sheet with a drag handle: traps focus while open, closes on Escape or a tap on
// the backdrop, and gives focus back to the control that opened it. `showBottomSheet` opens one
// from code and resolves with the value the sheet was closed with.
//
// A sheet is as tall as its content by default; `fullHeight` lets it take the whole screen, and
// `initialFraction` opens it at that part of the screen's height with a handle that can be dragged
// (mouse or touch) to make it taller, or down to close it. Its content scrolls either way.

import { type PointerEvent as ReactPointerEvent, type ReactNode, useRef, useState } from "react";
import { useModalFocus } from "./modal_focus";
import { openOverlay } from "./overlay";
import { SNACK_FLOOR } from "./snack_bar";

export interface BottomSheetOptions {
  /** May take the whole height of the screen. */
  fullHeight?: boolean;
  /** Opens at this part of the screen's height (0 to 1) and can be dragged higher. */
  initialFraction?: number;
}

export function PemoBottomSheet(
  props: { label: string; onClose: () => void; children: ReactNode; className?: string } & BottomSheetOptions,
) {
  const sheet = useRef<HTMLDivElement>(null);
  const { onClose, initialFraction } = props;
  useModalFocus(sheet, onClose);
  const [fraction, setFraction] = useState(initialFraction);
  const drag = useRef<{ startY: number; startFraction: number } | null>(null);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (initialFraction === undefined || fraction === undefined) return;
    drag.current = { startY: e.clientY, startFraction: fraction };
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!drag.current) return;
    const height = window.innerHeight || 1;
    const next = drag.current.startFraction + (drag.current.startY - e.clientY) / height;
    setFraction(Math.max(0.2, Math.min(1, next)));
  };
  const onPointerUp = () => {
    const start = drag.current;
    drag.current = null;
    if (!start || fraction === undefined || initialFraction === undefined) return;
    if (fraction < initialFraction - 0.15) onClose();
    else if (fraction > initialFraction + 0.1) setFraction(1);
    else setFraction(initialFraction);
  };

  const classes = [
    "pemo-sheet",
    props.fullHeight || fraction !== undefined ? "tall" : "",
    props.className ?? "",
  ]
    .filter(Boolean)
    .join(" ");

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop's tap is a pointer shortcut; Escape closes too
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape is handled on the document
    <div
      className="pemo-sheet-backdrop"
      onClick={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div
        ref={sheet}
        className={classes}
        role="dialog"
        aria-modal="true"
        aria-label={props.label}
        tabIndex={-1}
        data-pemo-modal=""
        {...SNACK_FLOOR}
        style={fraction !== undefined ? { blockSize: `${fraction * 100}dvh` } : undefined}
      >
        <div
          className={initialFraction !== undefined ? "pemo-sheet-grip draggable" : "pemo-sheet-grip"}
          aria-hidden="true"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerUp}
        >
          <div className="pemo-sheet-handle" />
        </div>
        <div className="pemo-sheet-content">{props.children}</div>
      </div>
    </div>
  );
}

/** Opens a sheet from code; resolves with the value passed to `close`, undefined when dismissed. */
export function showBottomSheet<T>(
  label: string,
  build: (close: (value?: T) => void) => ReactNode,
  options: BottomSheetOptions & { className?: string } = {},
): Promise<T | undefined> {
  return openOverlay<T>((close) => (
    <PemoBottomSheet label={label} onClose={() => close()} {...options}>
      {build(close)}
    </PemoBottomSheet>
  ));
}
