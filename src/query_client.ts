import { QueryClient } from "@tanstack/react-query";
import { provider } from "./core/providers/container";

/**
 * The one cache of fetched data: kept for the run (a screen invalidates what a change affects), no
 * automatic retries and no refetch when the window regains focus.
 */
export function createAppQueryClient(): QueryClient {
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
