// The app's one way of showing a short message: a floating snack bar above the page, read out by
// screen readers. Any code may call showSnackBar; the host placed once by the root view draws them.
//
// A snack bar never hides a control: it floats above every element marked as a floor
// (`SNACK_FLOOR`: the tab bar, the composer, an open sheet, a floating button) and lets every tap
// through to what lies under it, so a tab or a button beside it works while it shows.

import { type CSSProperties, useLayoutEffect, useState, useSyncExternalStore } from "react";
import { createStore } from "zustand/vanilla";

interface Snack {
  readonly id: number;
  readonly text: string;
}

const snacks = createStore<{ items: readonly Snack[] }>(() => ({ items: [] }));
let nextId = 1;

/** Marks an element that snack bars stay above; spread it on the element. */
export const SNACK_FLOOR = { "data-snack-floor": "" } as const;

/** How often the floors are measured again while a snack bar shows, besides on each page change. */
const REMEASURE_MS = 250;
/** The snack bars keep at least this much of the screen above them, whatever the floors say. */
const TOP_ROOM_PX = 96;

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

/** The distance from the bottom of the screen to the top of the highest floor shown. */
export function floorHeight(root: ParentNode = document): number {
  const screen = window.innerHeight;
  let height = 0;
  for (const floor of root.querySelectorAll("[data-snack-floor]")) {
    const box = floor.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || box.top >= screen) continue;
    height = Math.max(height, screen - box.top);
  }
  return Math.min(height, Math.max(0, screen - TOP_ROOM_PX));
}

export function SnackBarHost() {
  const items = useSyncExternalStore(snacks.subscribe, () => snacks.getState().items);
  const [floor, setFloor] = useState(0);
  const showing = items.length > 0;
  useLayoutEffect(() => {
    if (!showing) return;
    const measure = () => setFloor(floorHeight());
    measure();
    // A page change or a sheet that opens moves the floors at once; a floor's own growth (the
    // composer's field) shows in the next measure.
    const changes = new MutationObserver(measure);
    changes.observe(document.body, { childList: true, subtree: true });
    const timer = setInterval(measure, REMEASURE_MS);
    window.addEventListener("resize", measure);
    return () => {
      changes.disconnect();
      clearInterval(timer);
      window.removeEventListener("resize", measure);
    };
  }, [showing]);
  return (
    <div
      className="pemo-snack-host"
      role="status"
      aria-live="polite"
      style={{ "--pemo-snack-floor": `${floor}px` } as CSSProperties}
    >
      {items.map((item) => (
        <div key={item.id} className="pemo-snack">
          {item.text}
        </div>
      ))}
    </div>
  );
}
