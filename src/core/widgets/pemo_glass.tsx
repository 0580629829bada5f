import type { ReactNode } from "react";

/** A frosted-glass panel: blurs what lies beneath, over it a translucent fill and a hairline border. */
export function PemoGlass(props: {
  children: ReactNode;
  /** Corner radius in logical pixels; 24 on the sign-in pages. */
  radius: number;
  /** Inner padding in logical pixels. */
  padding?: number;
  className?: string;
}) {
  return (
    <div
      className={props.className ? `pemo-glass ${props.className}` : "pemo-glass"}
      style={{
        borderRadius: `${props.radius}px`,
        padding: props.padding === undefined ? undefined : `${props.padding / 16}rem`,
      }}
    >
      {props.children}
    </div>
  );
}
