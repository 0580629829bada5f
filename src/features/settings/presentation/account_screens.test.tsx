// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { appLocalizationsEn } from "../../../core/localization/generated/app_localizations_en";
import { numericDateTime } from "../../../core/localization/numeric_time";
import { ApiException } from "../../../core/network/api_exception";
import { closeAllOverlays } from "../../../core/widgets/overlay";
import { clearSnackBars, SnackBarHost } from "../../../core/widgets/snack_bar";
import { viewHarness } from "../../profile/presentation/profile_test_support";
import { loginEventLabel } from "./account_texts";
import { LoginHistoryScreen } from "./login_history_screen";
import { RecoveryEmailScreen } from "./recovery_email_screen";
import { SessionsScreen } from "./sessions_screen";
import { TwoStepScreen } from "./two_step_screen";

// The list draws every row here: a measured, windowed list has no sizes in this document model.
vi.mock("react-virtuoso", () => import("../../../core/widgets/list_test_double"));

// Overlays and snack bars are cleared by functions that take no harness, so unmounting the page is
// not relied on to remove them. A message left over from one test could satisfy the next test's
// search for the same text.
afterEach(() => {
  cleanup();
  closeAllOverlays();
  clearSnackBars();
});

/**
 * The service's times are in UTC, while the page writes local time. The expected text goes through
 * the same formatter, so these tests give the same result in any time zone; the exact format is
 * pinned separately under "numericDateTime".
 */
const at = "2026-03-04T05:06:07Z";
const shownAt = numericDateTime(new Date(at));
/**
 * First strong isolate and pop directional isolate, the Unicode pair that keeps a part's writing
 * direction from affecting its neighbours. Both are invisible, so an expectation without them
 * fails although the two texts look the same in the output.
 */
const FSI = "\u2068";
const PDI = "\u2069";
/** A subtitle as the page writes it: each part isolated, joined by a middle dot. */
const parts = (...p: string[]) => p.map((x) => `${FSI}${x}${PDI}`).join(" · ");

/**
 * Looks only inside a snack bar, so the same words elsewhere on the page do not count. It waits
 * for the text to appear, which makes it the usual way here to wait for an action to finish.
 */
const snack = (text: string) => screen.findByText(text, { selector: ".pemo-snack, .pemo-snack *" });

/**
 * Opens the sessions page with one answer for each of its two lists. Either answer may be an
 * ApiException to make that fetch fail. Both are registered before the page is shown, because the
 * page fetches as soon as it opens.
 */
function showSessions(sessions: unknown, devices: unknown = { devices: [] }) {
  const h = viewHarness();
  h.api.on("GET", "/auth/sessions", sessions as never);
  h.api.on("GET", "/auth/devices", devices as never);
  h.show(
    "/sessions",
    <>
      <SessionsScreen />
      <SnackBarHost />
    </>,
  );
  // A function rather than a list, so each call reads the requests made up to that moment,
  // including those after a click.
  const requests = () => h.api.calls.map((c) => `${c.method} ${c.path}`);
  return { ...h, requests };
}

/**
 * The three sessions differ in what they leave out. Only this one carries `is_current`; `other`
 * lacks the flag and must count as another device, and `bare` has neither an agent nor an address,
 * which forces the fallbacks.
 */
const current = {
  id: "s1",
  device_id: "d1",
  user_agent: "Phone A",
  last_used_at: at,
  is_current: true,
  ip: "10.0.0.1",
};
const other = { id: "s2", device_id: "d2", user_agent: "Laptop B", last_used_at: at, ip: "10.0.0.2" };
const bare = { id: "s3", device_id: "d3", user_agent: null, last_used_at: at };

describe("numericDateTime", () => {
  it("writes month and day without zeros, the full year and a 24-hour time", () => {
    // Built from local parts, so the expected hour does not depend on the time zone. Months count
    // from 0, so month 0 is written as 1. The hour 7 is padded to 07, while the month and day are
    // not.
    expect(numericDateTime(new Date(2026, 0, 5, 7, 3))).toBe("1/5/2026 07:03");
    expect(numericDateTime(new Date(2026, 11, 31, 23, 59))).toBe("12/31/2026 23:59");
  });
});

describe("SessionsScreen", () => {
  it("titles this device without Sign out, another by its agent or else its device id, with the time and address", async () => {
    showSessions({ sessions: [current, other, bare] });
    // The pattern /./ accepts any non-empty text, so the selector alone decides what is found. The
    // titles come back in document order, which lets the next check cover the order of the rows as
    // well.
    const rows = await screen.findAllByText(/./, { selector: "[data-session-id] .account-row-title" });
    // "s1" is titled by being current although it has an agent, and "s3" falls back to its device
    // id because its agent is null.
    expect(rows.map((r) => r.textContent)).toEqual(["This device", "Laptop B", "d3"]);
    const row = (id: string) => document.querySelector(`[data-session-id="${id}"]`) as HTMLElement;
    // The session in use must not offer to end itself from this list.
    expect(within(row("s1")).queryByRole("button")).toBeNull();
    expect(within(row("s2")).getByRole("button").textContent).toBe("Sign out");
    expect(row("s2").querySelector(".account-row-subtitle")?.textContent).toBe(parts(shownAt, "10.0.0.2"));
    // With no address the subtitle is the time alone, without a trailing middle dot, since absent
    // parts are dropped before joining.
    expect(row("s3").querySelector(".account-row-subtitle")?.textContent).toBe(parts(shownAt));
    expect(row("s1").querySelector(".pemo-icon")?.classList.contains("c-brand")).toBe(true);
    expect(row("s2").querySelector(".pemo-icon")?.classList.contains("c-brand")).toBe(false);
  });

  it("shows only the devices when there are no sessions, each with its platform's icon and title", async () => {
    // Each device covers one fallback: "a" has an empty name and takes its platform as title, "b"
    // has no platform but is the current device and has a version, and "c" has an empty version
    // that must not leave an empty part in the subtitle.
    showSessions(
      { sessions: [] },
      {
        devices: [
          { id: "a", name: "", platform: "web", app_version: "", last_seen_at: at },
          { id: "b", name: "Desk", platform: null, app_version: "2.1", last_seen_at: at, is_current: true },
          { id: "c", name: "Pixel", platform: "ios", app_version: "", last_seen_at: at },
        ],
      },
    );
    await screen.findByText("Devices");
    // The row counts are read only after "Devices" has appeared, so the replies have been drawn
    // and a zero here is not just the loading state.
    expect(document.querySelectorAll("[data-session-id]").length).toBe(0);
    const titles = [...document.querySelectorAll("[data-device-platform] .account-row-title")].map(
      (e) => e.textContent,
    );
    expect(titles).toEqual(["web", "Desk", "Pixel"]);
    const platforms = [...document.querySelectorAll("[data-device-platform]")].map((e) =>
      e.getAttribute("data-device-platform"),
    );
    // A null platform becomes "unknown" in the attribute, so "Desk" still gets a row and an icon
    // of its own.
    expect(platforms).toEqual(["web", "unknown", "ios"]);
    const subtitles = [...document.querySelectorAll("[data-device-platform] .account-row-subtitle")].map(
      (e) => e.textContent,
    );
    // The order is version, time, then the mark of this device. Only "b" has all three; the empty
    // versions of "a" and "c" leave just the time.
    expect(subtitles).toEqual([parts(shownAt), parts("2.1", shownAt, "This device"), parts(shownAt)]);
  });

  // The device list is secondary to the sessions: when it is empty, fails or cannot be read, the
  // section is left out and the sessions still show. The last case is a device record with nothing
  // but an id.
  it.each([
    ["an empty device list", { devices: [] }],
    ["a failed device fetch", new ApiException("INTERNAL_ERROR", "down", 500)],
    ["an unreadable device list", { devices: [{ id: "x" }] }],
  ])("shows no Devices header for %s", async (_what, devices) => {
    showSessions({ sessions: [current] }, devices);
    await screen.findByText("This device");
    // An absent header would pass at once if it were checked before the device reply had been
    // handled. The short pause gives a wrongly drawn header time to appear.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByText("Devices")).toBeNull();
  });

  it("signs one session out and fetches the sessions again, not the devices", async () => {
    const h = showSessions({ sessions: [current, other] });
    h.api.on("DELETE", "/auth/sessions/s2", {});
    // A text name must match the whole label, so "Sign out all other devices" is not taken. The
    // current session has no button, which leaves exactly one match, the row of "s2".
    fireEvent.click(await screen.findByRole("button", { name: "Sign out" }));
    // One fetch comes from opening the page and the second from the sign-out. The device count on
    // the next line stays at 1, so the two lists are refreshed independently.
    await waitFor(() => expect(h.requests().filter((r) => r === "GET /auth/sessions").length).toBe(2));
    expect(h.requests().filter((r) => r === "GET /auth/devices").length).toBe(1);
    expect(h.requests()).toContain("DELETE /auth/sessions/s2");
  });

  // Both ways of ending sessions must treat a refusal alike. The constant assertion keeps the
  // method as a literal type, which the typed api double needs when the answer is registered.
  it.each([
    ["Sign out", "DELETE /auth/sessions/s2", "DELETE", "/auth/sessions/s2"],
    [
      "Sign out all other devices",
      "POST /auth/sessions/revoke-others",
      "POST",
      "/auth/sessions/revoke-others",
    ],
  ] as const)("tells a refused %s and keeps the rows", async (button, request, method, path) => {
    const h = showSessions({ sessions: [current, other] });
    h.api.on(method, path, new ApiException("FORBIDDEN", "Not now", 403));
    fireEvent.click(await screen.findByRole("button", { name: button }));
    // Waiting for the message first proves the refusal was handled, so the counts after it are
    // final and not merely early.
    await snack("Not now");
    expect(h.requests()).toContain(request);
    // Still the one fetch from opening: a refusal changed nothing on the service, so the list is
    // not fetched again and the rows stay.
    expect(h.requests().filter((r) => r === "GET /auth/sessions").length).toBe(1);
    expect(screen.getByText("Laptop B")).toBeTruthy();
  });

  it("says the service could not be reached in the app's words", async () => {
    const h = showSessions({ sessions: [current, other] });
    // This failure has no status and carries a technical message. The expected text is the app's
    // own, so "fetch failed" must not be passed on to the user, unlike the service's "Not now" in
    // the test above.
    h.api.on("POST", "/auth/sessions/revoke-others", new ApiException("NETWORK_ERROR", "fetch failed"));
    fireEvent.click(await screen.findByRole("button", { name: "Sign out all other devices" }));
    await snack(appLocalizationsEn.couldNotReachServer);
  });

  it("shows a failed session fetch with a retry that fetches again", async () => {
    const h = showSessions(new ApiException("INTERNAL_ERROR", "down", 500));
    fireEvent.click(await screen.findByRole("button", { name: "Retry" }));
    // The first fetch failed and the retry makes the second. The same failing answer may serve
    // both, because only the request is counted, not a recovery.
    await waitFor(() => expect(h.requests().filter((r) => r === "GET /auth/sessions").length).toBe(2));
  });
});

describe("LoginHistoryScreen", () => {
  // The four known events have their own words. Any other text is shown as it came, so a new event
  // from the service still gives a row: "logout" stays "logout", and an empty event stays empty.
  it.each([
    ["otp_request", "Code requested"],
    ["otp_verify", "Code entered"],
    ["refresh", "Session renewed"],
    ["password", "Two-step password"],
    ["logout", "logout"],
    ["", ""],
  ])("labels %j as %j", (event, label) => {
    expect(loginEventLabel(event, appLocalizationsEn)).toBe(label);
  });

  it("marks a failed step with the crossed shield and Failed, a succeeded one with the sign-in arrow", async () => {
    const h = viewHarness();
    h.api.on("GET", "/auth/login-history", {
      history: [
        { event: "password", succeeded: false, platform: "android", ip: "10.0.0.9", created_at: at },
        { event: "otp_verify", succeeded: true, platform: "", created_at: at },
      ],
    });
    h.show("/settings/sign-in-history", <LoginHistoryScreen />);
    await screen.findByText("Two-step password");
    // The rows keep the order of the reply, so the first is the failed password step and the
    // second the successful code entry.
    const [failed, ok] = [...document.querySelectorAll("[data-event]")] as HTMLElement[];
    expect(failed?.querySelector(".pemo-icon")?.classList.contains("c-error")).toBe(true);
    // The failure is also told in words, so it does not depend on the icon's colour alone.
    expect(failed?.querySelector(".account-failed-mark")?.textContent).toBe("Failed");
    expect(failed?.querySelector(".account-row-subtitle")?.textContent).toBe(
      parts(shownAt, "android", "10.0.0.9"),
    );
    expect(ok?.querySelector(".pemo-icon")?.classList.contains("c-success")).toBe(true);
    expect(ok?.querySelector(".account-failed-mark")).toBeNull();
    // An empty platform and a missing address are both dropped, which leaves only the time.
    expect(ok?.querySelector(".account-row-subtitle")?.textContent).toBe(parts(shownAt));
  });

  it("says nothing is recorded for an empty history", async () => {
    const h = viewHarness();
    // The reply has no history key at all, and this must read as an empty history rather than as
    // an error.
    h.api.on("GET", "/auth/login-history", {});
    h.show("/settings/sign-in-history", <LoginHistoryScreen />);
    await screen.findByText("Nothing recorded yet");
  });
});

/**
 * Opens the two-step page for a given profile, which decides whether the page is in its on or off
 * form. A save succeeds unless a test registers another answer for the PUT before it clicks.
 */
function showTwoStep(profile: { two_step_enabled: boolean; two_step_hint?: string }) {
  const h = viewHarness();
  h.api.on("GET", "/users/me", { user_id: "u1", ...profile });
  h.api.on("PUT", "/auth/two-step", {});
  h.show(
    "/settings/two-step",
    <>
      <TwoStepScreen />
      <SnackBarHost />
    </>,
  );
  // Bodies are compared as JSON text, so the order of the keys counts and a key left out differs
  // from one sent with an empty text. A key whose value is undefined vanishes in this form, just
  // as it would on the wire.
  const sent = () => h.api.calls.filter((c) => c.method === "PUT").map((c) => JSON.stringify(c.body));
  // Replaces the whole value in one change event. The label must match completely, so "Password"
  // does not also find "Repeat the password".
  const type = (label: string, text: string) =>
    fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
  // Null stands for no error shown, so a test can tell a cleared error from one with other words.
  const errorText = () => document.querySelector(".pemo-field-error")?.textContent ?? null;
  return { ...h, sent, type, errorText };
}

describe("TwoStepScreen", () => {
  // Each row breaks one rule only. Seven equal characters fail on length; the second pair differs
  // in the case of one letter; eight blanks against seven get past the length check and fail on
  // the repeat, which shows that blanks count and are not trimmed.
  it.each([
    ["7 characters", "1234567", "1234567", "The password must be at least 8 characters"],
    ["a repeat differing in one letter's case", "correct horse", "correct Horse", "The two do not match"],
    ["8 blanks and a different repeat", "        ", "       ", "The two do not match"],
  ])("refuses %s on the page and sends nothing", async (_what, next, repeat, message) => {
    const h = showTwoStep({ two_step_enabled: false });
    await screen.findByText("It is off");
    h.type("Password", next);
    h.type("Repeat the password", repeat);
    fireEvent.click(screen.getByRole("button", { name: "Turn it on" }));
    // Checked straight after the click without waiting, because the page decides this itself
    // before any request is made.
    expect(h.errorText()).toBe(message);
    expect(h.sent()).toEqual([]);
  });

  it("clears the error when the new password changes, not when the repeat does", async () => {
    const h = showTwoStep({ two_step_enabled: false });
    await screen.findByText("It is off");
    h.type("Password", "short");
    // "short" has 5 characters, so the length error appears, and the repeat is still empty. Length
    // is therefore reported ahead of the mismatch.
    fireEvent.click(screen.getByRole("button", { name: "Turn it on" }));
    // Editing the repeat must leave the length error standing, since it cannot cure a password
    // that is too short.
    h.type("Repeat the password", "shorter");
    expect(h.errorText()).toBe("The password must be at least 8 characters");
    // The new text has 8 characters but no longer equals the repeat "shorter". The error goes all
    // the same: a change clears it, and the checks run again only on the next press.
    h.type("Password", "shorter!");
    expect(h.errorText()).toBeNull();
  });

  // The hint is trimmed before it is sent: "  my cat  " becomes "my cat", and three blanks become
  // nothing, so the key is left out. The password of eight blanks goes out untouched in both
  // cases.
  it.each([
    ["  my cat  ", '{"new_password":"        ","hint":"my cat"}'],
    ["   ", '{"new_password":"        "}'],
  ])(
    "turns it on with the hint %j trimmed or left out, then clears the passwords and keeps the hint",
    async (hint, body) => {
      const h = showTwoStep({ two_step_enabled: false });
      await screen.findByText("It is off");
      h.type("Password", "        ");
      h.type("Repeat the password", "        ");
      h.type("Hint (optional)", hint);
      fireEvent.click(screen.getByRole("button", { name: "Turn it on" }));
      await snack("The password is set");
      expect(h.sent()).toEqual([body]);
      // Both passwords are emptied after success so they do not linger in the form. The hint input
      // keeps what was typed, surrounding blanks included, although the trimmed form was sent.
      expect((screen.getByLabelText("Password") as HTMLInputElement).value).toBe("");
      expect((screen.getByLabelText("Repeat the password") as HTMLInputElement).value).toBe("");
      expect((screen.getByLabelText("Hint (optional)") as HTMLInputElement).value).toBe(hint);
      // The profile says whether two-step is on, so it is fetched a second time after the save;
      // without that the page would go on showing the old state.
      await waitFor(() => expect(h.api.calls.filter((c) => c.path === "/users/me").length).toBe(2));
    },
  );

  it("shows the hint line only for a hint, and the current-password input only when on", async () => {
    showTwoStep({ two_step_enabled: true, two_step_hint: "my cat" });
    await screen.findByText("It is on");
    // The hint is the user's own text, so it is isolated like the subtitle parts and cannot
    // disturb the direction of the label before it.
    expect(screen.getByText(`Current hint: ${FSI}my cat${PDI}`)).toBeTruthy();
    // The two autocomplete values tell a password manager which input takes the stored password
    // and which one a new one.
    expect(screen.getByLabelText("Current password").getAttribute("autocomplete")).toBe("current-password");
    expect(screen.getByLabelText("New password").getAttribute("autocomplete")).toBe("new-password");
    // The earlier page has to be unmounted first, or its texts and inputs would be found together
    // with those of the next one. Each call also starts with a harness of its own.
    cleanup();
    showTwoStep({ two_step_enabled: true, two_step_hint: "" });
    await screen.findByText("It is on");
    expect(screen.queryByText(/Current hint/)).toBeNull();
    cleanup();
    showTwoStep({ two_step_enabled: false });
    await screen.findByText("It is off");
    expect(screen.queryByLabelText("Current password")).toBeNull();
    expect(screen.queryByRole("button", { name: "Remove the password" })).toBeNull();
  });

  it("shows the service's refusal under the repeat input and keeps every input", async () => {
    const h = showTwoStep({ two_step_enabled: true });
    // Replaces the success registered by the helper. It is in place before the click, which is the
    // first moment a PUT is sent.
    h.api.on(
      "PUT",
      "/auth/two-step",
      new ApiException("INVALID_PASSWORD", "The current password is not correct", 400),
    );
    await screen.findByText("It is on");
    h.type("Current password", "wrong one");
    h.type("New password", "battery staple");
    h.type("Repeat the password", "battery staple");
    fireEvent.click(screen.getByRole("button", { name: "Change the password" }));
    await waitFor(() => expect(h.errorText()).toBe("The current password is not correct"));
    // The current password follows the new one in the body, and there is no hint key because none
    // was typed.
    expect(h.sent()).toEqual(['{"new_password":"battery staple","current_password":"wrong one"}']);
    // After a refusal the inputs stay filled, so the user can correct the wrong one without typing
    // the others again.
    expect((screen.getByLabelText("Current password") as HTMLInputElement).value).toBe("wrong one");
    expect((screen.getByLabelText("New password") as HTMLInputElement).value).toBe("battery staple");
  });

  it("removes only after the dialog's confirmation, with an empty new password and no hint", async () => {
    const h = showTwoStep({ two_step_enabled: true, two_step_hint: "my cat" });
    await screen.findByText("It is on");
    h.type("Current password", "correct horse");
    // A hint is typed on purpose: the body checked at the end must not contain it, because a
    // removed password has nothing to hint at.
    h.type("Hint (optional)", "ignored");
    fireEvent.click(screen.getByRole("button", { name: "Remove the password" }));
    fireEvent.click(await screen.findByRole("button", { name: "Cancel" }));
    // Gives a request wrongly sent on Cancel the time to show up before the list is checked for
    // being empty.
    await new Promise((r) => setTimeout(r, 20));
    expect(h.sent()).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "Remove the password" }));
    // The page's own button has the same name as the one that confirms, so the second press is
    // looked up inside the dialog.
    const dialog = await screen.findByRole("dialog");
    expect(
      within(dialog).getByText("The second layer goes, and from then on the SMS code alone signs you in."),
    ).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: "Remove the password" }));
    await snack("The password is gone");
    // Removal uses the same request as a change; the empty new password is what sets it apart.
    expect(h.sent()).toEqual(['{"new_password":"","current_password":"correct horse"}']);
  });
});

/**
 * Takes one state for each successive fetch of the address, so a test can describe what the
 * service reports before and after every action.
 */
function showRecovery(...states: unknown[]) {
  const h = viewHarness();
  h.api.on("GET", "/auth/recovery/email", ...(states as never[]));
  h.show(
    "/settings/recovery-email",
    <>
      <RecoveryEmailScreen />
      <SnackBarHost />
    </>,
  );
  // Leaves the fetches out and keeps the bodies, so a test can compare exactly what was sent to
  // change something, in order.
  const requests = () =>
    h.api.calls.filter((c) => c.method !== "GET").map((c) => `${c.method} ${JSON.stringify(c.body)}`);
  return { ...h, requests };
}

describe("RecoveryEmailScreen", () => {
  it("shows only the mail-off text when the service cannot send mail, whatever the address", async () => {
    // An address is given although mail is off, to prove that availability decides first and the
    // address is not even shown.
    showRecovery({ available: false, email: "me@example.org", verified: false });
    await screen.findByText("This server cannot send mail, so email recovery is off.");
    expect(screen.queryByText("me@example.org")).toBeNull();
    // The back button is the only one left, so nothing on the page can start a request that would
    // need mail.
    expect(screen.queryAllByRole("button").map((b) => b.getAttribute("aria-label"))).toEqual(["Back"]);
  });

  it("with no address says so, offers no removal and no code input", async () => {
    // The reply has neither an address nor a verified flag; both may be missing.
    showRecovery({ available: true });
    await screen.findByText("No address set");
    expect(screen.queryByRole("button", { name: "Remove the address" })).toBeNull();
    expect(screen.queryByLabelText("The code we emailed")).toBeNull();
    expect(document.querySelector(".account-address-row .account-row-subtitle")).toBeNull();
  });

  it("saves the trimmed address, then asks for the code, sends it trimmed and shows Verified", async () => {
    // The three states answer the fetch on opening, the one after saving and the one after the
    // code. The page moves on because of these replies, so saving and confirming must each lead to
    // a new fetch.
    const h = showRecovery(
      { available: true },
      { available: true, email: "me@example.org", verified: false },
      { available: true, email: "me@example.org", verified: true },
    );
    await screen.findByText("No address set");
    fireEvent.change(screen.getByLabelText("Email address"), { target: { value: "  me@example.org " } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await snack("A code has been emailed to you");
    await screen.findByText("Not verified — it does nothing until it is");
    fireEvent.change(screen.getByLabelText("The code we emailed"), { target: { value: " 123456 " } });
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    // The code input disappears only when the third state has arrived, so the subtitle can be read
    // right after this wait.
    await waitFor(() => expect(screen.queryByLabelText("The code we emailed")).toBeNull());
    expect(document.querySelector(".account-address-row .account-row-subtitle")?.textContent).toBe(
      "Verified",
    );
    // Both values lose their surrounding blanks, and each action sends one request: the address by
    // PUT, then the code by POST.
    expect(h.requests()).toEqual(['PUT {"email":"me@example.org"}', 'POST {"code":"123456"}']);
  });

  it("tells a refused action and keeps what was shown", async () => {
    const h = showRecovery({ available: true, email: "me@example.org", verified: true });
    h.api.on("DELETE", "/auth/recovery/email", new ApiException("NETWORK_ERROR", "fetch failed"));
    fireEvent.click(await screen.findByRole("button", { name: "Remove the address" }));
    await snack(appLocalizationsEn.couldNotReachServer);
    // A failed removal must not drop the address from the page, since it is still set on the
    // service.
    expect(screen.getByText("me@example.org")).toBeTruthy();
  });
});
