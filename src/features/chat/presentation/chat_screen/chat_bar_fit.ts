// Which of the chat title bar's buttons stand in the bar and which go into the chat menu. The name,
// its avatar and the presence line ("typing…") keep a fixed room; the buttons take what is left, the
// most used first, and the rest are the chat menu's first entries. Sizes are in rem, so a larger
// text scale moves buttons into the menu sooner.
import { type RefObject, useLayoutEffect, useMemo, useState } from "react";

/** The bar's buttons that may move into the menu, in the order the bar shows them. */
export type ChatBarAction = "search" | "voiceCall" | "videoCall" | "info";

const SHOWN_ORDER: readonly ChatBarAction[] = ["search", "voiceCall", "videoCall", "info"];
/** The same buttons by how often they are used: the first ones keep their place longest. */
const BY_USE: readonly ChatBarAction[] = ["voiceCall", "search", "videoCall", "info"];

/** Room kept for the avatar, the name and the presence line. */
export const TITLE_ROOM_REM = 11;
/** One button of the bar: a 48 px touch target at the usual text scale. */
export const BAR_BUTTON_REM = 3;
/** What the bar always holds besides the title: its padding, the back button and the menu button. */
const FIXED_REM = 0.5 + 2 * BAR_BUTTON_REM;

export interface ChatBarFit {
  /** In the bar, in the bar's order. */
  readonly bar: readonly ChatBarAction[];
  /** In the chat menu, in the bar's order, above the menu's own entries. */
  readonly menu: readonly ChatBarAction[];
}

/** Calls are offered in chats with people and in groups: not with bots, not in channels. */
export function chatOffersCalls(chatType: string, isBot: boolean): boolean {
  return !isBot && chatType !== "channel";
}

/** `widthPx` is the bar's width, `remPx` the root font size; calls only where the chat has them. */
export function fitChatBar(widthPx: number, remPx: number, showCalls: boolean): ChatBarFit {
  const wanted = BY_USE.filter((a) => showCalls || (a !== "voiceCall" && a !== "videoCall"));
  const room = widthPx / remPx - FIXED_REM - TITLE_ROOM_REM;
  const count = Math.max(0, Math.min(wanted.length, Math.floor(room / BAR_BUTTON_REM)));
  const inBar = new Set(wanted.slice(0, count));
  return {
    bar: SHOWN_ORDER.filter((a) => inBar.has(a)),
    menu: SHOWN_ORDER.filter((a) => wanted.includes(a) && !inBar.has(a)),
  };
}

/** The fit for the bar `ref` points at, following its width and the text scale. */
export function useChatBarFit(ref: RefObject<HTMLElement | null>, showCalls: boolean): ChatBarFit {
  // Before the first measure the bar spans the page, as it does on a phone.
  const [size, setSize] = useState(() => ({ width: window.innerWidth, rem: rootFontSize() }));
  useLayoutEffect(() => {
    const bar = ref.current;
    const measure = () => {
      const width = bar && bar.clientWidth > 0 ? bar.clientWidth : window.innerWidth;
      const rem = rootFontSize();
      setSize((old) => (old.width === width && old.rem === rem ? old : { width, rem }));
    };
    measure();
    window.addEventListener("resize", measure);
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
    if (bar) observer?.observe(bar);
    return () => {
      window.removeEventListener("resize", measure);
      observer?.disconnect();
    };
  }, [ref]);
  return useMemo(() => fitChatBar(size.width, size.rem, showCalls), [size, showCalls]);
}

function rootFontSize(): number {
  return Number.parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
}
