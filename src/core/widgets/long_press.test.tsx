// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LONG_PRESS_MS, PRESS_THROUGH, useLongPress } from "./long_press";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** A tile that opens on a tap and shows its sheet on a long press, with a control of its own. */
function Tile(props: { onOpen: () => void; onSheet: () => void; onPlay: () => void; onPhoto: () => void }) {
  const press = useLongPress(props.onSheet);
  return (
    // A row like the message list's: the element takes the press, controls inside take their taps.
    // biome-ignore lint/a11y/useKeyWithClickEvents: the test drives the row's keys through the helper
    // biome-ignore lint/a11y/noStaticElementInteractions: as above
    <div className="tile" onClick={props.onOpen} {...press.handlers}>
      <span className="text">Reza</span>
      <button type="button" className="play-link" onClick={props.onPlay}>
        play
      </button>
      <button type="button" className="photo" onClick={props.onPhoto} {...PRESS_THROUGH}>
        photo
      </button>
    </div>
  );
}

function tile() {
  const log: string[] = [];
  const view = render(
    <Tile
      onOpen={() => log.push("open")}
      onSheet={() => log.push("sheet")}
      onPlay={() => log.push("play")}
      onPhoto={() => log.push("photo")}
    />,
  );
  const at = (selector: string) => view.container.querySelector(selector) as HTMLElement;
  const down = (target: HTMLElement, pointerType: string, button = 0) =>
    fireEvent.pointerDown(target, { button, pointerId: 1, pointerType, clientX: 10, clientY: 10 });
  const up = (target: HTMLElement, pointerType: string, x = 10) =>
    fireEvent.pointerUp(target, { pointerId: 1, pointerType, clientX: x, clientY: 10 });
  const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
  /** A finger's whole tap or hold: the pointer events, then the touchend and the browser's click. */
  const touch = async (target: HTMLElement, holdMs: number) => {
    down(target, "touch");
    await wait(holdMs);
    up(target, "touch");
    const tapKept = fireEvent.touchEnd(target);
    // The browser makes no click of a touch whose touchend was cancelled.
    if (tapKept) fireEvent.click(target, { detail: 1 });
  };
  return { log, at, down, up, wait, touch };
}

describe("the long press of a row or tile", () => {
  it("touch: a held finger shows the sheet and its lift opens nothing; a short tap opens", async () => {
    const t = tile();
    await t.touch(t.at(".text"), LONG_PRESS_MS + 50);
    expect(t.log).toEqual(["sheet"]);
    await t.touch(t.at(".text"), 80);
    expect(t.log).toEqual(["sheet", "open"]);
  });

  it("touch: a finger that moves is a scroll, not a hold", async () => {
    const t = tile();
    t.down(t.at(".text"), "touch");
    fireEvent.pointerMove(t.at(".text"), { pointerId: 1, pointerType: "touch", clientX: 10, clientY: 40 });
    await t.wait(LONG_PRESS_MS * 2);
    fireEvent.pointerCancel(t.at(".text"), { pointerId: 1 });
    expect(t.log).toEqual([]);
  });

  it("touch: the browser's own long-press context menu of that hold does not open a second sheet", async () => {
    // The timer first, then the browser's context menu.
    const t = tile();
    t.down(t.at(".text"), "touch");
    await t.wait(LONG_PRESS_MS);
    fireEvent.contextMenu(t.at(".text"));
    t.up(t.at(".text"), "touch");
    expect(fireEvent.touchEnd(t.at(".text"))).toBe(false);
    expect(t.log).toEqual(["sheet"]);
    cleanup();

    // The browser's context menu first: the timer never fires, and the lift is still no tap.
    const u = tile();
    u.down(u.at(".text"), "touch");
    await u.wait(LONG_PRESS_MS - 200);
    expect(fireEvent.contextMenu(u.at(".text"))).toBe(false);
    await u.wait(1_000);
    u.up(u.at(".text"), "touch");
    expect(fireEvent.touchEnd(u.at(".text"))).toBe(false);
    expect(u.log).toEqual(["sheet"]);
  });

  it("a hold on a control inside belongs to the control; one on a photo or map card is the tile's", async () => {
    const t = tile();
    // The control's lift is its own tap; no sheet.
    await t.touch(t.at(".play-link"), LONG_PRESS_MS + 50);
    expect(t.log).toEqual(["play", "open"]);
    t.log.length = 0;
    // A held photo shows the sheet and is not opened by the lift.
    await t.touch(t.at(".photo"), LONG_PRESS_MS + 50);
    expect(t.log).toEqual(["sheet"]);
    // A short tap on the photo is the photo's.
    await t.touch(t.at(".photo"), 80);
    expect(t.log).toEqual(["sheet", "photo", "open"]);
  });

  it("mouse: a right click shows the sheet, a later one shows it again; a held button's click opens nothing", async () => {
    const t = tile();
    t.down(t.at(".text"), "mouse", 2);
    expect(fireEvent.contextMenu(t.at(".text"))).toBe(false);
    await t.wait(2_000);
    fireEvent.contextMenu(t.at(".text"));
    expect(t.log).toEqual(["sheet", "sheet"]);

    t.down(t.at(".text"), "mouse");
    await t.wait(LONG_PRESS_MS);
    t.up(t.at(".text"), "mouse");
    fireEvent.click(t.at(".text"), { detail: 1 });
    expect(t.log).toEqual(["sheet", "sheet", "sheet"]);
    // The next click is a click again.
    t.down(t.at(".text"), "mouse");
    t.up(t.at(".text"), "mouse");
    fireEvent.click(t.at(".text"), { detail: 1 });
    expect(t.log).toEqual(["sheet", "sheet", "sheet", "open"]);
  });

  it("keyboard: the menu key and Shift+F10 show the sheet once each; Enter still opens after a hold", async () => {
    const t = tile();
    const el = t.at(".tile");
    expect(fireEvent.keyDown(el, { key: "ContextMenu" })).toBe(false);
    // The context menu the browser sends for that same key is not a second sheet.
    fireEvent.contextMenu(el);
    await t.wait(1_500);
    fireEvent.keyDown(el, { key: "F10", shiftKey: true });
    fireEvent.keyDown(el, { key: "F10" });
    expect(t.log).toEqual(["sheet", "sheet"]);

    await t.touch(t.at(".text"), LONG_PRESS_MS + 10);
    fireEvent.keyDown(el, { key: "Enter" });
    fireEvent.click(el, { detail: 0 });
    expect(t.log).toEqual(["sheet", "sheet", "sheet", "open"]);
  });
});
