// A windowed list whose first frame is drawn without the window: its first screenful as plain rows,
// in the markup the list gives them. Mounting the windowed list sets up its state and measures the
// page at once, a forced layout, before anything is shown; here that happens after the first paint,
// when the list takes over and draws the same rows in the same places.

import { type ReactNode, useEffect, useState } from "react";
import { Virtuoso, type VirtuosoProps } from "react-virtuoso";
import { afterNextPaint } from "./after_paint";

type ListProps<D, C> = VirtuosoProps<D, C> & {
  /** The rows drawn in the first frame: about a screenful. */
  readonly initialItemCount: number;
};

export function FirstFrameVirtuoso<D, C = unknown>(props: ListProps<D, C>) {
  const [windowed, setWindowed] = useState(false);
  useEffect(() => afterNextPaint(() => setWindowed(true)), []);
  if (windowed) return <Virtuoso<D, C> {...props} />;
  return <PlainRows<D, C> {...props} />;
}

function PlainRows<D, C>(props: ListProps<D, C>) {
  const { data, totalCount, initialItemCount, itemContent, computeItemKey, context, components } = props;
  const count = Math.min(initialItemCount, data ? data.length : (totalCount ?? 0));
  const Header = components?.Header;
  const Footer = components?.Footer;
  const rows: ReactNode[] = [];
  for (let i = 0; i < count; i++) {
    const item = (data ? data[i] : undefined) as D;
    rows.push(
      <div
        key={String(computeItemKey ? computeItemKey(i, item, context as C) : i)}
        data-index={i}
        data-item-index={i}
      >
        {itemContent?.(i, item, context as C)}
      </div>,
    );
  }
  return (
    <div
      ref={(element) => props.scrollerRef?.(element)}
      className={props.className}
      style={{ height: "100%", outline: "none", overflowY: "auto", position: "relative", ...props.style }}
      data-virtuoso-scroller="true"
    >
      {Header && <Header context={context as C} />}
      <div>{rows}</div>
      {Footer && <Footer context={context as C} />}
    </div>
  );
}
