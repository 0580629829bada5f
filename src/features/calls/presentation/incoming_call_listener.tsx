import { type ReactNode, useEffect } from "react";
import { useContainer } from "../../../core/providers/react";
import { appRouterProvider } from "../../../core/routing/app_router_provider";
import { SessionState } from "../../auth/session_state";
import { useSessionState } from "../../auth/session_controller_react";

/**
 * Sits once above every page and shows its child unchanged. While a session is signed in it
 * loads and starts two listeners, since there is nothing to listen for before: incoming calls
 * (which ring the call controller and bring the call page up over whatever page is showing), and
 * the return to the foreground (every return of the page, and of the browser to the network,
 * refreshes the tokens when due and pings or reopens the realtime link at once).
 */
export function IncomingCallListener(props: { children: ReactNode }) {
  const container = useContainer();
  const signedIn = SessionState.isSignedIn(useSessionState());
  useEffect(() => {
    if (!signedIn) return;
    const stops: Array<() => void> = [];
    let ended = false;
    const startWhenLoaded = (load: Promise<() => () => void>) =>
      load.then(
        (start) => {
          if (!ended) stops.push(start());
        },
        () => {
          // The code could not be fetched (no network and no cached copy): the next sign-in or
          // start tries again; until then a return to the foreground waits for the usual timers.
        },
      );
    void startWhenLoaded(
      import("../data/incoming_calls").then((m) => () => {
        const { router } = container.read(appRouterProvider);
        return container.read(m.incomingCallsProvider).start({
          open: () => router.navigate(m.CALL_PAGE),
          isShowing: () => router.state.location.pathname === m.CALL_PAGE,
        });
      }),
    );
    void startWhenLoaded(
      import("../data/foreground_return").then(
        (m) => () => container.read(m.foregroundReturnProvider).start(),
      ),
    );
    return () => {
      ended = true;
      for (const stop of stops.splice(0)) stop();
    };
  }, [container, signedIn]);
  return <>{props.children}</>;
}
