import { type ReactNode, useEffect } from "react";
import { useService } from "../../../core/providers/react";
import { foregroundReturnProvider } from "../data/foreground_return";

/**
 * Sits once above every page. While it is shown, every return of the page to the foreground (and
 * of the browser to the network) refreshes the tokens when due and pings or reopens the realtime
 * link at once. It will also open the call page when a call rings; until calls are built it shows
 * its child unchanged.
 */
export function IncomingCallListener(props: { children: ReactNode }) {
  const foreground = useService(foregroundReturnProvider);
  useEffect(() => foreground.start(), [foreground]);
  return <>{props.children}</>;
}
