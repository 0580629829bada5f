// The system's close request: the back gesture or button of an Android phone (and Escape on a
// desktop) closes the topmost open surface, a sheet, dialog or menu, instead of leaving the page
// under it. Browsers that have CloseWatcher deliver it; elsewhere nothing is watched and the
// surface's own Escape handling stays its key way out.

export interface CloseRequests {
  /** Calls `onClose` at the next close request while this surface is the newest watched one;
   * returns the function that stops watching (call it when the surface closes otherwise). */
  watch(onClose: () => void): () => void;
}

interface CloseWatcherLike {
  onclose: (() => void) | null;
  destroy(): void;
}

type CloseWatcherClass = new () => CloseWatcherLike;

export class BrowserCloseRequests implements CloseRequests {
  watch(onClose: () => void): () => void {
    const Watcher = (globalThis as { CloseWatcher?: CloseWatcherClass }).CloseWatcher;
    if (!Watcher) return () => {};
    let watcher: CloseWatcherLike;
    try {
      watcher = new Watcher();
    } catch {
      // A browser that refuses another watcher leaves the surface to its other ways out.
      return () => {};
    }
    watcher.onclose = onClose;
    return () => {
      watcher.onclose = null;
      watcher.destroy();
    };
  }
}

/** Test double: `back()` is the system's back gesture; it closes the newest watched surface. */
export class FakeCloseRequests implements CloseRequests {
  private readonly watchers: Array<() => void> = [];

  watch(onClose: () => void): () => void {
    const entry = () => onClose();
    this.watchers.push(entry);
    return () => this.remove(entry);
  }

  get watching(): number {
    return this.watchers.length;
  }

  /** True when a surface took the request; false when it would have gone to the page. */
  back(): boolean {
    const top = this.watchers.pop();
    if (!top) return false;
    top();
    return true;
  }

  private remove(entry: () => void): void {
    const at = this.watchers.indexOf(entry);
    if (at >= 0) this.watchers.splice(at, 1);
  }
}

let current: CloseRequests = new BrowserCloseRequests();

export function closeRequests(): CloseRequests {
  return current;
}

/** Swaps the implementation (tests); returns the one it replaced. */
export function setCloseRequestsForTests(next: CloseRequests): CloseRequests {
  const previous = current;
  current = next;
  return previous;
}
