// @vitest-environment jsdom
import { act, cleanup, fireEvent } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { messageRow, newContainer, newDoubles, renderWith } from "../message_test_support";
import { LONG_PRESS_MS, MessageItem } from "./message_item";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function item() {
  const opened: string[] = [];
  const view = renderWith(
    <MessageItem
      message={messageRow({ id: "m1", content: "hello" })}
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
      onReply={() => {}}
    />,
    newContainer(newDoubles()),
  );
  const rowEl = view.container.querySelector(".pemo-message-row") as HTMLElement;
  const hold = () =>
    fireEvent.pointerDown(rowEl, { button: 0, pointerId: 1, pointerType: "touch", clientX: 5, clientY: 5 });
  const lift = () =>
    fireEvent.pointerUp(rowEl, { pointerId: 1, pointerType: "touch", clientX: 5, clientY: 5 });
  const contextMenu = () => fireEvent.contextMenu(rowEl);
  const tools = () =>
    [...view.container.querySelectorAll(".pemo-message-tool")].map((b) => b.getAttribute("aria-label"));
  return { opened, hold, lift, contextMenu, rowEl, tools };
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
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    a.contextMenu();
    expect(a.opened).toEqual(["m1", "m1"]);
  });
});

describe("a message row's toolbar", () => {
  it("is drawn for the row under a mouse or focused from the keyboard, and not for a finger", () => {
    const a = item();
    expect(a.tools()).toEqual([]);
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
    act(() => tools[0]?.focus());
    expect(a.tools()).toHaveLength(3);
    act(() => tools[0]?.blur());
    expect(a.tools()).toEqual([]);
  });

  it("Shift+F10 on the focused row opens the actions", () => {
    const a = item();
    act(() => a.rowEl.focus());
    fireEvent.keyDown(a.rowEl, { key: "F10", shiftKey: true });
    expect(a.opened).toEqual(["m1"]);
  });
});
