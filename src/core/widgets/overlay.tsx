// The app's one host of modal surfaces opened from code: a sheet, dialog or menu is pushed here by
// `openOverlay`, drawn by the host that the root view places once, and resolves its promise with
// the value it was closed with (undefined when dismissed). Surfaces stack; the newest is on top.
// Each is a back layer: a step back closes the newest and stays on the page. A step back or
// forward that changes the page dismisses them all (the router's blocker tells, app_router.tsx).
import { Fragment, type ReactNode, useSyncExternalStore } from "react";
import { createStore } from "zustand/vanilla";
import { pushBackLayer } from "../routing/back_layers";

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
    let removeLayer = () => {};
    const close = (value?: T) => {
      if (!open) return;
      open = false;
      removeLayer();
      overlays.setState((s) => ({ items: s.items.filter((o) => o.id !== id) }));
      resolve(value);
    };
    removeLayer = pushBackLayer(() => close());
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
  return (
    <>
      {items.map((o) => (
        <Fragment key={o.id}>{o.node}</Fragment>
      ))}
    </>
  );
}
