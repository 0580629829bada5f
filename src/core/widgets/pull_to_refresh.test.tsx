// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, expect, it, vi } from "vitest";
import { appLocalizationsEn } from "../localization/generated/app_localizations_en";
import { LocalizationScope } from "../localization/localization_scope";
import { PullToRefresh } from "./pull_to_refresh";

afterEach(cleanup);

/**
 * Mounts the list with a fixed scroll position and a refresh that stays pending until the test
 * ends it. The button before it gives the keyboard test a place to tab from.
 */
function renderPull(scrollTop = 0) {
  let finish: () => void = () => {};
  // Each call stores its own resolver in `finish`, so finishing ends the latest refresh; before
  // the first call it does nothing.
  const onRefresh = vi.fn(() => new Promise<void>((r) => (finish = r)));
  const view = render(
    <LocalizationScope texts={appLocalizationsEn}>
      <button type="button">Before</button>
      <PullToRefresh onRefresh={onRefresh} label="Loading">
        {(ref) => (
          <div
            ref={(el) => {
              // An own property shadows the DOM's scrollTop, set before the element is handed on.
              // On unmount `el` is null and is only passed through.
              if (el) Object.defineProperty(el, "scrollTop", { value: scrollTop, configurable: true });
              ref(el);
            }}
          >
            list
          </div>
        )}
      </PullToRefresh>
    </LocalizationScope>,
  );
  const area = view.container.querySelector(".pull-to-refresh") as HTMLElement;
  // Every fireEvent is flushed before the next, which matters here: the end handler reads the
  // pulled distance from the last render.
  const pull = (from: number, to: number) => {
    fireEvent.touchStart(area, { touches: [{ clientY: from }] });
    fireEvent.touchMove(area, { touches: [{ clientY: to }] });
    fireEvent.touchEnd(area);
  };
  // The async act lets the promise's `finally` run and the spinner's state settle before the test
  // goes on.
  return { onRefresh, pull, area, finish: () => act(async () => finish()) };
}

// All pulls start at 100 and the threshold is 64: ending at 180 gives 80 and refreshes, 140 gives
// only 40, and 10 gives -90, which is clamped to 0. With the list at 40 the pull never begins, so
// its 200 px count for nothing.
it.each([
  { name: "a pull past the threshold at the top refreshes", top: 0, to: 180, calls: 1 },
  { name: "a short pull does nothing", top: 0, to: 140, calls: 0 },
  { name: "pulling up does nothing", top: 0, to: 10, calls: 0 },
  { name: "a list scrolled down scrolls instead", top: 40, to: 300, calls: 0 },
])("$name", ({ top, to, calls }) => {
  const { onRefresh, pull } = renderPull(top);
  pull(100, to);
  expect(onRefresh).toHaveBeenCalledTimes(calls);
});

it("shows a spinner until the refresh ends and starts no second one meanwhile; the mouse pulls too", async () => {
  const { onRefresh, pull, area, finish } = renderPull();
  pull(100, 200);
  // The pull is back to 0 once the touch ends, so only the pending refresh keeps the spinner up.
  expect(area.querySelector("[role=progressbar]")).not.toBeNull();
  pull(100, 200);
  expect(onRefresh).toHaveBeenCalledTimes(1);
  await finish();
  expect(area.querySelector("[role=progressbar]")).toBeNull();
  fireEvent.mouseDown(area, { button: 0, clientY: 10 });
  // 110 px down, held to the 96 px maximum, which is still past the threshold.
  fireEvent.mouseMove(area, { clientY: 120 });
  fireEvent.mouseUp(area);
  expect(onRefresh).toHaveBeenCalledTimes(2);
});

it("the keyboard way: Tab reaches a Refresh button, shown while it has focus, and Enter or Space refreshes", async () => {
  // Scrolled down, where a pull would scroll: the button refreshes wherever the list stands.
  const { onRefresh, area, finish } = renderPull(40);
  const user = userEvent.setup();
  screen.getByRole("button", { name: "Before" }).focus();
  await user.tab();
  const button = screen.getByRole("button", { name: "Refresh" });
  expect(document.activeElement).toBe(button);
  // Tab order follows the document, so the button must come before the list to be reached first.
  expect(area.firstElementChild).toBe(button);
  await user.keyboard("{Enter}");
  expect(onRefresh).toHaveBeenCalledTimes(1);
  expect(area.querySelector("[role=progressbar]")).not.toBeNull();
  // One refresh at a time, whichever way it was asked for.
  await user.keyboard(" ");
  // While refreshing the button is only aria-disabled, so it keeps focus and still receives the
  // key; the guard in `refresh` is what drops the second request. The later Space relies on that
  // kept focus.
  expect(onRefresh).toHaveBeenCalledTimes(1);
  await finish();
  expect(area.querySelector("[role=progressbar]")).toBeNull();
  await user.keyboard(" ");
  expect(onRefresh).toHaveBeenCalledTimes(2);
});
