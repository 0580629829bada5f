// Keyboard handling shared by every modal surface (sheets, dialogs, menus): focus moves into the
// surface when it opens and back to the control that opened it when it closes; Tab and Shift+Tab
// cycle inside it; Escape, and the system's back gesture, close it.
import { type RefObject, useEffect, useRef } from "react";
import { closeRequests } from "../../platform/close_request";
import { pushBackLayer } from "../routing/back_layers";

const focusableSelector =
  'button:not(:disabled), [href], input:not(:disabled), textarea:not(:disabled), select:not(:disabled), [tabindex]:not([tabindex="-1"])';

export function focusableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(focusableSelector)];
}

export function useModalFocus(
  surface: RefObject<HTMLElement | null>,
  onClose: () => void,
  options: { initialFocus?: "first" | "surface" } = {},
): void {
  const initialFocus = options.initialFocus ?? "first";
  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const root = surface.current;
    if (root) {
      const first = initialFocus === "first" ? focusableIn(root)[0] : undefined;
      (first ?? root).focus();
    }
    return () => {
      // Hand focus back only when it is still inside this surface or nowhere; a surface opened
      // right after this one has already taken it.
      const active = document.activeElement;
      if (active === null || active === document.body || (root?.contains(active) ?? false)) {
        if (opener?.isConnected) opener.focus();
      }
    };
  }, [surface, initialFocus]);

  // The system's back gesture closes the surface rather than the page under it. One watcher for
  // the surface's whole life: its close callback may change from one drawing to the next.
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => closeRequests().watch(() => close.current()), []);
  // A step back in the history (the browser's back where no close watcher takes it) does the same.
  useEffect(() => pushBackLayer(() => close.current()), []);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const root = surface.current;
      if (!root) return;
      // Only the topmost modal surface answers the keyboard.
      const all = document.querySelectorAll("[data-pemo-modal]");
      if (all.length > 0 && all[all.length - 1] !== root) return;
      if (e.key === "Escape") {
        e.preventDefault();
        onClose();
        return;
      }
      if (e.key !== "Tab") return;
      const focusable = focusableIn(root);
      const first = focusable[0];
      const last = focusable[focusable.length - 1];
      if (!first || !last) {
        e.preventDefault();
        return;
      }
      if (e.shiftKey && (document.activeElement === first || document.activeElement === root)) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && document.activeElement === last) {
        e.preventDefault();
        first.focus();
      }
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [surface, onClose]);
}
