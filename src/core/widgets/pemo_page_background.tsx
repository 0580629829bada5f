import type { ReactNode } from "react";

/** Fills its area with the page colour and draws the child on top. */
export function PemoPageBackground(props: { children: ReactNode }) {
  return <div className="pemo-page-background">{props.children}</div>;
}
