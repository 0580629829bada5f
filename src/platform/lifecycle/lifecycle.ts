// Application lifecycle as the browser reports it: the page going to the background or coming back
// to the foreground (visibilitychange, pagehide/pageshow) and the browser losing or regaining its
// network (offline/online). Code outside src/platform listens here instead of on the DOM.
import { provider } from "../../core/providers/container";
import { Broadcast, type Unsubscribe } from "../../core/streams/broadcast";

export type LifecycleEvent = "foreground" | "background" | "online" | "offline";

export interface Lifecycle {
  /** The page is visible to the user now. */
  readonly isForeground: boolean;
  /** The browser believes it has a network now. */
  readonly isOnline: boolean;
  on(event: LifecycleEvent, listener: () => void): Unsubscribe;
  dispose(): void;
}

/** Shared bookkeeping: one broadcast per event, and a state that ignores repeats. */
abstract class LifecycleBase implements Lifecycle {
  private readonly _streams = new Map<LifecycleEvent, Broadcast<void>>();
  protected _foreground: boolean;
  protected _online: boolean;

  constructor(foreground: boolean, online: boolean) {
    this._foreground = foreground;
    this._online = online;
  }

  get isForeground(): boolean {
    return this._foreground;
  }

  get isOnline(): boolean {
    return this._online;
  }

  on(event: LifecycleEvent, listener: () => void): Unsubscribe {
    let stream = this._streams.get(event);
    if (!stream) {
      stream = new Broadcast<void>();
      this._streams.set(event, stream);
    }
    return stream.listen(() => listener());
  }

  /** Records the new state and tells the listeners, unless nothing changed. */
  protected _report(event: LifecycleEvent): void {
    switch (event) {
      case "foreground":
        if (this._foreground) return;
        this._foreground = true;
        break;
      case "background":
        if (!this._foreground) return;
        this._foreground = false;
        break;
      case "online":
        if (this._online) return;
        this._online = true;
        break;
      case "offline":
        if (!this._online) return;
        this._online = false;
        break;
    }
    this._streams.get(event)?.emit();
  }

  dispose(): void {
    for (const s of this._streams.values()) s.close();
    this._streams.clear();
  }
}

export class BrowserLifecycle extends LifecycleBase {
  private readonly _detach: Array<() => void> = [];

  constructor(_window: Window = window) {
    super(_window.document.visibilityState === "visible", _window.navigator.onLine);
    const doc = _window.document;
    this._listen(doc, "visibilitychange", () =>
      this._report(doc.visibilityState === "visible" ? "foreground" : "background"),
    );
    this._listen(_window, "pagehide", () => this._report("background"));
    this._listen(_window, "pageshow", () => {
      if (doc.visibilityState === "visible") this._report("foreground");
    });
    this._listen(_window, "online", () => this._report("online"));
    this._listen(_window, "offline", () => this._report("offline"));
  }

  private _listen(target: EventTarget, type: string, handler: () => void): void {
    target.addEventListener(type, handler);
    this._detach.push(() => target.removeEventListener(type, handler));
  }

  override dispose(): void {
    for (const d of this._detach.splice(0)) d();
    super.dispose();
  }
}

/** Test double: the test says when the page changes state. */
export class FakeLifecycle extends LifecycleBase {
  constructor(state: { foreground?: boolean; online?: boolean } = {}) {
    super(state.foreground ?? true, state.online ?? true);
  }

  emit(event: LifecycleEvent): void {
    this._report(event);
  }
}

export const lifecycleProvider = provider<Lifecycle>(
  "lifecycleProvider",
  () => (typeof window === "undefined" ? new FakeLifecycle() : new BrowserLifecycle()),
  { dispose: (l) => l.dispose() },
);
