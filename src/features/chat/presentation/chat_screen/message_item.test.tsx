// @vitest-environment jsdom
import { act, cleanup, fireEvent } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { messageRow, newContainer, newDoubles, renderWith } from "../message_test_support";
import { LONG_PRESS_MS } from "../../../../core/widgets/long_press";
import { MessageItem } from "./message_item";

// Fake time lets a test stop just short of LONG_PRESS_MS or step past it without waiting.
beforeEach(() => {
  vi.useFakeTimers();
});
// The row is unmounted while the fake clock still runs, so its timers end on the clock they began
// on.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const place = JSON.stringify({ latitude: 35.7, longitude: 51.4, place_name: "Azadi" });

/**
 * Renders one left-to-right row of someone else's message, with message id m1 unless fields
 * override it. Each call of onActions or onReply adds that id to opened or replied, so the length
 * of an array also tells how often the callback ran.
 */
function item(fields: Parameters<typeof messageRow>[0] = { content: "hello" }) {
  const opened: string[] = [];
  const replied: string[] = [];
  const doubles = newDoubles();
  const view = renderWith(
    <MessageItem
      message={messageRow({ id: "m1", ...fields })}
      mine={false}
      senderName={null}
      replied={null}
      showDayChip={false}
      groupedWithPrevious={false}
      groupedWithNext={false}
      rtl={false}
      onStopSharing={() => {}}
      onSwitchInline={() => {}}
      onCommand={() => {}}
      onReact={() => {}}
      onActions={(m) => void opened.push(m.id)}
      onReply={(m) => void replied.push(m.id)}
    />,
    newContainer(doubles),
  );
  // The bubble's row carries the gesture handlers; the wrapper around it has none.
  const rowEl = view.container.querySelector(".pemo-message-row") as HTMLElement;
  // Only presses: the hold becomes long when the test advances the clock. The lift must repeat
  // pointerId 1, as onPointerUp ignores a pointer other than the one that began the swipe.
  const hold = () =>
    fireEvent.pointerDown(rowEl, { button: 0, pointerId: 1, pointerType: "touch", clientX: 5, clientY: 5 });
  const lift = () =>
    fireEvent.pointerUp(rowEl, { pointerId: 1, pointerType: "touch", clientX: 5, clientY: 5 });
  const contextMenu = () => fireEvent.contextMenu(rowEl);
  // Read anew at each call; an empty array means the toolbar is not in the document at all, not
  // merely hidden.
  const tools = () =>
    [...view.container.querySelectorAll(".pemo-message-tool")].map((b) => b.getAttribute("aria-label"));
  const at = (selector: string) => view.container.querySelector(selector) as HTMLElement;
  return { opened, replied, hold, lift, contextMenu, rowEl, tools, at, launcher: doubles.launcher };
}

describe("a message row's long press", () => {
  it("opens the actions once, whichever of the timer and the browser's context menu comes first", async () => {
    // The timer first, then the browser's long-press context menu of the same hold.
    const a = item();
    a.hold();
    await act(() => vi.advanceTimersByTimeAsync(LONG_PRESS_MS));
    a.contextMenu();
    a.lift();
    expect(a.opened).toEqual(["m1"]);
    cleanup();

    // The context menu first: the timer of that hold never fires.
    const b = item();
    b.hold();
    // 100 ms short of the limit, so the timer is still pending when the context menu comes; the
    // 1,000 ms after it would take the hold 900 ms past the limit.
    await act(() => vi.advanceTimersByTimeAsync(LONG_PRESS_MS - 100));
    b.contextMenu();
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    b.lift();
    expect(b.opened).toEqual(["m1"]);
  });

  it("a later right click or menu key opens the actions again", async () => {
    const a = item();
    a.hold();
    await act(() => vi.advanceTimersByTimeAsync(LONG_PRESS_MS));
    a.lift();
    // Two seconds after the lift, the context menu is a new request and not the echo of that hold,
    // so a second m1 is expected.
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    a.contextMenu();
    expect(a.opened).toEqual(["m1", "m1"]);
  });
});

describe("gestures on a location card", () => {
  it("a held finger opens the actions and its lift opens no map; a tap opens the map", async () => {
    const a = item({ type: "location", content: "", payloadJson: place });
    const card = a.at(".pemo-location");
    // Fired on the card, not the row: the event bubbles up to the row's handlers, as a real
    // finger's would.
    fireEvent.pointerDown(card, { button: 0, pointerId: 1, pointerType: "touch", clientX: 5, clientY: 5 });
    await act(() => vi.advanceTimersByTimeAsync(LONG_PRESS_MS));
    fireEvent.pointerUp(card, { pointerId: 1, pointerType: "touch", clientX: 5, clientY: 5 });
    // The browser makes no tap of a lift whose touchend was cancelled.
    expect(fireEvent.touchEnd(card)).toBe(false);
    expect(a.opened).toEqual(["m1"]);
    expect(a.launcher.opened).toEqual([]);

    await act(() => vi.advanceTimersByTimeAsync(1_000));
    fireEvent.pointerDown(card, { button: 0, pointerId: 2, pointerType: "touch", clientX: 5, clientY: 5 });
    fireEvent.pointerUp(card, { pointerId: 2, pointerType: "touch", clientX: 5, clientY: 5 });
    // fireEvent returns false when a handler called preventDefault, so true means that this lift
    // is left to become a tap.
    expect(fireEvent.touchEnd(card)).toBe(true);
    // jsdom makes no click out of touch events, so the test sends the one a browser would.
    fireEvent.click(card, { detail: 1 });
    expect(a.launcher.opened).toHaveLength(1);
    expect(a.opened).toEqual(["m1"]);
  });

  it("a swipe that starts on the card replies", () => {
    const a = item({ type: "location", content: "", payloadJson: place });
    const card = a.at(".pemo-location");
    fireEvent.pointerDown(card, { button: 0, pointerId: 1, pointerType: "touch", clientX: 20, clientY: 5 });
    // From the press at x 20 the finger moves 20, 40, 60, then 80 px right and only 1 px down, so
    // the row takes the move as horizontal. The lift at 80 px is past SWIPE_REPLY_PX (64) and
    // replies.
    for (const x of [40, 60, 80, 100])
      fireEvent.pointerMove(card, { pointerId: 1, pointerType: "touch", clientX: x, clientY: 6 });
    fireEvent.pointerUp(card, { pointerId: 1, pointerType: "touch", clientX: 100, clientY: 6 });
    expect(a.replied).toEqual(["m1"]);
    expect(a.opened).toEqual([]);
  });
});

describe("a message row's toolbar", () => {
  it("a finger's tap on a control in the row brings no toolbar; the keyboard's focus does", () => {
    const a = item({ type: "location", content: "", payloadJson: place });
    const card = a.at(".pemo-location");
    fireEvent.pointerOver(card, { pointerType: "touch" });
    fireEvent.pointerDown(card, { button: 0, pointerId: 1, pointerType: "touch", clientX: 5, clientY: 5 });
    // The press has just set pressFocus, so onFocus ignores this focus.
    act(() => card.focus());
    fireEvent.pointerUp(card, { pointerId: 1, pointerType: "touch", clientX: 5, clientY: 5 });
    expect(a.tools()).toEqual([]);
    // Focus leaves the row; the keyboard brings it back.
    act(() => card.blur());
    // Sent to the body, so the row's own onKeyDown does not see it; the blur before it is what
    // cleared pressFocus.
    fireEvent.keyDown(document.body, { key: "Tab" });
    act(() => a.rowEl.focus());
    // Reply, react and more; react is drawn only for a message that has a seq and is not deleted.
    expect(a.tools()).toHaveLength(3);
  });

  it("is drawn for the row under a mouse or focused from the keyboard, and not for a finger", () => {
    const a = item();
    expect(a.tools()).toEqual([]);
    // React derives onPointerEnter from pointerover and onPointerLeave from pointerout, so these
    // are the events to fire.
    fireEvent.pointerOver(a.rowEl, { pointerType: "touch" });
    expect(a.tools()).toEqual([]);
    fireEvent.pointerOver(a.rowEl, { pointerType: "mouse" });
    expect(a.tools()).toHaveLength(3);
    fireEvent.pointerOut(a.rowEl, { pointerType: "mouse" });
    expect(a.tools()).toEqual([]);

    // Tab reaches the row, then goes on into its tools; leaving the row takes them away.
    act(() => a.rowEl.focus());
    const tools = [...a.rowEl.querySelectorAll<HTMLElement>(".pemo-message-tool")];
    expect(tools).toHaveLength(3);
    // The row's blur names the tool as relatedTarget, which lies inside the row, so onBlur returns
    // early and the toolbar stays.
    act(() => tools[0]?.focus());
    expect(a.tools()).toHaveLength(3);
    // Here focus goes nowhere: relatedTarget is null, the row does not contain it, and focused is
    // reset.
    act(() => tools[0]?.blur());
    expect(a.tools()).toEqual([]);
  });

  it("Shift+F10 on the focused row opens the actions", () => {
    const a = item();
    act(() => a.rowEl.focus());
    // No contextmenu event follows the key here, so the keydown handler alone must open the
    // actions.
    fireEvent.keyDown(a.rowEl, { key: "F10", shiftKey: true });
    expect(a.opened).toEqual(["m1"]);
  });
});
