// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { createMemoryRouter, Outlet, RouterProvider } from "react-router";
import { afterEach, describe, expect, it } from "vitest";
import { type SessionState, sessionControllerProvider } from "../../features/auth/session_controller";
import { tabStacksProvider } from "../../features/shell/tab_stacks";
import {
  type SessionLock,
  type SessionOwnership,
  sessionOwnershipProvider,
} from "../../platform/session_lock";
import { appLocalizationsEn } from "../localization/generated/app_localizations_en";
import { LocalizationScope } from "../localization/localization_scope";
import { ProviderContainer } from "../providers/container";
import { ProviderScope } from "../providers/react";
import { ValueStream } from "../streams/broadcast";
import { AppRoot } from "./app_root";

const restoring: SessionState = { restoring: true, userId: null, deviceId: null };
const signedOut: SessionState = { restoring: false, userId: null, deviceId: null };
const signedIn = (userId: string): SessionState => ({ restoring: false, userId, deviceId: "d1" });

/**
 * Mounts AppRoot over stub pages in a memory router, with the session still restoring and this tab
 * as the owner. Both overrides come before render, because the container refuses to override a
 * provider that is already built. The providers for the settled session and the tab stacks stay
 * real, so each call begins with no settled session.
 */
function setUp(initial: string) {
  const session = new ValueStream<SessionState>(restoring);
  const ownership = new ValueStream<SessionOwnership>("owner");
  const container = new ProviderContainer();
  container.override(sessionControllerProvider, session);
  container.override(sessionOwnershipProvider, {
    subscribe: ownership.subscribe,
    getSnapshot: ownership.getSnapshot,
    takeOver: async () => {},
  } as unknown as SessionLock);
  const page = (name: string) => <p>page {name}</p>;
  const router = createMemoryRouter(
    [
      {
        element: <AppRoot />,
        children: [
          { path: "/", element: page("splash") },
          { path: "/auth/phone", element: page("phone") },
          { path: "/auth/verify", element: page("verify") },
          { element: <Outlet />, children: [{ path: "/chats", element: page("chats") }] },
          { path: "/chats/:id", element: page("chat") },
          { path: "/profile", element: page("profile") },
        ],
      },
    ],
    { initialEntries: [initial] },
  );
  render(
    <ProviderScope container={container}>
      <LocalizationScope texts={appLocalizationsEn}>
        <RouterProvider router={router} />
      </LocalizationScope>
    </ProviderScope>,
  );
  const where = () => router.state.location.pathname + router.state.location.search;
  const set = async (state: SessionState) => {
    // AppRoot redirects by rendering Navigate, which acts in an effect. The awaited act lets the
    // redirect and the renders after it finish before a test reads the address.
    await act(async () => session.set(state));
  };
  return { router, where, set, ownership, container };
}

afterEach(cleanup);

describe("AppRoot", () => {
  it("redirects nowhere while restoring, then lets the guard decide about the deep link", async () => {
    const app = setUp("/chats/7");
    expect(app.where()).toBe("/chats/7");
    expect(screen.queryByText("page chat")).toBeNull();
    // The first settled state finds no stored key, so AppRoot records "u1" and goes straight to
    // the guard, which leaves /chats/7 alone.
    await app.set(signedIn("u1"));
    expect(app.where()).toBe("/chats/7");
    expect(screen.getByText("page chat")).toBeTruthy();
  });

  it("sends a restore that ends signed out to sign-in, keeping the asked-for page as next", async () => {
    const app = setUp("/chats/7");
    // Ending the restore signed out is not a change of session: the key goes from undefined to "",
    // the fresh start is skipped and the guard still sees /chats/7, which it puts into next in
    // encoded form.
    await app.set(signedOut);
    expect(app.where()).toBe("/auth/phone?next=%2Fchats%2F7");
  });

  it("starts afresh at sign-out, without carrying the page the person was on", async () => {
    const app = setUp("/profile");
    await app.set(signedIn("u1"));
    expect(app.where()).toBe("/profile");
    // Gives the profile tab a deeper page to return to, so that the last check can tell a reset
    // stack from an untouched one.
    app.container.read(tabStacksProvider).remember("/profile/deep");
    // Here the key changes from "u1" to "". AppRoot first navigates with freshStart "" in the
    // location state, and only on arrival stores the new key and resets the stacks, so the guard
    // never judges /profile for the signed-out session.
    await app.set(signedOut);
    expect(app.where()).toBe("/auth/phone");
    expect(app.container.read(tabStacksProvider).target("profile", "chats")).toBe("/profile");
  });

  it("follows a safe next at sign-in and ignores one that leaves the app", async () => {
    const app = setUp("/auth/verify?phone=1&next=%2Fchats%2F9");
    await app.set(signedOut);
    expect(app.where()).toBe("/auth/verify?phone=1&next=%2Fchats%2F9");
    // The key changes from "" to "u1", so this goes through the fresh start, which has to carry
    // next over from the old address.
    await app.set(signedIn("u1"));
    expect(app.where()).toBe("/chats/9");

    // This next decodes to a path with two leading slashes, which a browser resolves as another
    // host, so the expected landing page is the default /chats. The first app stays mounted beside
    // this one, which is why the checks read each router's own address and not the screen.
    const other = setUp("/auth/verify?next=%2F%2Fevil.example");
    await other.set(signedOut);
    await other.set(signedIn("u2"));
    expect(other.where()).toBe("/chats");
  });

  it("shows the second-tab notice instead of any page while another tab owns the session", async () => {
    const app = setUp("/chats");
    await app.set(signedIn("u1"));
    // AppRoot looks at ownership before it looks at the session, so the notice wins even though
    // the user is signed in.
    await act(async () => app.ownership.set("other-tab"));
    expect(screen.getByRole("heading", { name: "The app is open in another tab" })).toBeTruthy();
    expect(screen.queryByText("page chats")).toBeNull();
    expect(screen.getByRole("button", { name: "Use here" })).toBeTruthy();
  });
});
