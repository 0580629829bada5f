// The animated jump of a scrolling list to its end: 180 ms, easing out, one step per frame. The end
// is read again every frame, since rows drawn on the way (or a bubble that grows) move it. With
// reduced motion asked for, the list is there at once.

/** How long the jump to the end takes. */
export const SCROLL_TO_END_MS = 180;

/** The ease-out curve of the jump: fast at first, settling at the end. */
export function easeOut(t: number): number {
  return 1 - (1 - t) ** 3;
}

/** Whether the person asked the system for reduced motion. */
export function prefersReducedMotion(): boolean {
  return globalThis.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
}

/**
 * Scrolls `el` to the end of its block axis over `SCROLL_TO_END_MS`, easing out, and calls `done`
 * once it is there (at once with reduced motion). Gives a function that stops the jump where it is;
 * `done` is then not called.
 */
export function scrollToEnd(el: HTMLElement, done?: () => void): () => void {
  const end = () => el.scrollHeight - el.clientHeight;
  if (prefersReducedMotion()) {
    el.scrollTop = end();
    done?.();
    return () => {};
  }
  const from = el.scrollTop;
  const started = performance.now();
  let frame: number | null = null;
  const step = (now: number) => {
    const t = Math.min(1, Math.max(0, (now - started) / SCROLL_TO_END_MS));
    el.scrollTop = from + (end() - from) * easeOut(t);
    if (t < 1) {
      frame = requestAnimationFrame(step);
      return;
    }
    frame = null;
    done?.();
  };
  frame = requestAnimationFrame(step);
  return () => {
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
  };
}
