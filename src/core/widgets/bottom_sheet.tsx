// A modal bottom sheet with a drag handle: traps focus while open, closes on Escape or a tap on
// the backdrop, and gives focus back to the control that opened it.

import { type ReactNode, useEffect, useRef } from "react";

export function PemoBottomSheet(props: { label: string; onClose: () => void; children: ReactNode }) {
  const sheet = useRef<HTMLDivElement>(null);
  const { onClose } = props;

  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const first = sheet.current?.querySelector<HTMLElement>("button, [href], input, [tabindex]");
    first?.focus();
    return () => opener?.focus();
  }, []);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") {
        e.preventDefault();
        onClose();
        return;
      }
      if (e.key !== "Tab" || !sheet.current) return;
      const focusable = [
        ...sheet.current.querySelectorAll<HTMLElement>("button:not(:disabled), [href], input"),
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
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [onClose]);

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop's tap is a pointer shortcut; Escape closes too
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape is handled on the document
    <div
      className="pemo-sheet-backdrop"
      onClick={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div ref={sheet} className="pemo-sheet" role="dialog" aria-modal="true" aria-label={props.label}>
        <div className="pemo-sheet-handle" aria-hidden="true" />
        {props.children}
      </div>
    </div>
  );
}
