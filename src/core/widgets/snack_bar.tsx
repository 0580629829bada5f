// The app's one way of showing a short message: a floating snack bar above the page, read out by
// screen readers. Any code may call showSnackBar; the host placed once by the root view draws them.

import { useSyncExternalStore } from "react";
import { createStore } from "zustand/vanilla";

interface Snack {
  readonly id: number;
  readonly text: string;
}

const snacks = createStore<{ items: readonly Snack[] }>(() => ({ items: [] }));
let nextId = 1;

/** Shows `text` for `durationMs` (4 s by default). */
export function showSnackBar(text: string, durationMs = 4000): void {
  const id = nextId++;
  snacks.setState((s) => ({ items: [...s.items.slice(-2), { id, text }] }));
  setTimeout(() => {
    snacks.setState((s) => ({ items: s.items.filter((item) => item.id !== id) }));
  }, durationMs);
}

export function clearSnackBars(): void {
  snacks.setState({ items: [] });
}

export function SnackBarHost() {
  const items = useSyncExternalStore(snacks.subscribe, () => snacks.getState().items);
  return (
    <div className="pemo-snack-host" role="status" aria-live="polite">
      {items.map((item) => (
        <div key={item.id} className="pemo-snack">
          {item.text}
        </div>
      ))}
    </div>
  );
}
