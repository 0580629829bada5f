// A navigation to a page whose module is still loading completes in a later task, once the module
// is in. The router then tells its view, whose state update React would draw in a task of its own
// scheduler, queued behind whatever the browser put first (a frame, a code-cache write, a reply):
// the new page showed a frame or more after it was ready. Here a router's subscribers hear of a
// completed navigation inside `flushSync`, so the page is drawn in the task that completed it.
//
// Not while a navigation call itself runs: one that completes at once (its page already loaded)
// may have been called by a view's effect, where React refuses to flush, and it is drawn with the
// update that called it anyway.

import { flushSync } from "react-dom";
import type { DataRouter as Router } from "react-router";

/** Makes `router` hand its completed navigations to its subscribers inside `flushSync`. */
export function drawCompletedNavigationsAtOnce(router: Router): void {
  let calling = 0;
  const navigate = router.navigate.bind(router);
  router.navigate = ((...args: Parameters<Router["navigate"]>) => {
    calling++;
    try {
      return navigate(...args);
    } finally {
      calling--;
    }
  }) as Router["navigate"];
  const subscribe = router.subscribe.bind(router);
  router.subscribe = (subscriber) =>
    subscribe((state, options) => {
      if (calling === 0 && state.navigation.state === "idle") flushSync(() => subscriber(state, options));
      else subscriber(state, options);
    });
}
