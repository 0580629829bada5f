// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { BrowserLifecycle, FakeLifecycle, type LifecycleEvent } from "./lifecycle";

/**
 * Shadows the document's own visibilityState with a getter, kept configurable so that the next
 * call can redefine it. No event is fired, so a test dispatches visibilitychange itself when the
 * lifecycle should notice.
 */
function setVisibility(state: "visible" | "hidden"): void {
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
}

describe("BrowserLifecycle", () => {
  let lifecycle: BrowserLifecycle | null = null;
  // The listeners sit on a window shared by these tests, so an instance left attached would keep
  // reacting in later ones. Disposing twice is harmless, because the first call empties the list
  // of detachers.
  afterEach(() => {
    lifecycle?.dispose();
    setVisibility("visible");
  });

  it("reports each change once, from the page's own events", () => {
    setVisibility("visible");
    lifecycle = new BrowserLifecycle(window);
    const heard: LifecycleEvent[] = [];
    for (const e of ["foreground", "background", "online", "offline"] as const)
      lifecycle.on(e, () => heard.push(e));

    setVisibility("hidden");
    document.dispatchEvent(new Event("visibilitychange"));
    window.dispatchEvent(new Event("pagehide")); // already in the background: no second report
    expect(lifecycle.isForeground).toBe(false);
    setVisibility("visible");
    document.dispatchEvent(new Event("visibilitychange"));
    window.dispatchEvent(new Event("pageshow"));
    window.dispatchEvent(new Event("offline"));
    // The state is already offline after the first event, so this repeat adds nothing to the
    // expected list.
    window.dispatchEvent(new Event("offline"));
    window.dispatchEvent(new Event("online"));
    expect(heard).toEqual(["background", "foreground", "offline", "online"]);
    expect([lifecycle.isForeground, lifecycle.isOnline]).toEqual([true, true]);
  });

  it("a page restored from the back-forward cache comes back to the foreground", () => {
    setVisibility("visible");
    lifecycle = new BrowserLifecycle(window);
    const heard: string[] = [];
    lifecycle.on("foreground", () => heard.push("fg"));
    // Visibility stays "visible" throughout, so pagehide alone has to record the background;
    // otherwise the foreground report from pageshow would be dropped as a repeat.
    window.dispatchEvent(new Event("pagehide"));
    window.dispatchEvent(new Event("pageshow"));
    expect(heard).toEqual(["fg"]);
  });

  it("hears nothing after dispose", () => {
    lifecycle = new BrowserLifecycle(window);
    const heard: string[] = [];
    lifecycle.on("offline", () => heard.push("offline"));
    lifecycle.dispose();
    window.dispatchEvent(new Event("offline"));
    expect(heard).toEqual([]);
  });
});

describe("FakeLifecycle", () => {
  it("starts in the given state and ignores repeats", () => {
    const l = new FakeLifecycle({ online: false });
    const heard: string[] = [];
    l.on("online", () => heard.push("online"));
    // This instance starts offline, so the first emit changes nothing; the next one flips the
    // state and the last is a repeat, which leaves one entry.
    l.emit("offline");
    l.emit("online");
    l.emit("online");
    expect(heard).toEqual(["online"]);
  });
});
