// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiException } from "../../../core/network/api_exception";
import { closeAllOverlays } from "../../../core/widgets/overlay";
import { clearSnackBars, SnackBarHost } from "../../../core/widgets/snack_bar";
import {
  type SessionController,
  SessionState,
  sessionControllerAsyncProvider,
  sessionControllerProvider,
} from "../../auth/session_controller";
import { ClaimUsernameScreen } from "./claim_username_screen";
import { EditProfileScreen } from "./edit_profile_screen";
import { ProfileScreen } from "./profile_screen";
import { viewHarness } from "./profile_test_support";
import { USERNAME_CHECK_DELAY_MS } from "./username_check";

// Runs the profile tab, the edit page and the username page in jsdom against scripted API replies,
// and checks both what is shown and which requests go out. A harness sets the replies and the
// session, a screen is shown, and the test then acts on it through roles, labels and text;
// requests are read back from `api.calls`. Setting a reply again for the same method and path
// replaces the earlier one, which lets a test change an answer midway. Overlays and snack bars are
// cleared along with the rendered tree, so that one test's dialog is not found by the next.
afterEach(() => {
  cleanup();
  closeAllOverlays();
  clearSnackBars();
});

/**
 * A profile as the API sends it. `extra` is spread last, so `me({ username: null })` replaces the
 * default and keeps the rest.
 */
const me = (extra: object = {}) => ({
  user_id: "me",
  display_name: "Sara",
  username: "sara",
  about: "Tea",
  language: "fa",
  phone_number: "+98912",
  ...extra,
});

/**
 * `profile` is the reply to the profile request: a body, or an `ApiException` for a load that
 * fails.
 */
function harness(profile: unknown, deviceId: string | null = "d-1") {
  const h = viewHarness();
  h.api.on("GET", "/users/me", profile as never);
  // Zero by default, which keeps the badge off the notifications entry unless a test sets another
  // count.
  h.api.on("GET", "/notifications/unread-count", { unread_count: 0 });
  // Resolves at once, so the page's `await` on it ends, and its calls can be counted.
  const signOut = vi.fn(async () => {});
  h.container.override(sessionControllerAsyncProvider, { signOut } as unknown as SessionController);
  // Made once, outside `getSnapshot`: React expects an external store to return the same object
  // until its state changes.
  const state = SessionState.signedIn("me", deviceId);
  h.container.override(sessionControllerProvider, { subscribe: () => () => {}, getSnapshot: () => state });
  return { ...h, signOut };
}

describe("the profile tab", () => {
  it("shows the name, handle, bio and device id of a loaded profile", async () => {
    const h = harness(me());
    h.show("/profile", <ProfileScreen />);
    // Waits for the profile to arrive; after that the other texts are on the page and can be read
    // without waiting.
    expect(await screen.findByRole("heading", { name: "Sara" })).toBeTruthy();
    expect(screen.getByText("@sara")).toBeTruthy();
    expect(screen.getByText("Tea")).toBeTruthy();
    expect(screen.getByText("d-1")).toBeTruthy();
  });

  // The second column holds functions, so each case builds its reply only when its test runs.
  it.each([
    ["an empty name, no username and no bio", () => me({ display_name: "", username: null, about: "" })],
    ["a failed load", () => ApiException.network()],
  ])("falls back to the product name's avatar and the title Profile for %s", async (_, reply) => {
    const h = harness(reply(), null);
    const { view } = h.show("/profile", <ProfileScreen />);
    // The title "Profile" also stands there before the reply, so the wait below could pass before
    // anything was asked for. Waiting for the request first makes sure that the load has begun.
    await waitFor(() => expect(h.api.calls.some((c) => c.path === "/users/me")).toBe(true));
    await waitFor(() =>
      expect(view.container.querySelector(".pemo-profile-name")?.textContent).toBe("Profile"),
    );
    expect(view.container.querySelector(".pemo-avatar")?.textContent).toBe("P");
    // One selector list for three things: null means no handle, no bio and no error message
    // either.
    expect(view.container.querySelector(".pemo-profile-handle, .pemo-profile-bio, [role=alert]")).toBeNull();
    // Without a device id the list ends with the sign-out entry.
    expect(view.container.querySelector(".pemo-profile-device-id")).toBeNull();
    expect(screen.getByRole("button", { name: "Contacts" })).toBeTruthy();
  });

  it("signs out only when the dialog is confirmed", async () => {
    const h = harness(me());
    h.show("/profile", <ProfileScreen />);
    fireEvent.click(await screen.findByRole("button", { name: "Sign out" }));
    expect(screen.getByRole("alertdialog", { name: "Sign out of this device?" })).toBeTruthy();
    // Two ways of declining, the button and then Escape, each on a freshly opened dialog; neither
    // may reach `signOut`.
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    fireEvent.click(screen.getByRole("button", { name: "Sign out" }));
    fireEvent.keyDown(document, { key: "Escape" });
    expect(h.signOut).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Sign out" }));
    const dialog = screen.getByRole("alertdialog");
    // The confirming button has the same label as the entry in the list, so it is picked by class
    // inside the dialog and not by name.
    fireEvent.click(dialog.querySelector(".pemo-filled-button") as HTMLElement);
    // The page calls `signOut` only after the dialog's promise resolves, which is later than the
    // click itself.
    await waitFor(() => expect(h.signOut).toHaveBeenCalledTimes(1));
  });

  it("shows the unread notifications count on its entry", async () => {
    const h = harness(me());
    // Replaces the harness's zero before the page is shown, so the first request already gets 3.
    h.api.on("GET", "/notifications/unread-count", { unread_count: 3 });
    h.show("/profile", <ProfileScreen />);
    // The badge shows a bare number; its accessible name says what is counted.
    expect(await screen.findByRole("img", { name: "3 unread notifications" })).toBeTruthy();
  });
});

describe("the edit-profile page", () => {
  // Shows the form with a snack bar host beside it, as the messages about saving appear there.
  // Saving succeeds unless a test replaces the PATCH reply.
  function showEdit(profile = me()) {
    const h = harness(profile);
    h.api.on("PATCH", "/users/me", me());
    const shown = h.show(
      "/profile/edit",
      <>
        <EditProfileScreen />
        <SnackBarHost />
      </>,
      "/profile/edit",
    );
    return { ...h, ...shown };
  }

  it("enables Save only for a real change: the name compared trimmed, the bio as typed", async () => {
    showEdit();
    // The same button element stays in place between renders, so `disabled` can be read from it
    // again after each change.
    const save = (await screen.findByRole("button", { name: "Save" })) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    // Trimmed, this is "Sara" again, equal to the loaded name, so there is nothing to save.
    fireEvent.change(screen.getByLabelText("Name"), { target: { value: "  Sara  " } });
    expect(save.disabled).toBe(true);
    // One space at the end is enough, because the bio is not trimmed.
    fireEvent.change(screen.getByLabelText("Bio"), { target: { value: "Tea " } });
    expect(save.disabled).toBe(false);
  });

  it("sends only the language when only the language changed, and says it is saved", async () => {
    const h = showEdit();
    fireEvent.change(await screen.findByLabelText("Language"), { target: { value: "en" } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(await screen.findByText("Profile saved")).toBeTruthy();
    // The whole body is compared, so a name or bio sent along with the language would fail here.
    expect(h.api.calls.find((c) => c.method === "PATCH")?.body).toEqual({ language: "en" });
  });

  it("keeps what was typed when saving is refused", async () => {
    const h = showEdit();
    // An exception set as the reply makes the request fail with that error.
    h.api.on("PATCH", "/users/me", new ApiException("VALIDATION_FAILED", "That name is not allowed", 400));
    fireEvent.change(await screen.findByLabelText("Name"), { target: { value: "Sara K" } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(await screen.findByText("That name is not allowed")).toBeTruthy();
    expect((screen.getByLabelText("Name") as HTMLInputElement).value).toBe("Sara K");
    // Enabled again: the saving state has ended and the typed name still differs from the loaded
    // one.
    expect((screen.getByRole("button", { name: "Save" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("shows a language the form does not know as its code, and Not set without a username", async () => {
    showEdit(me({ language: "de", username: null }));
    // A select can only take a value it has an option for, so reading "de" back shows that the
    // extra option was drawn.
    expect(((await screen.findByLabelText("Language")) as HTMLSelectElement).value).toBe("de");
    expect(screen.getByText("Not set")).toBeTruthy();
  });
});

describe("the username page", () => {
  // `current` is the username the page starts from, given directly as a prop; null stands for an
  // account without one.
  function showClaim(current: string | null) {
    const h = harness(me());
    h.show("/u", <ClaimUsernameScreen currentUsername={current} />);
    const field = screen.getByLabelText("Username") as HTMLInputElement;
    const claim = screen.getByRole("button", { name: "Claim" }) as HTMLButtonElement;
    return { ...h, field, claim };
  }
  // Waits 50 ms longer than the delay before a check, so a check that was due has been sent by
  // then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, USERNAME_CHECK_DELAY_MS + 50));

  it("opens on the current name with no indicator, Claim disabled and the 30-day card", async () => {
    const s = showClaim("sara");
    expect(s.field.value).toBe("sara");
    expect(s.claim.disabled).toBe(true);
    expect(screen.getByText(/@sara will be held for 30 days/)).toBeTruthy();
    // Without this wait the next line would pass even if a check were still about to go out.
    await settle();
    expect(s.api.calls.some((c) => c.path === "/users/username-available")).toBe(false);
  });

  it("drops what is not allowed as it is typed and enables Claim only for an available new name", async () => {
    const s = showClaim(null);
    expect(screen.queryByText(/held for 30 days/)).toBeNull();
    s.api.on("GET", "/users/username-available", { available: false, reason: "reserved" });
    // The hyphen is dropped on the way in, leaving "admin", and that is the name being checked.
    fireEvent.change(s.field, { target: { value: "ad-min" } });
    expect(s.field.value).toBe("admin");
    expect(await screen.findByText("That name is reserved.")).toBeTruthy();
    expect(s.claim.disabled).toBe(true);
    s.api.on("GET", "/users/username-available", { available: true });
    fireEvent.change(s.field, { target: { value: "admin_sara" } });
    // Read without waiting: the old verdict has to go as soon as the name changes, not when the
    // new reply comes.
    expect(screen.queryByText("That name is reserved.")).toBeNull();
    // Claim stays disabled until the check of the new name has been answered.
    await waitFor(() => expect(s.claim.disabled).toBe(false));
    s.api.on("PUT", "/users/me/username", {});
    fireEvent.click(s.claim);
    await waitFor(() =>
      expect(s.api.calls.find((c) => c.method === "PUT")?.body).toEqual({ username: "admin_sara" }),
    );
  });
});
