/*
 * Checks that matching a communities address hands one prefetch plan to the watcher, and that
 * running this plan asks for exactly one query with the key expected for the address. The plan and
 * address caught in the first half are run in the second, against a fresh container whose API
 * client is a stub.
 */
import { createMemoryRouter } from "react-router";
import { describe, expect, it, vi } from "vitest";
import { apiClientProvider } from "../../../core/network/api_client";
import { ProviderContainer } from "../../../core/providers/container";
import { appRoutes } from "../../../core/routing/app_router";
import { watchPagePrefetch } from "../../../core/routing/page";
import type { FillQuery, PageFetchPlan, PrefetchAddress } from "../../../core/routing/route_prefetch";
import { StubApi } from "../../chat/data/chat_test_support";

describe("the communities pages' addresses", () => {
  // In the second row "%2F" and "%3F" decode inside one path segment, so the key holds the id
  // "a/..?b".
  it.each([
    ["/communities", ["communities"]],
    ["/communities/a%2F..%3Fb", ["community", "a/..?b"]],
  ])("%s starts the fetch of its page's first query as it matches", async (path, queryKey) => {
    const start = vi.fn<(plan: PageFetchPlan, address: PrefetchAddress) => void>();
    const unwatch = watchPagePrefetch(start);
    const router = createMemoryRouter(appRoutes, { initialEntries: [path] });
    await vi.waitFor(() => expect(start).toHaveBeenCalledTimes(1), { timeout: 15_000 });
    const [plan, address] = start.mock.calls[0] ?? [];
    router.dispose();
    unwatch();

    const container = new ProviderContainer();
    container.override(apiClientProvider, new StubApi().asClient());
    const filled: unknown[] = [];
    const fill: FillQuery = (options) => filled.push(options.queryKey);
    // Without a plan nothing is filled, and the check below fails.
    await plan?.prefetch?.(fill, (p) => container.read(p), address as PrefetchAddress);
    expect(filled).toEqual([queryKey]);
  });
});
