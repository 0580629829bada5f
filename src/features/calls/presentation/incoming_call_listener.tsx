import type { ReactNode } from "react";

/**
 * Sits once above every page. It will subscribe to the realtime frames and open the call page when
 * a call rings; until calls are built it only shows its child.
 */
export function IncomingCallListener(props: { children: ReactNode }) {
  return <>{props.children}</>;
}
