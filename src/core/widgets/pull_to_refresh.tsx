// Pull-to-refresh around a scrolling list: pulling down (touch, or dragging with the mouse) while
// the list is at its top past a threshold runs `onRefresh`, with a spinner until it ends. The
// keyboard way is a "Refresh" button before the list, the first stop after the app bar: it is
// drawn over the list's top only while it has focus, so it takes no room from the list.
import { type ReactNode, useCallback, useRef, useState } from "react";
import { useL10n } from "../localization/localization_scope";
import { Icon } from "./icons";
import * as glyphs from "./glyphs";

const THRESHOLD_PX = 64;
const MAX_PULL_PX = 96;

export function PullToRefresh(props: {
  onRefresh: () => Promise<void>;
  /** The spinner's accessible name. */
  label: string;
  children: (scrollerRef: (element: HTMLElement | Window | null) => void) => ReactNode;
}) {
  const scroller = useRef<HTMLElement | null>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const { onRefresh } = props;
  const l10n = useL10n();

  const scrollerRef = useCallback((element: HTMLElement | Window | null) => {
    scroller.current = element instanceof HTMLElement ? element : null;
  }, []);

  const begin = (y: number) => {
    if (refreshing || (scroller.current?.scrollTop ?? 0) > 0) return;
    start.current = y;
  };
  const move = (y: number) => {
    if (start.current === null) return;
    const dy = y - start.current;
    setPull(dy > 0 ? Math.min(dy, MAX_PULL_PX) : 0);
  };
  const end = () => {
    if (start.current === null) return;
    start.current = null;
    const pulled = pull;
    setPull(0);
    if (pulled >= THRESHOLD_PX) refresh();
  };
  const refresh = () => {
    if (refreshing) return;
    setRefreshing(true);
    onRefresh().finally(() => setRefreshing(false));
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: pulling is a pointer shortcut over the list
    <div
      className="pull-to-refresh"
      onTouchStart={(e) => begin(e.touches[0]?.clientY ?? 0)}
      onTouchMove={(e) => move(e.touches[0]?.clientY ?? 0)}
      onTouchEnd={end}
      onTouchCancel={end}
      onMouseDown={(e) => {
        if (e.button === 0) begin(e.clientY);
      }}
      onMouseMove={(e) => move(e.clientY)}
      onMouseUp={end}
      onMouseLeave={end}
    >
      <button
        type="button"
        className="pull-to-refresh-key pemo-visually-hidden"
        aria-disabled={refreshing || undefined}
        onClick={refresh}
      >
        <Icon glyph={glyphs.sync} size={20} />
        {l10n.refresh}
      </button>
      {(pull > 0 || refreshing) && (
        <div className="pull-to-refresh-indicator" data-ready={pull >= THRESHOLD_PX || refreshing}>
          <span className="pemo-spinner" role="progressbar" aria-label={props.label} />
        </div>
      )}
      {props.children(scrollerRef)}
    </div>
  );
}
