// The message list's scrolling box: virtualised, laid out from the bottom, opening at its newest
// end in the very first frame.
//
// Only the rows around the viewport are in the page; the rest are two spacers whose heights come
// from each row's measured height (or the average measured height while it has not been drawn).
// The reader's place is held by an anchor, the first row that reaches into the viewport: after
// every change (older rows in front, rows measured, rows edited) the box is scrolled by as much as
// that row moved, before the frame is painted. Only the row's own move is made up for, so a scroll
// that happened meanwhile (a finger, a fling) is kept.
// A reader at the newest end stays there instead: new messages and taller rows keep the newest
// row in view. When the box itself grows or shrinks (a bar opening under it, the keyboard), its
// bottom edge stays on the same content. The browser's own scroll anchoring is switched off, as it does nothing at offset 0
// (where older pages arrive) and would fight these corrections elsewhere.
import {
  Fragment,
  forwardRef,
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useReducer,
  useRef,
} from "react";
import { afterNextPaint } from "../../../../core/widgets/after_paint";
import { scrollToEnd } from "../../../../core/widgets/scroll_to_end";

export interface MessageScrollerHandle {
  /** Scrolls to the newest end in 180 ms with an ease-out curve (at once with reduced motion). */
  scrollToEnd(): void;
  /**
   * Brings the row of `key` into the middle of the view and marks it for a moment; a row not among
   * the items yet is shown once it is (until another reveal or `cancelReveal`).
   */
  reveal(key: string): void;
  cancelReveal(): void;
}

/** How long a revealed row stays marked. */
export const REVEAL_MARK_MS = 1_200;

export interface MessageScrollerProps<T> {
  /** Oldest first. */
  items: readonly T[];
  keyOf(item: T): string;
  /**
   * One row. `rowRef` goes on the row's outermost element, which the box measures and positions:
   * the row is that element alone, with no wrapper of the box's own around it.
   */
  renderItem(item: T, index: number, rowRef: (row: HTMLElement | null) => void): ReactNode;
  /** The height of a row before any row has been measured. */
  estimatedHeight: number;
  /** Pixels drawn beyond the viewport towards the oldest and towards the newest end. */
  overscan: { readonly older: number; readonly newer: number };
  /** Within this many pixels of the newest end the reader counts as being at it. */
  endThreshold: number;
  /** After every scroll: pixels beyond the oldest row's top, and below the viewport's bottom. */
  onScroll?(fromStart: number, fromEnd: number): void;
}

interface Anchor {
  readonly key: string;
  /** The row's top in the box's content when it was last seen, in pixels. */
  top: number;
}

/** The rows to draw: from `start` up to, not including, `end`. */
export interface RowRange {
  readonly start: number;
  readonly end: number;
}

/**
 * The rows that cover `[top - older, top + height + newer]`, given each row's top (`tops` holds
 * one more entry than there are rows: the total height last).
 */
export function rangeFor(
  tops: readonly number[],
  top: number,
  height: number,
  overscan: { older: number; newer: number },
): RowRange {
  const count = tops.length - 1;
  const from = top - overscan.older;
  const to = top + height + overscan.newer;
  let low = 0;
  let high = count;
  // The first row whose bottom lies below `from`.
  while (low < high) {
    const mid = (low + high) >> 1;
    if ((tops[mid + 1] as number) > from) high = mid;
    else low = mid + 1;
  }
  const start = Math.min(low, Math.max(0, count - 1));
  let end = start;
  while (end < count && (tops[end] as number) < to) end++;
  return { start, end: Math.max(end, Math.min(count, start + 1)) };
}

/** A scrolling box's position and sizes, as far as the reader's place is concerned. */
export interface ScrollPosition {
  readonly scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

/**
 * Whether the reader has scrolled away from the newest end without the box having reported it
 * yet. A scroll is reported with the next frame, and a change drawn before then (a message
 * arriving, a row growing) must not pull the reader back to the end. `seen` is the position and
 * height when the place was last taken; the distance is judged against that height, from before
 * the change. A position the browser clamped because the content shrank lies at the new end and
 * is no scroll.
 */
export function scrolledAwayUnreported(
  box: ScrollPosition,
  seen: { readonly top: number; readonly height: number },
  endThreshold: number,
): boolean {
  if (Math.abs(box.scrollTop - seen.top) < 1) return false;
  if (box.scrollTop >= box.scrollHeight - box.clientHeight - 1) return false;
  return seen.height - box.scrollTop - box.clientHeight > endThreshold;
}

function MessageScrollerInner<T>(props: MessageScrollerProps<T>, ref: Ref<MessageScrollerHandle>) {
  const { items, keyOf } = props;
  const box = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<string, number>());
  const measured = useRef({ sum: 0, count: 0 });
  const anchor = useRef<Anchor | null>(null);
  /** The reader is at the newest end (so it is kept in view); true until they scroll away. */
  const atEnd = useRef(true);
  /** The first frame draws only the viewport; the overscan follows once it is painted. */
  const opened = useRef(false);
  /** Stops the jump to the newest end while it runs. */
  const animation = useRef<(() => void) | null>(null);
  /**
   * The scroll position and height when the reader's place was last taken or set at the end; read
   * only while the reader is at the end, to tell a scroll away that has not been reported yet.
   */
  const seen = useRef({ top: 0, height: 0 });
  const rows = useRef(new Map<string, HTMLElement>());
  const drawn = useRef<RowRange>({ start: 0, end: 0 });
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const propsRef = useRef(props);
  propsRef.current = props;
  const topsRef = useRef<readonly number[]>([0]);
  /** The row to bring into view once it is among the items and drawn. */
  const pendingReveal = useRef<string | null>(null);

  // Each row's top from the measured heights, the average standing in for rows not yet drawn.
  const sizes = measured.current;
  const guess = sizes.count > 0 ? sizes.sum / sizes.count : props.estimatedHeight;
  const tops = new Array<number>(items.length + 1);
  tops[0] = 0;
  for (let i = 0; i < items.length; i++) {
    const h = heights.current.get(keyOf(items[i] as T));
    tops[i + 1] = (tops[i] as number) + (h ?? guess);
  }
  const total = tops[items.length] as number;
  topsRef.current = tops;
  const el = box.current;
  // Kept at the end unless the reader has just scrolled away (the layout effect then takes the place).
  const stuck = atEnd.current && !(el && scrolledAwayUnreported(el, seen.current, props.endThreshold));
  const viewport = el?.clientHeight || globalThis.innerHeight || 800;
  let top: number;
  const anchorIndex = anchor.current ? items.findIndex((m) => keyOf(m) === anchor.current?.key) : -1;
  if (stuck || el === null) top = Math.max(0, total - viewport);
  else if (anchorIndex >= 0 && anchor.current)
    top = (tops[anchorIndex] as number) - (anchor.current.top - el.scrollTop);
  else top = el.scrollTop;
  const range =
    items.length === 0
      ? { start: 0, end: 0 }
      : rangeFor(tops, top, viewport, opened.current ? props.overscan : { older: 0, newer: 0 });
  drawn.current = range;

  /** Where the reader is now: the anchor row, and whether they are at the newest end. */
  const remember = useCallback(() => {
    const el = box.current;
    if (!el) return;
    const fromEnd = el.scrollHeight - el.scrollTop - el.clientHeight;
    atEnd.current = fromEnd <= propsRef.current.endThreshold;
    seen.current = { top: el.scrollTop, height: el.scrollHeight };
    // The highest drawn row that reaches into the viewport.
    let best: Anchor | null = null;
    for (const [key, row] of rows.current) {
      const rowTop = row.offsetTop;
      if (rowTop + row.offsetHeight <= el.scrollTop || rowTop >= el.scrollTop + el.clientHeight) continue;
      if (best === null || rowTop < best.top) best = { key, top: rowTop };
    }
    anchor.current = best;
  }, []);

  /** Makes up for the anchor row's move since it was last seen, before the frame is painted. */
  const restore = useCallback(() => {
    const el = box.current;
    if (!el || animation.current !== null) return;
    // Just scrolled away from the end: the place the reader scrolled to is the one to keep.
    if (atEnd.current && scrolledAwayUnreported(el, seen.current, propsRef.current.endThreshold)) {
      remember();
      return;
    }
    if (atEnd.current) {
      const end = el.scrollHeight - el.clientHeight;
      if (Math.abs(el.scrollTop - end) >= 1) el.scrollTop = end;
      seen.current = { top: el.scrollTop, height: el.scrollHeight };
      return;
    }
    const a = anchor.current;
    const row = a ? rows.current.get(a.key) : undefined;
    if (a && row) {
      const moved = row.offsetTop - a.top;
      a.top = row.offsetTop;
      if (Math.abs(moved) >= 1) el.scrollTop += moved;
    }
    // Rows just drawn where there were none (after a jump far away) give the next anchor.
    if (!a || !row) remember();
  }, [remember]);

  const measure = useCallback(() => {
    for (const [key, row] of rows.current) {
      const h = row.offsetHeight;
      const before = heights.current.get(key);
      if (before === h) continue;
      if (before === undefined) {
        measured.current.sum += h;
        measured.current.count += 1;
      } else measured.current.sum += h - before;
      heights.current.set(key, h);
    }
  }, []);

  // Rows that change height later (an image, a reaction, an edit) keep the reader in place.
  const observer = useRef<ResizeObserver | null>(null);
  if (observer.current === null && typeof ResizeObserver !== "undefined") {
    observer.current = new ResizeObserver(() => {
      measure();
      restore();
    });
  }
  useEffect(
    () => () => {
      observer.current?.disconnect();
      animation.current?.();
    },
    [],
  );

  // The box itself changes height (the reply bar opens under it, the keyboard shrinks the page):
  // the reader's bottom edge stays where it was, as the change happens at the box's bottom; a
  // reader at the newest end stays at it. Done before the frame is painted.
  useEffect(() => {
    const el = box.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    let height = el.clientHeight;
    const resized = new ResizeObserver(() => {
      const before = height;
      height = el.clientHeight;
      if (before === height || animation.current !== null) return;
      if (!atEnd.current) {
        el.scrollTop += before - height;
        remember();
      } else restore();
      // More or fewer rows may reach into the viewport now.
      redraw();
    });
    resized.observe(el);
    return () => resized.disconnect();
  }, [remember, restore]);

  // One ref callback per row, kept while the row is drawn, so a redraw does not detach it.
  const refs = useRef(new Map<string, (row: HTMLElement | null) => void>());
  const refFor = (key: string) => {
    let callback = refs.current.get(key);
    if (callback === undefined) {
      callback = (row: HTMLElement | null) => {
        const known = rows.current.get(key);
        if (known) observer.current?.unobserve(known);
        if (row === null) {
          rows.current.delete(key);
          refs.current.delete(key);
          return;
        }
        rows.current.set(key, row);
        observer.current?.observe(row);
      };
      refs.current.set(key, callback);
    }
    return callback;
  };

  /** Brings the pending row into view: near its place first, so it is drawn, then exactly. */
  const applyReveal = useCallback(() => {
    const key = pendingReveal.current;
    const el = box.current;
    if (key === null || !el) return;
    const index = propsRef.current.items.findIndex((item) => propsRef.current.keyOf(item) === key);
    if (index < 0) return;
    animation.current?.();
    animation.current = null;
    const row = rows.current.get(key);
    if (!row) {
      el.scrollTop = Math.max(0, (topsRef.current[index] ?? 0) - el.clientHeight / 3);
      atEnd.current = false;
      anchor.current = null;
      redraw();
      return;
    }
    pendingReveal.current = null;
    el.scrollTop = row.offsetTop - Math.max(0, (el.clientHeight - row.offsetHeight) / 2);
    remember();
    row.classList.add("pemo-revealed");
    setTimeout(() => row.classList.remove("pemo-revealed"), REVEAL_MARK_MS);
  }, [remember]);

  // After every change: measure what was drawn and put the reader back before the paint.
  useLayoutEffect(() => {
    measure();
    restore();
    applyReveal();
  });

  // Once the first frame is painted, the rows beyond the viewport are drawn too.
  useEffect(
    () =>
      afterNextPaint(() => {
        opened.current = true;
        redraw();
      }),
    [],
  );

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const onScroll = () => {
      remember();
      const p = propsRef.current;
      const d = drawn.current;
      // Drawn again when the viewport reaches past the rows in the page.
      const first = rows.current.get(keyOf(p.items[d.start] as T));
      const last = rows.current.get(keyOf(p.items[d.end - 1] as T));
      const reachesOlder = d.start > 0 && (!first || first.offsetTop > el.scrollTop - p.overscan.older / 2);
      const reachesNewer =
        d.end < p.items.length &&
        (!last || last.offsetTop + last.offsetHeight < el.scrollTop + el.clientHeight + p.overscan.newer / 2);
      // Before the first paint only the viewport is drawn; the overscan follows the paint anyway.
      if ((reachesOlder || reachesNewer) && opened.current) redraw();
      p.onScroll?.(el.scrollTop, el.scrollHeight - el.scrollTop - el.clientHeight);
    };
    el.addEventListener("scroll", onScroll, { passive: true });
    return () => el.removeEventListener("scroll", onScroll);
  }, [keyOf, remember]);

  useImperativeHandle(
    ref,
    () => ({
      reveal(key: string) {
        pendingReveal.current = key;
        applyReveal();
      },
      cancelReveal() {
        pendingReveal.current = null;
      },
      scrollToEnd() {
        pendingReveal.current = null;
        const el = box.current;
        if (!el) return;
        animation.current?.();
        animation.current = null;
        let arrived = false;
        const stop = scrollToEnd(el, () => {
          arrived = true;
          animation.current = null;
          atEnd.current = true;
          restore();
        });
        // With reduced motion the box is there at once, and nothing runs on.
        if (!arrived) animation.current = stop;
      },
    }),
    [restore, applyReveal],
  );
  const rendered: ReactNode[] = [];
  for (let i = range.start; i < range.end; i++) {
    const item = items[i] as T;
    const key = keyOf(item);
    rendered.push(<Fragment key={key}>{props.renderItem(item, i, refFor(key))}</Fragment>);
  }
  return (
    // A focusable scrolling box: the arrow and page keys scroll it.
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region has to take focus to be scrolled by keyboard
    <div ref={box} className="pemo-message-scroller" tabIndex={0}>
      <div className="pemo-message-scroller-content">
        <div aria-hidden="true" style={{ blockSize: tops[range.start] }} />
        {rendered}
        <div aria-hidden="true" style={{ blockSize: total - (tops[range.end] as number) }} />
      </div>
    </div>
  );
}

export const MessageScroller = forwardRef(MessageScrollerInner) as <T>(
  props: MessageScrollerProps<T> & { ref?: Ref<MessageScrollerHandle> },
) => ReactNode;
