import { type ReactNode, useEffect } from "react";
import { useContainer } from "../../../core/providers/react";
import { SessionState } from "../../auth/session_state";
import { useSessionState } from "../../auth/session_controller_react";

/**
 * Sits once above every page. While a session is signed in, every return of the page to the
 * foreground (and of the browser to the network) refreshes the tokens when due and pings or
 * reopens the realtime link at once; its module (with the lifecycle facility) loads with the first
 * signed-in page, since there is nothing to keep alive before. It will also open the call page when
 * a call rings; until calls are built it shows its child unchanged.
 */
export function IncomingCallListener(props: { children: ReactNode }) {
  const container = useContainer();
  const signedIn = SessionState.isSignedIn(useSessionState());
  useEffect(() => {
    if (!signedIn) return;
    let stop: (() => void) | null = null;
    let ended = false;
    import("../data/foreground_return").then(
      ({ foregroundReturnProvider }) => {
        if (!ended) stop = container.read(foregroundReturnProvider).start();
      },
      () => {
        // The code could not be fetched (no network and no cached copy): the next sign-in or
        // start tries again; until then a return to the foreground waits for the usual timers.
      },
    );
    return () => {
      ended = true;
      stop?.();
    };
  }, [container, signedIn]);
  return <>{props.children}</>;
}
