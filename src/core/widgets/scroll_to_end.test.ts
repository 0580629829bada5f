// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { easeOut, SCROLL_TO_END_MS, scrollToEnd } from "./scroll_to_end";

/** A scrolling box 200 px high over 1000 px of content, at its top. */
function box(): HTMLElement {
  return { scrollTop: 0, scrollHeight: 1000, clientHeight: 200 } as HTMLElement;
}

function reducedMotion(reduce: boolean): void {
  vi.stubGlobal("matchMedia", (query: string) => ({
    matches: reduce && query === "(prefers-reduced-motion: reduce)",
  }));
}

describe("scrollToEnd", () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it("eases out over 180 ms, reaching the end read in its last frame", () => {
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame", "performance"] });
    reducedMotion(false);
    const el = box();
    const done = vi.fn();
    scrollToEnd(el, done);
    expect(el.scrollTop).toBe(0);
    // Frames come every 16 ms; at half the time the curve has covered seven eighths of the way.
    vi.advanceTimersByTime(SCROLL_TO_END_MS / 2);
    const halfway = el.scrollTop;
    const t = Math.floor(SCROLL_TO_END_MS / 2 / 16) * 16;
    expect(halfway).toBeCloseTo(800 * easeOut(t / SCROLL_TO_END_MS), 5);
    expect(halfway).toBeGreaterThan(800 * (t / SCROLL_TO_END_MS));
    expect(done).not.toHaveBeenCalled();
    // The content grows on the way: the jump ends at the new end.
    Object.assign(el, { scrollHeight: 1400 });
    vi.advanceTimersByTime(SCROLL_TO_END_MS);
    expect(el.scrollTop).toBe(1200);
    expect(done).toHaveBeenCalledTimes(1);
    // Nothing runs on once it is there.
    el.scrollTop = 50;
    vi.advanceTimersByTime(SCROLL_TO_END_MS);
    expect(el.scrollTop).toBe(50);
  });

  it("with reduced motion is at the end at once", () => {
    reducedMotion(true);
    const el = box();
    const done = vi.fn();
    scrollToEnd(el, done);
    expect(el.scrollTop).toBe(800);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it("stops where it is when stopped, without calling done", () => {
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame", "performance"] });
    reducedMotion(false);
    const el = box();
    const done = vi.fn();
    const stop = scrollToEnd(el, done);
    vi.advanceTimersByTime(48);
    stop();
    const at = el.scrollTop;
    expect(at).toBeGreaterThan(0);
    expect(at).toBeLessThan(800);
    vi.advanceTimersByTime(SCROLL_TO_END_MS);
    expect(el.scrollTop).toBe(at);
    expect(done).not.toHaveBeenCalled();
  });
});
