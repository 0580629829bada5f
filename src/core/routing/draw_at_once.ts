// A navigation to a page whose module is still loading completes in a later task, once the module
// is in. The router then tells its view, whose state update React would draw in a task of its own
// scheduler, queued behind whatever the browser put first (a frame, a code-cache write, a reply):
// the new page showed a frame or more after it was ready. Here a router's subscribers hear of a
// completed navigation inside `flushSync`, so the page is drawn in the task that completed it.
//
// The update is handed over in a microtask after the router's own call has returned, never inside
// it: the page drawn may navigate again from its effects at once (a redirect), and a navigation
// started while the router is still finishing the last one would lose its history step. Updates
// that come meanwhile wait behind it, in order. A navigation that completes within its own call (its
// page already loaded) is handed over as before: the call may come from a view's effect, where
// React refuses to flush.

import { flushSync } from "react-dom";
import type { DataRouter } from "react-router";

/** Makes `router` hand its completed navigations to its subscribers inside `flushSync`. */
export function drawCompletedNavigationsAtOnce(router: DataRouter): void {
  let calling = 0;
  const navigate = router.navigate.bind(router);
  router.navigate = ((...args: Parameters<DataRouter["navigate"]>) => {
    calling++;
    try {
      return navigate(...args);
    } finally {
      calling--;
    }
  }) as DataRouter["navigate"];
  const subscribe = router.subscribe.bind(router);
  router.subscribe = (subscriber) => {
    let held: (() => void)[] | null = null;
    return subscribe((state, options) => {
      const deliver = () => subscriber(state, options);
      if (held) held.push(deliver);
      else if (calling > 0 || state.navigation.state !== "idle") deliver();
      else {
        held = [deliver];
        queueMicrotask(() => {
          const due = held ?? [];
          held = null;
          flushSync(() => {
            for (const next of due) next();
          });
        });
      }
    });
  };
}
