import { describe, expect, it } from "vitest";
import type { ApiClient } from "../../../core/network/api_client";
import type { SocketClient, SocketStatus } from "../../../core/websocket/socket_client";
import { FakeLifecycle } from "../../../platform/lifecycle/lifecycle";
import { FOREGROUND_REFRESH_AGE_MS, ForegroundReturn } from "./foreground_return";

const NOW = 1_800_000_000_000;

/**
 * Builds and starts a listener on a page that is hidden but online. Only the members of the API
 * client and socket that the code under test uses are provided, hence the casts below.
 */
function setUp(options: { status: SocketStatus; lastRefreshedAt: number | null; signedIn?: boolean }) {
  const calls: string[] = [];
  // Does nothing until `refreshTokens` runs and puts in the function that resolves its promise.
  // The returned `finishRefresh` is a wrapper for this reason: it looks the variable up when
  // called, not when `setUp` returns.
  let finishRefresh: (ok: boolean) => void = () => {};
  const api = {
    lastRefreshedAt: options.lastRefreshedAt,
    refreshTokens: () => {
      calls.push("refresh");
      return new Promise<boolean>((resolve) => {
        finishRefresh = (ok) => {
          calls.push("refreshed");
          resolve(ok);
        };
      });
    },
  };
  const socket = {
    currentStatus: options.status,
    ping: () => calls.push("ping"),
    reconnect: async () => {
      calls.push("reconnect");
    },
  };
  const lifecycle = new FakeLifecycle({ foreground: false, online: true });
  let signedIn = options.signedIn ?? true;
  const foreground = new ForegroundReturn({
    lifecycle,
    api: api as unknown as ApiClient,
    socket: socket as unknown as SocketClient,
    hasSession: () => signedIn,
    now: () => NOW,
  });
  foreground.start();
  return {
    calls,
    lifecycle,
    foreground,
    finishRefresh: (ok = true) => finishRefresh(ok),
    signOut: () => {
      signedIn = false;
    },
  };
}

/**
 * A zero timeout runs after the promise callbacks already queued, including those they queue in
 * turn, so the handling has gone as far as it can.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("the return to the foreground", () => {
  it.each<[SocketStatus, string[]]>([
    ["connected", ["ping"]],
    ["syncing", ["ping"]],
    ["connecting", []],
    ["disconnected", ["reconnect"]],
    ["waitingForNetwork", ["reconnect"]],
  ])("with the link %s and a fresh refresh: %j at once", async (status, expected) => {
    // One second old is far below the refresh age, so no refresh comes first and the link alone
    // decides the action.
    const t = setUp({ status, lastRefreshedAt: NOW - 1000 });
    t.lifecycle.emit("foreground");
    await settle();
    expect(t.calls).toEqual(expected);
  });

  it("refreshes first when the last refresh is due (or none was made), and acts on the link after it", async () => {
    // The second value is exactly the limit old, which already counts as due: the comparison
    // includes equality.
    for (const last of [null, NOW - FOREGROUND_REFRESH_AGE_MS]) {
      const t = setUp({ status: "waitingForNetwork", lastRefreshedAt: last });
      t.lifecycle.emit("foreground");
      await settle();
      expect(t.calls).toEqual(["refresh"]);
      t.finishRefresh(false); // unreachable: the link is still reopened
      await settle();
      expect(t.calls).toEqual(["refresh", "refreshed", "reconnect"]);
    }
  });

  it("the browser going online acts like a return; repeated events while one runs join it", async () => {
    const t = setUp({ status: "disconnected", lastRefreshedAt: null });
    // Nothing listens for "offline". "online" starts the handling, and the next event and the
    // direct call arrive while its refresh is pending, so they share that run: one refresh and one
    // reconnect result from all of it.
    t.lifecycle.emit("offline");
    t.lifecycle.emit("online");
    t.lifecycle.emit("foreground");
    void t.foreground.handleReturn();
    await settle();
    t.finishRefresh();
    await settle();
    expect(t.calls).toEqual(["refresh", "refreshed", "reconnect"]);
  });

  it("does nothing without a session, and leaves the link alone when the refresh signed the user out", async () => {
    const none = setUp({ status: "disconnected", lastRefreshedAt: null, signedIn: false });
    none.lifecycle.emit("foreground");
    await settle();
    expect(none.calls).toEqual([]);

    const refused = setUp({ status: "disconnected", lastRefreshedAt: null });
    refused.lifecycle.emit("foreground");
    await settle();
    // The session ends while the refresh is in flight, so only the second session check, made
    // after the refresh, can keep the link from being reopened.
    refused.signOut();
    refused.finishRefresh(false);
    await settle();
    expect(refused.calls).toEqual(["refresh", "refreshed"]);
  });

  it("stops listening when stopped", async () => {
    // Without the stop, this state would lead to "reconnect", so an empty list proves that the
    // event was not handled.
    const t = setUp({ status: "disconnected", lastRefreshedAt: NOW });
    t.foreground.stop();
    t.lifecycle.emit("foreground");
    await settle();
    expect(t.calls).toEqual([]);
  });
});
