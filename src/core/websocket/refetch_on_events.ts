// Lists that people open to see what is new follow the realtime events that change them: while a
// screen is shown, each such event marks its queries stale, and the shown ones are fetched again.

import { type QueryKey, useQueryClient } from "@tanstack/react-query";
import { useEffect } from "react";
import { useService } from "../providers/react";
import { socketClientProvider } from "./socket_client";

/**
 * Invalidates `queryKeys` (each a key or a key prefix) on every frame named in `events`, for as
 * long as the calling view is shown. `refetch: false` only marks them stale, so an answer on the
 * screen does not change under the reader and the next look asks again.
 */
export function useRefetchOnEvents(
  events: readonly string[],
  queryKeys: readonly QueryKey[],
  options: { refetch?: boolean } = {},
): void {
  const frames = useService(socketClientProvider).frames;
  const queryClient = useQueryClient();
  const refetch = options.refetch ?? true;
  // The lists are compared by content, so a caller may pass new arrays on every redraw.
  const eventsText = JSON.stringify(events);
  const keysText = JSON.stringify(queryKeys);
  useEffect(() => {
    const names = new Set(JSON.parse(eventsText) as string[]);
    const keys = JSON.parse(keysText) as QueryKey[];
    return frames.listen((frame) => {
      if (!names.has(frame.event)) return;
      for (const queryKey of keys) {
        void queryClient.invalidateQueries({ queryKey, refetchType: refetch ? "active" : "none" });
      }
    });
  }, [frames, queryClient, eventsText, keysText, refetch]);
}
