// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { afterNextPaint } from "./after_paint";

describe("afterNextPaint", () => {
  afterEach(() => vi.useRealTimers());

  // The task runs in a task of its own after the frame, never inside the frame's callback (which
  // comes before the paint); a cancel at any point before it runs keeps it from running.
  it.each([
    ["not cancelled", null, 1],
    ["cancelled before the frame", "before-frame", 0],
    ["cancelled between the frame and its task", "after-frame", 0],
  ] as const)("%s", (_what, cancelAt, runs) => {
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"],
    });
    const task = vi.fn();
    const cancel = afterNextPaint(task);
    if (cancelAt === "before-frame") cancel();
    vi.advanceTimersToNextFrame();
    expect(task).not.toHaveBeenCalled();
    if (cancelAt === "after-frame") cancel();
    vi.runOnlyPendingTimers();
    expect(task).toHaveBeenCalledTimes(runs);
    // A cancel after it ran is harmless.
    cancel();
  });
});
