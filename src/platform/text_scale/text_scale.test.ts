// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { applyTextScale, clampTextScale } from "./text_scale";

describe("text scale", () => {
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
    const root = document.createElement("html");
    expect(applyTextScale(2, root)).toBe(1.6);
    expect(root.style.fontSize).toBe("25.6px");
  });
});
