// A stand-in for the windowed list in component tests: it draws every row, since a measured list has
// no sizes in the test's document model. Used as `vi.mock("react-virtuoso", () => import(...))`.
import type { ReactNode } from "react";

export function Virtuoso(props: {
  data: unknown[];
  itemContent: (index: number, item: unknown) => ReactNode;
}) {
  return (
    <div>
      {props.data.map((item, i) => (
        <div key={String(i)}>{props.itemContent(i, item)}</div>
      ))}
    </div>
  );
}
