// A modal dialog in the Material 3 manner: a title, a text and actions at the end. It traps focus,
// closes on Escape or a tap outside, and gives focus back to the control that opened it.
// `showConfirmDialog` asks a yes-or-no question from code.

import { type ReactNode, useId, useRef } from "react";
import { useModalFocus } from "./modal_focus";
import { openOverlay } from "./overlay";

export function PemoDialog(props: {
  /** A dialog without a title is named by its text. */
  title?: string;
  text?: string;
  onClose: () => void;
  children?: ReactNode;
  actions: ReactNode;
  /** "alertdialog" for a question about a destructive step. */
  role?: "dialog" | "alertdialog";
  /** False for a dialog a tap outside must not close (one that shows a secret once). */
  closesOnTapOutside?: boolean;
  className?: string;
}) {
  const surface = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const textId = useId();
  useModalFocus(surface, props.onClose);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the scrim's tap is a pointer shortcut; Escape closes too
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape is handled on the document
    <div
      className="pemo-dialog-scrim"
      onClick={(e) => {
        if (e.target === e.currentTarget && props.closesOnTapOutside !== false) props.onClose();
      }}
    >
      {/* biome-ignore lint/a11y/useAriaPropsSupportedByRole: the role is dialog or alertdialog, both modal */}
      <div
        ref={surface}
        className={props.className ? `pemo-dialog ${props.className}` : "pemo-dialog"}
        role={props.role ?? "dialog"}
        aria-modal="true"
        aria-labelledby={props.title !== undefined ? titleId : textId}
        aria-describedby={props.text !== undefined && props.title !== undefined ? textId : undefined}
        tabIndex={-1}
        data-pemo-modal=""
      >
        {props.title !== undefined ? (
          <h2 id={titleId} className="pemo-dialog-title">
            {props.title}
          </h2>
        ) : null}
        {props.text !== undefined ? (
          <p id={textId} className="pemo-dialog-text">
            {props.text}
          </p>
        ) : null}
        {props.children}
        <div className="pemo-dialog-actions">{props.actions}</div>
      </div>
    </div>
  );
}

/** Opens a dialog from code; resolves with the value passed to `close`, undefined when dismissed. */
export function showDialog<T>(build: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> {
  return openOverlay<T>(build);
}

/**
 * Asks a question: resolves true for the confirming action, false for the cancelling one, and
 * undefined when the dialog is dismissed otherwise (Escape, a tap outside).
 */
export function showConfirmDialog(options: {
  title?: string;
  text?: string;
  cancelLabel: string;
  confirmLabel: string;
  /** Paints the confirming action in the error colour. */
  destructive?: boolean;
}): Promise<boolean | undefined> {
  return openOverlay<boolean>((close) => (
    <PemoDialog
      title={options.title}
      text={options.text}
      role={options.destructive ? "alertdialog" : "dialog"}
      onClose={() => close()}
      actions={
        <>
          <button type="button" className="pemo-text-button" onClick={() => close(false)}>
            {options.cancelLabel}
          </button>
          <button
            type="button"
            className={options.destructive ? "pemo-filled-button destructive" : "pemo-filled-button"}
            onClick={() => close(true)}
          >
            {options.confirmLabel}
          </button>
        </>
      }
    />
  ));
}
