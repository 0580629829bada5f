// What a step back does before it leaves the page. Surfaces that sit over a page without a history
// entry of their own (a sheet, a dialog, the full-screen photo, the in-chat search) are back
// layers: a step back in the history (the browser's back, a swipe back, `navigate(-1)`) closes
// the newest layer and stays on the page, as Android's back does through the close watcher. A page
// with unsaved changes sets a leave guard, which is asked before any navigation leaves it.
//
// The router's one blocker does this (`watchBackLayers`): the blocked step is undone by the router
// itself, so the page, its scroll position and its state stay as they were.

interface RouterLike {
  getBlocker(key: string, fn: (args: BlockerArgs) => boolean): unknown;
  deleteBlocker(key: string): void;
  subscribe(listener: (state: RouterStateLike) => void): () => void;
  readonly state: RouterStateLike;
}

interface BlockerArgs {
  currentLocation: { pathname: string; key?: string };
  nextLocation: { pathname: string; key?: string };
  historyAction: string;
}

interface BlockerLike {
  state: "unblocked" | "blocked" | "proceeding";
  proceed?: () => void;
  reset?: () => void;
}

interface RouterStateLike {
  historyAction: string;
  location: { key: string; pathname: string };
  blockers: Map<string, BlockerLike>;
}

/** Asked before a navigation leaves a page with unsaved changes: `leave` goes on, `stay` does not. */
export type LeaveGuard = (decision: { leave: () => void; stay: () => void }) => void;

const layers: Array<{ onBack: () => void }> = [];
let guard: LeaveGuard | null = null;

/** Adds a layer that `onBack` closes; the returned function removes it (call it when it closes). */
export function pushBackLayer(onBack: () => void): () => void {
  const layer = { onBack };
  layers.push(layer);
  return () => {
    const at = layers.indexOf(layer);
    if (at >= 0) layers.splice(at, 1);
  };
}

/** How many layers are open; for tests. */
export function backLayerCount(): number {
  return layers.length;
}

/** Sets the guard of the page shown; the returned function clears it again. */
export function setLeaveGuard(next: LeaveGuard): () => void {
  guard = next;
  return () => {
    if (guard === next) guard = null;
  };
}

const KEY = "pemo-back-layers";

/**
 * Installs the blocker on `router`: a step back while a layer is open closes the newest layer
 * instead; a navigation to another page while a leave guard is set asks the guard first.
 * `onHistoryStep` runs after every step back or forward that changed the page shown (the layers
 * of the page left are closed by it). Returns the uninstaller.
 */
export function watchBackLayers(router: RouterLike, onHistoryStep: () => void): () => void {
  let reason: "layer" | "guard" | null = null;
  router.getBlocker(KEY, ({ currentLocation, nextLocation, historyAction }) => {
    if (historyAction === "POP" && layers.length > 0) {
      reason = "layer";
      return true;
    }
    if (guard !== null && currentLocation.pathname !== nextLocation.pathname) {
      reason = "guard";
      return true;
    }
    return false;
  });
  let shownKey = router.state.location.key;
  let asking = false;
  const unsubscribe = router.subscribe((state) => {
    if (state.location.key !== shownKey) {
      shownKey = state.location.key;
      if (state.historyAction === "POP") onHistoryStep();
    }
    const blocker = state.blockers.get(KEY);
    if (blocker?.state !== "blocked") return;
    if (reason === "layer") {
      blocker.reset?.();
      layers[layers.length - 1]?.onBack();
      return;
    }
    if (asking) return;
    const ask = guard;
    if (ask === null) {
      blocker.proceed?.();
      return;
    }
    asking = true;
    ask({
      leave: () => {
        asking = false;
        guard = null;
        blocker.proceed?.();
      },
      stay: () => {
        asking = false;
        blocker.reset?.();
      },
    });
  });
  return () => {
    unsubscribe();
    router.deleteBlocker(KEY);
  };
}
