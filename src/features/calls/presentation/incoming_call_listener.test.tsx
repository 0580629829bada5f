// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ProviderContainer } from "../../../core/providers/container";
import { ProviderScope } from "../../../core/providers/react";
import { type AppRouterConfig, appRouterProvider } from "../../../core/routing/app_router_provider";
import { ValueStream } from "../../../core/streams/broadcast";
import { type SessionState, sessionControllerProvider } from "../../auth/session_controller";
import { type ForegroundReturn, foregroundReturnProvider } from "../data/foreground_return";
import { type IncomingCalls, incomingCallsProvider } from "../data/incoming_calls";
import { IncomingCallListener } from "./incoming_call_listener";

/**
 * Restoring and signed out both lack a user id; the tests start from restoring, as an app does
 * before its session is known.
 */
const restoring: SessionState = { restoring: true, userId: null, deviceId: null };
const signedOut: SessionState = { restoring: false, userId: null, deviceId: null };
const signedIn: SessionState = { restoring: false, userId: "u1", deviceId: "d1" };

afterEach(cleanup);

/**
 * Both services are replaced by fakes that log when they are started and when the function they
 * returned is called. The log therefore shows whether each start got its stop.
 */
function setUp() {
  const session = new ValueStream<SessionState>(restoring);
  const log: string[] = [];
  const container = new ProviderContainer();
  container.override(sessionControllerProvider, session);
  container.override(foregroundReturnProvider, {
    start: () => {
      log.push("start");
      return () => log.push("stop");
    },
  } as unknown as ForegroundReturn);
  // The listener reads the router just before it starts incoming calls, so one must exist; the
  // fake start ignores the callbacks built on it.
  container.override(appRouterProvider, {
    router: { navigate: async () => {}, state: { location: { pathname: "/chats" } } },
  } as unknown as AppRouterConfig);
  container.override(incomingCallsProvider, {
    start: () => {
      log.push("ring");
      return () => log.push("no ring");
    },
  } as unknown as IncomingCalls);
  const view = render(
    <ProviderScope container={container}>
      <IncomingCallListener>
        <p>page</p>
      </IncomingCallListener>
    </ProviderScope>,
  );
  // act runs the effects and their cleanups before it resolves, so stops can be checked right
  // after a change of state. Starts still need waitFor, because they follow a dynamic import.
  const set = (state: SessionState) => act(async () => session.set(state));
  return { log, set, view };
}

describe("the listener above every page", () => {
  it("listens for incoming calls and returns to the foreground only while a session is signed in", async () => {
    const t = setUp();
    // The two listeners load on their own, so their order is not fixed.
    const sorted = () => [...t.log].sort();
    expect(screen.getByText("page")).toBeTruthy();
    await t.set(signedOut);
    // Starting is asynchronous, so an immediate check would pass even if a listener were on its
    // way; the pause gives it time to show up in the log.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(t.log).toEqual([]);

    await t.set(signedIn);
    await waitFor(() => expect(sorted()).toEqual(["ring", "start"]));
    await t.set(signedOut);
    expect(sorted()).toEqual(["no ring", "ring", "start", "stop"]);
    await t.set(signedIn);
    // Four entries from the first session plus two new starts make six. Unmounting before both had
    // arrived would leave a listener that never started, and the final count would fall short.
    await waitFor(() => expect(t.log).toHaveLength(6));
    t.view.unmount();
    // Unmounting while signed in must stop both listeners as signing out does: two sessions, so
    // two of each entry.
    expect(sorted()).toEqual(["no ring", "no ring", "ring", "ring", "start", "start", "stop", "stop"]);
  });
});
