// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { applyTextScale, clampTextScale, followDeviceTextScale } from "./text_scale";

describe("text scale", () => {
  // The two non-finite rows give 1, not the nearest bound: clampTextScale tests for them before
  // clamping, as infinity would otherwise come out as 1.6 and NaN would pass through Math.min and
  // Math.max.
  it.each([
    [2.0, 1.6],
    [1.6, 1.6],
    [1.3, 1.3],
    [0.8, 0.8],
    [0.5, 0.8],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
  ])("a device scale of %s is laid out as %s", (scale, applied) => {
    expect(clampTextScale(scale)).toBe(applied);
  });

  it("sets the root font size from the clamped scale", () => {
    // A detached element takes the size, so the document's own root stays untouched for the next
    // test.
    const root = document.createElement("html");
    expect(applyTextScale(2, root)).toBe(1.6);
    expect(root.style.fontSize).toBe("25.6px");
  });

  it("follows a change of the device's scale made while the app runs, until stopped", () => {
    // jsdom has no layout: the browser's default size is what getComputedStyle reports for "medium".
    let deviceSize = 16;
    const original = window.getComputedStyle;
    // Only an element whose inline size is "medium", as the probe's is, gets the pretended size;
    // the rest keep their real style.
    window.getComputedStyle = ((element: Element) => {
      const style = original(element);
      return (element as HTMLElement).style.fontSize === "medium"
        ? ({ ...style, fontSize: `${deviceSize}px` } as CSSStyleDeclaration)
        : style;
    }) as typeof window.getComputedStyle;
    try {
      const stop = followDeviceTextScale(window);
      expect(document.documentElement.style.fontSize).toBe("16px");
      deviceSize = 20; // changed in the system's settings while the app was in the background
      document.dispatchEvent(new Event("visibilitychange"));
      expect(document.documentElement.style.fontSize).toBe("20px");
      // 40 / 16 is 2.5, which is clamped to 1.6, and 16 * 1.6 gives 25.6px.
      deviceSize = 40;
      window.dispatchEvent(new Event("resize"));
      expect(document.documentElement.style.fontSize).toBe("25.6px");
      stop();
      // A listener still attached would now write 16px, so an unchanged 25.6px proves that stop
      // removed it.
      deviceSize = 16;
      window.dispatchEvent(new Event("resize"));
      expect(document.documentElement.style.fontSize).toBe("25.6px");
    } finally {
      window.getComputedStyle = original;
    }
  });
});
