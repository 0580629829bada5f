import { notifyManager, QueryClient } from "@tanstack/react-query";
import { provider } from "./core/providers/container";

/**
 * The one cache of fetched data: kept for the run (a screen invalidates what a change affects), no
 * automatic retries and no refetch when the window regains focus.
 */
export function createAppQueryClient(): QueryClient {
  // Views hear of a change in a microtask after it, not in a timer: on a busy page a timer waits
  // behind the page's other work, and the answer meanwhile goes unseen. Changes made together
  // still reach a view as one notice, since every notice of one batch goes in the same microtask.
  notifyManager.setScheduler(queueMicrotask);
  return new QueryClient({
    defaultOptions: {
      queries: { staleTime: Number.POSITIVE_INFINITY, retry: false, refetchOnWindowFocus: false },
      mutations: { retry: false },
    },
  });
}

export const queryClientProvider = provider<QueryClient>(
  "queryClientProvider",
  () => createAppQueryClient(),
  {
    dispose: (client) => client.clear(),
  },
);
