// @vitest-environment jsdom
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearSnackBars, floorHeight, SNACK_FLOOR, SnackBarHost, showSnackBar } from "./snack_bar";

// The app's own style sheet, so the test reads the rules the browser applies.
const themeCss = readFileSync(resolve(__dirname, "../theme/theme.css"), "utf8");

// The expected heights below are all measured up from a window 800 px high, and the bar's time
// passes only when a test advances the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
  const style = document.createElement("style");
  style.textContent = themeCss;
  document.head.append(style);
  Object.defineProperty(window, "innerHeight", { configurable: true, value: 800 });
});
afterEach(() => {
  // Cleared while the host is still mounted and the clock still fake, so no bar is carried over
  // into the next test.
  act(() => clearSnackBars());
  cleanup();
  for (const style of document.head.querySelectorAll("style")) style.remove();
  vi.useRealTimers();
});

/** An element whose box on the screen is `top` to `bottom` (jsdom lays nothing out). */
function placed(element: HTMLElement | null, top: number, bottom: number): void {
  if (!element) throw new Error("not drawn");
  // Replaces the method on this one element only; others keep jsdom's all-zero box.
  element.getBoundingClientRect = () =>
    ({ top, bottom, height: bottom - top, width: 360, left: 0, right: 360, x: 0, y: top }) as DOMRect;
}

/**
 * Draws the named floors, an unmarked element and the host. Boxes can be given only once the
 * elements exist, so a test shows its bar after calling this.
 */
function page(floors: ReadonlyArray<[string, number, number]>) {
  const view = render(
    <>
      {floors.map(([name]) => (
        <div key={name} data-name={name} {...SNACK_FLOOR} />
      ))}
      <div data-name="plain" />
      <SnackBarHost />
    </>,
  );
  for (const [name, top, bottom] of floors)
    placed(view.container.querySelector<HTMLElement>(`[data-name="${name}"]`), top, bottom);
  // Covers the lowest 100 px without the floor mark; if it were counted, the case with no floors
  // would give 100 instead of 0.
  placed(view.container.querySelector<HTMLElement>('[data-name="plain"]'), 700, 800);
  const host = view.container.querySelector<HTMLElement>(".pemo-snack-host");
  return { view, host: () => host as HTMLElement };
}

describe("a snack bar's place", () => {
  // A floor's height is the window's height less the floor's top: 800 - 732 = 68 for the tab bar,
  // and 800 - 660 = 140 for the button, where the larger one wins. The closed floor's empty box at
  // 0 would give 800 if it were counted. The tall sheet would give 760 but is held to 704, which
  // leaves 96 px at the top.
  it.each<[string, ReadonlyArray<[string, number, number]>, number]>([
    ["no floor: the screen's bottom edge", [], 0],
    ["above the tab bar", [["tab bar", 732, 800]], 68],
    [
      "above the highest of the tab bar and a floating button",
      [
        ["tab bar", 732, 800],
        ["button", 660, 716],
      ],
      140,
    ],
    ["above the composer of a chat", [["composer", 744, 800]], 56],
    ["a hidden floor counts for nothing", [["closed", 0, 0]], 0],
    ["a floor below the screen counts for nothing", [["below", 800, 860]], 0],
    ["a sheet nearly as tall as the screen leaves room at the top", [["sheet", 40, 800]], 704],
  ])("%s", (_, floors, expected) => {
    const p = page(floors);
    act(() => showSnackBar("Profile saved"));
    expect(p.host().style.getPropertyValue("--pemo-snack-floor")).toBe(`${expected}px`);
    expect(floorHeight()).toBe(expected);
  });

  it("follows a floor that opens or grows while it shows, and goes after its time", async () => {
    const p = page([["tab bar", 732, 800]]);
    act(() => showSnackBar("Profile saved"));
    expect(p.host().style.getPropertyValue("--pemo-snack-floor")).toBe("68px");
    const sheet = document.createElement("div");
    // Writes an empty data-snack-floor attribute by hand, as this element is added outside React.
    Object.assign(sheet.dataset, { snackFloor: "" });
    placed(sheet, 500, 800);
    // The new floor counts as soon as it is in the page, before any timer.
    await act(async () => document.body.append(sheet));
    // 800 - 500 = 300, now above the tab bar's 68.
    expect(p.host().style.getPropertyValue("--pemo-snack-floor")).toBe("300px");
    // One that grows shows within a quarter of a second.
    placed(sheet, 400, 800);
    // Only the stubbed box changed, not the page's elements, so time has to pass before the new
    // height is seen.
    act(() => vi.advanceTimersByTime(300));
    expect(p.host().style.getPropertyValue("--pemo-snack-floor")).toBe("400px");
    // The sheet hangs on the body itself, where cleanup would not remove it.
    sheet.remove();
    act(() => vi.advanceTimersByTime(4_000));
    // The host stays in the page; only its content goes, 4,300 ms after the bar was shown.
    expect(p.host().textContent).toBe("");
  });
});

describe("a snack bar's taps", () => {
  it("neither the host nor the bar takes a tap, so what lies under them gets it", () => {
    const p = page([["tab bar", 732, 800]]);
    act(() => showSnackBar("Profile saved"));
    const bar = p.host().querySelector(".pemo-snack") as HTMLElement;
    expect(bar.textContent).toBe("Profile saved");
    expect(getComputedStyle(p.host()).pointerEvents).toBe("none");
    // Checked on the bar as well as the host, since a child can turn pointer events back on under
    // a parent that has them off.
    expect(getComputedStyle(bar).pointerEvents).toBe("none");
  });
});
