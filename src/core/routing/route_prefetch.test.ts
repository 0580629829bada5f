/*
 * Checks when a page's first fetches may leave and that its early GETs agree with its real ones.
 * The first group runs `RoutePrefetch` on a container with an in-memory storage, session lock and
 * session, and counts calls of one query function. The second group opens addresses of the app's
 * real routes in a memory router and catches, through `watchPagePrefetch`, the plan and address
 * that the match hands over. One of its tests then replays that plan against a stub API and
 * compares the two sets of requests.
 */
import { queryOptions } from "@tanstack/react-query";
import { createMemoryRouter } from "react-router";
import { describe, expect, it, vi } from "vitest";
import { queryClientProvider } from "../../query_client";
import { MemorySecureStorage } from "../../platform/secure_storage";
import { MemoryLockManager, SessionLock, sessionOwnershipProvider } from "../../platform/session_lock";
import { type SessionState, sessionControllerProvider } from "../../features/auth/session_controller";
import { ProviderContainer } from "../providers/container";
import { ValueStream } from "../streams/broadcast";
import { TokenKeys, TokenStore, tokenStoreProvider } from "../storage/token_store";
import { appRoutes } from "./app_router";
import { StubApi } from "../../features/chat/data/chat_test_support";
import { type Query, requestTarget } from "../network/api_envelope";
import { apiClientProvider } from "../network/api_client";
import { type StartPrefetch, watchPagePrefetch } from "./page";
import type { FillQuery, PagePrefetch, ReadProvider } from "./route_prefetch";
import { RoutePrefetch } from "./route_prefetch";

const signedIn = { [TokenKeys.userId]: "u1", [TokenKeys.accessToken]: "a", [TokenKeys.refreshToken]: "r" };

/**
 * While restoring, the null user id decides nothing: the answer comes from the token store, which
 * is why the tests vary `stored`.
 */
const restoring: SessionState = { restoring: true, userId: null, deviceId: null };

/**
 * Builds one tab's surroundings. The lock is returned unstarted, so a test chooses when ownership
 * is settled; a run waits for that before it fills a query.
 */
function setUp(options: { stored: Record<string, string>; session?: SessionState }) {
  const locks = new MemoryLockManager();
  const container = new ProviderContainer();
  container.override(sessionControllerProvider, new ValueStream(options.session ?? restoring));
  container.override(tokenStoreProvider, new TokenStore(new MemorySecureStorage(options.stored)));
  const lock = new SessionLock(locks);
  container.override(sessionOwnershipProvider, lock);
  const queryFn = vi.fn(async () => ["row"]);
  const members = queryOptions({ queryKey: ["members", "c1"] as const, queryFn });
  // Hands over a single query, so the number of `queryFn` calls is the number of fetches let
  // through.
  const prefetch: PagePrefetch = async (fill) => fill(members);
  return { container, lock, locks, queryFn, members, prefetch, prefetcher: new RoutePrefetch(container) };
}

describe("RoutePrefetch", () => {
  it("fills the page's query before its screen asks, and the screen's read then sends nothing", async () => {
    const { container, lock, queryFn, members, prefetch, prefetcher } = setUp({ stored: signedIn });
    lock.start();
    await prefetcher.run({ prefetch }, { params: { chatId: "c1" }, query: new URLSearchParams() });
    expect(queryFn).toHaveBeenCalledTimes(1);
    const client = container.read(queryClientProvider);
    // With an infinite stale time the cached rows count as fresh. Under the default of zero this
    // read would fetch again and the count below would be 2.
    expect(await client.fetchQuery({ ...members, staleTime: Number.POSITIVE_INFINITY })).toEqual(["row"]);
    expect(queryFn).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["no stored account", {}, restoring, false, 0],
    ["another tab holding the session", signedIn, restoring, true, 0],
    ["a settled sign-out", signedIn, { restoring: false, userId: null, deviceId: null }, false, 0],
    [
      "a settled session, without reading the storage",
      {},
      { restoring: false, userId: "u1", deviceId: "d" },
      false,
      1,
    ],
  ] as const)("with %s", async (_case, stored, session, otherTab, fetches) => {
    const { locks, lock, queryFn, prefetch, prefetcher } = setUp({ stored, session });
    if (otherTab) {
      // A second lock on the same manager plays the other tab. It must own the session before ours
      // starts, or ours could win it.
      const first = new SessionLock(locks);
      first.start();
      await vi.waitFor(() => expect(first.isOwner).toBe(true));
    }
    lock.start();
    await prefetcher.run({ prefetch }, { params: {}, query: new URLSearchParams() });
    // In the last case nothing is stored yet one fetch is expected: a settled session answers from
    // its user id.
    expect(queryFn).toHaveBeenCalledTimes(fetches);
  });

  it("waits for the session lock's answer at start, then fetches as the owner", async () => {
    const { lock, queryFn, prefetch, prefetcher } = setUp({ stored: signedIn });
    expect(lock.ownership).toBe("checking");
    // Started while the lock is still "checking", so the run has to listen for the answer; a
    // prefetch that took "checking" as a refusal would leave the count at 0.
    const running = prefetcher.run({ prefetch }, { params: {}, query: new URLSearchParams() });
    lock.start();
    await running;
    expect(queryFn).toHaveBeenCalledTimes(1);
  });
});

describe("the app's routes", () => {
  it.each([
    ["/chats/c%201/info", { chatId: "c 1" }],
    ["/chats/c%201/info/settings", { chatId: "c 1" }],
    ["/chats/c%201/info/statistics", { chatId: "c 1" }],
    ["/sessions", {}],
    ["/news", {}],
    ["/notifications", {}],
    ["/discover", {}],
  ])("start the fetches of %s as its address matches, with its parameters", async (path, params) => {
    const start = vi.fn();
    // Watching begins before the router exists, because creating it already starts matching the
    // first address.
    const unwatch = watchPagePrefetch(start);
    const router = createMemoryRouter(appRoutes, { initialEntries: [path] });
    await vi.waitFor(() => expect(start).toHaveBeenCalledTimes(1), { timeout: 15_000 });
    // The parameters are compared decoded, "c%201" as "c 1"; the address may hold more than them,
    // such as its query.
    expect(start.mock.calls[0]?.[1]).toMatchObject({ params });
    router.dispose();
    unwatch();
  });

  // The early GETs of a page are written beside its route, apart from the repository that sends them:
  // a GET that drifts from the repository's would be sent twice, the early one wasted.
  it.each([
    "/calls",
    "/news",
    "/chats/c%2F1/info",
    "/chats/c%2F1/info/settings",
    "/communities",
    "/communities/a%2F..%3Fb",
    "/discover",
    "/sessions",
    "/notifications",
  ])("%s: the early GETs are exactly the GETs its first fetches send", async (path) => {
    // Some addresses carry an escaped slash, such as "c%2F1", so an early path that encodes the
    // parameter differently from the repository shows up as a mismatch.
    const start = vi.fn<StartPrefetch>();
    const unwatch = watchPagePrefetch(start);
    const router = createMemoryRouter(appRoutes, { initialEntries: [path] });
    await vi.waitFor(() => expect(start).toHaveBeenCalledTimes(1), { timeout: 15_000 });
    router.dispose();
    unwatch();
    const [plan, address] = start.mock.calls[0] ?? [];
    // Also narrows both values for the code below.
    if (!plan || !address) throw new Error("no fetches started");

    // The plan is replayed in a new container whose API client is the stub, so the calls it
    // records come from this replay alone.
    const container = new ProviderContainer();
    const api = new StubApi();
    container.override(apiClientProvider, api.asClient());
    const read: ReadProvider = (p) => container.read(p);
    const early = (await plan.earlyReads?.(address, read)) ?? [];
    // `fill` returns nothing, so the promises are gathered here to be awaited before the calls are
    // compared.
    const sent: Promise<unknown>[] = [];
    const fill: FillQuery = (options) => {
      // The query function is called directly with a minimal context, without a query client, so
      // no cache or retry changes what is sent. A rejection is swallowed because the requests
      // matter here, not their replies.
      const queryFn = options.queryFn as (context: unknown) => Promise<unknown>;
      sent.push(
        queryFn({ queryKey: options.queryKey, signal: new AbortController().signal }).catch(() => {}),
      );
    };
    await plan.prefetch?.(fill, read, address);
    await Promise.all(sent);
    const target = (p: string, q: unknown) => requestTarget(p, q as Query | undefined);
    // Both sides go through the same `requestTarget` and are sorted, so order does not matter.
    // Repeats do: a GET sent twice but listed once fails.
    expect(early.map((r) => target(r.path, r.query)).sort()).toEqual(
      api.calls
        .filter((c) => c.method === "GET")
        .map((c) => target(c.path, c.query))
        .sort(),
    );
    // Two empty lists would also be equal, so this makes sure there was something to compare.
    expect(early.length).toBeGreaterThan(0);
  });

  it("start nothing for a page that names no fetches", async () => {
    const start = vi.fn();
    const unwatch = watchPagePrefetch(start);
    const router = createMemoryRouter(appRoutes, { initialEntries: ["/settings"] });
    // Waits until the router has settled on the page; checked earlier, the spy would be uncalled
    // simply because nothing had matched yet.
    await vi.waitFor(() => expect(router.state.initialized).toBe(true), { timeout: 15_000 });
    expect(start).not.toHaveBeenCalled();
    router.dispose();
    unwatch();
  });
});
