// A small modal dialog for the profile pages: a title or message, optional content, a text button
// that cancels and a filled button that confirms. Escape and a tap outside count as cancelling;
// focus stays inside while it is open and returns to the opener when it closes.

import { type ReactNode, useEffect, useId, useRef } from "react";

export function ProfileDialog(props: {
  title?: string;
  message?: string;
  children?: ReactNode;
  cancelLabel: string;
  confirmLabel: string;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const { onCancel } = props;

  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const first = box.current?.querySelector<HTMLElement>("textarea, input, button");
    first?.focus();
    return () => opener?.focus();
  }, []);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Caught before a sheet underneath sees it: the dialog alone answers Escape and Tab.
      if (e.key === "Escape" || e.key === "Tab") e.stopPropagation();
      if (e.key === "Escape") {
        e.preventDefault();
        onCancel();
        return;
      }
      if (e.key !== "Tab" || !box.current) return;
      const focusable = [
        ...box.current.querySelectorAll<HTMLElement>("textarea, input, button:not(:disabled)"),
      ];
      const first = focusable[0];
      const last = focusable[focusable.length - 1];
      if (!first || !last) return;
      if (e.shiftKey && document.activeElement === first) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && document.activeElement === last) {
        e.preventDefault();
        first.focus();
      }
    };
    document.addEventListener("keydown", onKey, true);
    return () => document.removeEventListener("keydown", onKey, true);
  }, [onCancel]);

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop's tap is a pointer shortcut; Escape cancels too
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape is handled on the document
    <div
      className="pemo-dialog-backdrop"
      onClick={(e) => {
        if (e.target === e.currentTarget) onCancel();
      }}
    >
      <div ref={box} className="pemo-dialog" role="alertdialog" aria-modal="true" aria-labelledby={titleId}>
        {props.title !== undefined && (
          <h2 id={titleId} className="t-titleLarge">
            {props.title}
          </h2>
        )}
        {props.message !== undefined && (
          <p id={props.title === undefined ? titleId : undefined} className="t-bodyLarge">
            {props.message}
          </p>
        )}
        {props.children}
        <div className="pemo-dialog-actions">
          <button type="button" className="pemo-text-button" onClick={props.onCancel}>
            {props.cancelLabel}
          </button>
          <button type="button" className="pemo-filled-button" onClick={props.onConfirm}>
            {props.confirmLabel}
          </button>
        </div>
      </div>
    </div>
  );
}
