// The app's one host of modal surfaces opened from code: a sheet, dialog or menu is pushed here by
// `openOverlay`, drawn by the host that the root view places once, and resolves its promise with
// the value it was closed with (undefined when dismissed). Surfaces stack; the newest is on top.
// A step back or forward in the history dismisses them all.
import { Fragment, type ReactNode, useEffect, useSyncExternalStore } from "react";
import { createStore } from "zustand/vanilla";

interface Overlay {
  readonly id: number;
  readonly node: ReactNode;
  readonly dismiss: () => void;
}

const overlays = createStore<{ items: readonly Overlay[] }>(() => ({ items: [] }));
let nextId = 1;

/**
 * Shows the surface that `build` makes until it calls `close`; resolves with the value given to
 * `close`, or undefined when dismissed (also by `closeAllOverlays`). Closing twice is harmless.
 */
export function openOverlay<T>(build: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    let open = true;
    const close = (value?: T) => {
      if (!open) return;
      open = false;
      overlays.setState((s) => ({ items: s.items.filter((o) => o.id !== id) }));
      resolve(value);
    };
    const node = build(close);
    overlays.setState((s) => ({ items: [...s.items, { id, node, dismiss: () => close() }] }));
  });
}

/** Dismisses every open surface (at sign-out, or between tests). */
export function closeAllOverlays(): void {
  for (const o of [...overlays.getState().items].reverse()) o.dismiss();
}

/** How many surfaces are open; for tests. */
export function openOverlayCount(): number {
  return overlays.getState().items.length;
}

export function OverlayHost() {
  const items = useSyncExternalStore(
    overlays.subscribe,
    () => overlays.getState().items,
    () => overlays.getState().items,
  );
  // Going back or forward in the history changes the page under the surfaces: they belonged to the
  // page that was left, so they are dismissed with it.
  useEffect(() => {
    window.addEventListener("popstate", closeAllOverlays);
    return () => window.removeEventListener("popstate", closeAllOverlays);
  }, []);
  return (
    <>
      {items.map((o) => (
        <Fragment key={o.id}>{o.node}</Fragment>
      ))}
    </>
  );
}
