// The one long press of every row, tile and bubble. A finger (or a held mouse button) that stays
// put for LONG_PRESS_MS opens the element's menu or sheet; the mouse way is a right click and the
// keyboard way the menu key or Shift+F10, both through the browser's context menu or the key
// itself. Whichever comes first opens it once: the browser's own long-press context menu of the
// same hold (Android browsers send one) is not a second opening, and the lift that ends a hold is
// not a tap, so it neither opens the chat under the finger nor picks the sheet's entry that
// opened beneath it.
//
// A press that starts on a control inside the element (a play button, a reaction chip) is that
// control's. Controls marked with PRESS_THROUGH (a photo, a map card) open on a tap but let a
// hold or a swipe through to the element around them.
import type { KeyboardEvent, MouseEvent, PointerEvent, TouchEvent } from "react";
import { useRef } from "react";

export const LONG_PRESS_MS = 500;
/** A move this far ends the hold: the finger is scrolling or swiping. */
export const PRESS_SLOP_PX = 10;
/** A context menu this soon after a hold or a key opened the menu belongs to that same opening. */
const SAME_OPENING_MS = 1_000;

/** Spread on a control inside a pressable element that opens on a tap but lets a hold through. */
export const PRESS_THROUGH = { "data-press-through": "" } as const;

const OWN_CONTROLS =
  "button:not([data-press-through]), a:not([data-press-through]), audio, video, input, textarea, select";

/** Whether a press at `target` belongs to a control inside `element` rather than to the element. */
export function startsOnOwnControl(target: EventTarget | null, element: Element): boolean {
  if (!(target instanceof Element)) return false;
  const control = target.closest(OWN_CONTROLS);
  return control !== null && control !== element && element.contains(control);
}

export interface LongPressHandlers {
  onPointerDown(e: PointerEvent<HTMLElement>): void;
  onPointerMove(e: PointerEvent<HTMLElement>): void;
  onPointerUp(e: PointerEvent<HTMLElement>): void;
  onPointerCancel(): void;
  onTouchEnd(e: TouchEvent<HTMLElement>): void;
  onClickCapture(e: MouseEvent<HTMLElement>): void;
  onContextMenu(e: MouseEvent<HTMLElement>): void;
  onKeyDown(e: KeyboardEvent<HTMLElement>): void;
}

export interface LongPress {
  /** Spread on the element (an element's own handlers of the same names call these first). */
  readonly handlers: LongPressHandlers;
  /** True when the current or last press opened the menu by holding: its lift is no tap. */
  held(): boolean;
  /** Ends the hold without opening anything (a swipe has taken the press). */
  cancel(): void;
}

interface Press {
  readonly x: number;
  readonly y: number;
  readonly id: number;
  timer: ReturnType<typeof setTimeout> | null;
}

export function useLongPress(onLongPress: () => void): LongPress {
  const open = useRef(onLongPress);
  open.current = onLongPress;
  const state = useRef<{
    press: Press | null;
    held: boolean;
    swallowLift: boolean;
    openedAt: number;
  }>({ press: null, held: false, swallowLift: false, openedAt: Number.NEGATIVE_INFINITY });
  const api = useRef<LongPress | null>(null);
  if (api.current === null) {
    const s = state.current;
    const stopTimer = () => {
      if (s.press?.timer) clearTimeout(s.press.timer);
      if (s.press) s.press.timer = null;
    };
    const openHeld = () => {
      s.held = true;
      s.swallowLift = true;
      s.openedAt = performance.now();
      open.current();
    };
    api.current = {
      held: () => s.held,
      cancel: stopTimer,
      handlers: {
        onPointerDown(e) {
          stopTimer();
          s.press = null;
          s.held = false;
          s.swallowLift = false;
          if (e.button !== 0 || startsOnOwnControl(e.target, e.currentTarget)) return;
          const press: Press = { x: e.clientX, y: e.clientY, id: e.pointerId, timer: null };
          press.timer = setTimeout(() => {
            press.timer = null;
            openHeld();
          }, LONG_PRESS_MS);
          s.press = press;
        },
        onPointerMove(e) {
          const p = s.press;
          if (!p || p.id !== e.pointerId || !p.timer) return;
          if (Math.abs(e.clientX - p.x) > PRESS_SLOP_PX || Math.abs(e.clientY - p.y) > PRESS_SLOP_PX)
            stopTimer();
        },
        onPointerUp(e) {
          if (s.press && s.press.id !== e.pointerId) return;
          stopTimer();
          s.press = null;
        },
        onPointerCancel() {
          stopTimer();
          s.press = null;
        },
        onTouchEnd(e) {
          // Cancelling the lift's touchend cancels the tap (click) the browser would make of it.
          if (!s.swallowLift) return;
          s.swallowLift = false;
          e.preventDefault();
        },
        onClickCapture(e) {
          // The click of a held mouse button; a click from the keyboard (detail 0) is always one.
          if (!s.held || e.detail === 0) return;
          s.held = false;
          e.preventDefault();
          e.stopPropagation();
        },
        onContextMenu(e) {
          e.preventDefault();
          const pressing = s.press !== null;
          stopTimer();
          if (performance.now() - s.openedAt < SAME_OPENING_MS) return;
          if (pressing) {
            // The browser's long press came before the timer: the lift is still no tap.
            openHeld();
            return;
          }
          open.current();
        },
        onKeyDown(e) {
          if (!(e.key === "ContextMenu" || (e.key === "F10" && e.shiftKey))) {
            s.held = false;
            return;
          }
          e.preventDefault();
          s.openedAt = performance.now();
          open.current();
        },
      },
    };
  }
  return api.current;
}
