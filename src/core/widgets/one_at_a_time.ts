// One answer to one tap: an action started from a button runs once at a time. The ref refuses a
// second tap that lands before the first one's redraw; the state lets the buttons show they wait.

import { useCallback, useRef, useState } from "react";

export interface OneAtATime {
  /** True while an action runs; buttons that start one are disabled meanwhile. */
  readonly running: boolean;
  /** Runs `action` unless one already runs; a tap meanwhile does nothing. */
  run(action: () => Promise<void>): Promise<void>;
}

export function useOneAtATime(): OneAtATime {
  const busy = useRef(false);
  const [running, setRunning] = useState(false);
  const run = useCallback(async (action: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    setRunning(true);
    try {
      await action();
    } finally {
      busy.current = false;
      setRunning(false);
    }
  }, []);
  return { running, run };
}
