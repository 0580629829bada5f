// The offline start: the service worker that keeps the built app on the device (see vite.config.ts
// for what it precaches). A new build installs in the background and then waits, so the running
// page never changes under the user's hands; the next start of the app hands over to it before
// anything is shown, and reloads once into the new build.

export interface OfflineCache {
  /**
   * At start, before the first frame: when a newer build than this page's is installed (waiting,
   * or already active because the browser let it take over during this very navigation), hands
   * over to it and reloads ("reloading": show nothing); otherwise "ready".
   */
  takeOverWaitingBuild(): Promise<"ready" | "reloading">;
  /** Registers the service worker, which precaches the build in the background. */
  register(): Promise<void>;
}

const SCRIPT_URL = "/sw.js";
/** How long the start waits for the new build to take over before going on with the old one. */
const TAKE_OVER_WAIT_MS = 2000;
/** A start within this time of the last reload into a new build never reloads again. */
const RELOAD_GUARD_MS = 30_000;
const RELOAD_GUARD_KEY = "pemo.offline.reloaded_at";

export class BrowserOfflineCache implements OfflineCache {
  constructor(
    private readonly win: Window = window,
    private readonly nav: Navigator = navigator,
  ) {}

  async takeOverWaitingBuild(): Promise<"ready" | "reloading"> {
    const container = this.nav.serviceWorker;
    if (!container?.controller || this.reloadedJustNow()) return "ready";
    try {
      const registration = await container.getRegistration();
      const waiting = registration?.waiting;
      if (waiting) {
        if (!(await this.activate(waiting))) return "ready";
      } else if (!(await this.pageIsOlderThanCache())) {
        return "ready";
      }
    } catch {
      return "ready";
    }
    this.win.sessionStorage.setItem(RELOAD_GUARD_KEY, String(Date.now()));
    this.win.location.reload();
    return "reloading";
  }

  async register(): Promise<void> {
    if (!this.nav.serviceWorker) return;
    // No reload on a found update: the waiting build takes over at the next start.
    const { Workbox } = await import("workbox-window");
    await new Workbox(SCRIPT_URL, { scope: "/" }).register();
  }

  /** Lets the waiting build take over; true once it is the active one. */
  private activate(waiting: ServiceWorker): Promise<boolean> {
    const tookOver = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), TAKE_OVER_WAIT_MS);
      const onChange = () => {
        if (waiting.state !== "activated" && waiting.state !== "redundant") return;
        clearTimeout(timer);
        waiting.removeEventListener("statechange", onChange);
        resolve(waiting.state === "activated");
      };
      waiting.addEventListener("statechange", onChange);
    });
    waiting.postMessage({ type: "SKIP_WAITING" });
    return tookOver;
  }

  /**
   * True when the scripts and styles this page was built with are no longer in the precache: the
   * browser activated a newer build while this page was being fetched from the older one.
   */
  private async pageIsOlderThanCache(): Promise<boolean> {
    const doc = this.win.document;
    const own = [
      ...Array.from(doc.querySelectorAll<HTMLScriptElement>("script[src]"), (s) => s.src),
      ...Array.from(doc.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"][href]'), (l) => l.href),
    ];
    const name = (await this.win.caches.keys()).find((k) => k.startsWith("workbox-precache"));
    if (!name || own.length === 0) return false;
    const cache = await this.win.caches.open(name);
    for (const url of own) if (!(await cache.match(url))) return true;
    return false;
  }

  private reloadedJustNow(): boolean {
    const at = Number(this.win.sessionStorage.getItem(RELOAD_GUARD_KEY) ?? 0);
    return Date.now() - at < RELOAD_GUARD_MS;
  }
}

/** Test double: a browser without a service worker. */
export class NoOfflineCache implements OfflineCache {
  async takeOverWaitingBuild(): Promise<"ready"> {
    return "ready";
  }

  async register(): Promise<void> {}
}
