// A stand-in for the windowed list in component tests: it draws every row, since a measured list has
// no sizes in the test's document model. Used as `vi.mock("react-virtuoso", () => import(...))`.
// Like the list, it takes its rows as `data`, or as a `totalCount` with no data.
import type { ReactNode } from "react";

export function Virtuoso(props: {
  data?: unknown[];
  totalCount?: number;
  itemContent: (index: number, item: unknown) => ReactNode;
}) {
  const items = props.data ?? Array.from({ length: props.totalCount ?? 0 });
  return (
    <div>
      {items.map((item, i) => (
        <div key={String(i)}>{props.itemContent(i, item)}</div>
      ))}
    </div>
  );
}
