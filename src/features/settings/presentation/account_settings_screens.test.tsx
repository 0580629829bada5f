// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { appLocalizationsEn } from "../../../core/localization/generated/app_localizations_en";
import { numericDate, numericDateTime } from "../../../core/localization/numeric_time";
import { ApiException } from "../../../core/network/api_exception";
import { closeAllOverlays } from "../../../core/widgets/overlay";
import { clearSnackBars, SnackBarHost } from "../../../core/widgets/snack_bar";
import { FakeUrlLauncher, urlLauncherProvider } from "../../../platform/url_launcher";
import { viewHarness } from "../../profile/presentation/profile_test_support";
import {
  delayInDays,
  privacyKeyLabel,
  privacyRuleLabel,
  quietHoursLine,
  requestStatusLabel,
} from "./account_settings_texts";
import { DataRightsScreen } from "./data_rights_screen";
import { NotificationSettingsScreen } from "./notification_settings_screen";
import { PrivacyScreen } from "./privacy_screen";

// Dialogs and snack bars are closed through functions of their own, without the harness. One left
// open would be found by the next test, where many texts and button names recur.
afterEach(() => {
  cleanup();
  closeAllOverlays();
  clearSnackBars();
});

const l10n = appLocalizationsEn;
/**
 * A UTC time that serves as both the creation and the execution time unless a test overrides it.
 * Expected texts are built with the app's formatters, so they hold in any time zone.
 */
const at = "2026-03-04T05:06:07Z";
/**
 * The invisible isolate characters the pages put around inserted texts. Expected values must
 * contain them, or the comparison fails on something that cannot be seen.
 */
const FSI = "\u2068";
const PDI = "\u2069";
const parts = (...p: string[]) => p.map((x) => `${FSI}${x}${PDI}`).join(" · ");
/**
 * Restricts the search to snack bars, because words such as "Saved" or a service message could
 * also stand elsewhere on the page.
 */
const snack = (text: string) => screen.findByText(text, { selector: ".pemo-snack, .pemo-snack *" });

/** A reply held until the test lets it go. */
function held<T>() {
  // The empty function only satisfies the compiler. A promise runs its executor at once, so
  // `release` already holds the real resolver when it is returned below.
  let release: (value: T) => void = () => {};
  const promise = new Promise<T>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

/**
 * Unlike the helpers that show the page themselves, this one returns `show`, so a test can
 * register its answers first. The page fetches on opening, and an answer registered later would
 * miss that fetch.
 */
function harness(path: string, page: React.ReactNode) {
  const h = viewHarness();
  const requests = () => h.api.calls.map((c) => `${c.method} ${c.path}`);
  // Compares the whole "METHOD /path" text, so a longer path that begins the same is not counted
  // in.
  const count = (request: string) => requests().filter((r) => r === request).length;
  const show = () =>
    h.show(
      path,
      <>
        {page}
        <SnackBarHost />
      </>,
    );
  return { ...h, requests, count, show };
}

describe("the pages' texts", () => {
  // The last row is a key without a label of its own; it is shown as it came, so a new rule of the
  // service is still listed.
  it.each([
    ["last_seen", "Last seen"],
    ["profile_photo", "Profile photo"],
    ["phone_number", "Phone number"],
    ["read_receipts", "Read receipts"],
    ["typing", "Typing indicator"],
    ["calls", "Calls"],
    ["group_invites", "Group invitations"],
    ["messages", "Messages from"],
    ["stories", "Stories"],
    ["voice_notes", "voice_notes"],
  ])("the key %j reads %j", (key, label) => {
    expect(privacyKeyLabel(key, l10n)).toBe(label);
  });

  // A rule outside the three reads "Nobody", the strictest of them, so an unknown rule is not
  // presented as more open than it may be.
  it.each([
    ["everyone", "Everyone"],
    ["contacts", "Contacts"],
    ["nobody", "Nobody"],
    ["friends", "Nobody"],
  ])("the rule %j reads %j", (rule, label) => {
    expect(privacyRuleLabel(rule, l10n)).toBe(label);
  });

  // Both hours are needed for a range; with one missing the line reads as not set. Hours are not
  // padded, so 7 gives "7:00". The hour 0 is a real hour and must not be treated as missing, which
  // the second row guards.
  it.each([
    [22, 7, "22:00 – 7:00"],
    [0, 9, "0:00 – 9:00"],
    [22, null, "Nobody"],
    [null, 7, "Nobody"],
  ])("quiet hours %s to %s read %j", (start, end, line) => {
    expect(quietHoursLine(start, end, l10n)).toBe(line);
  });

  // A state without a label, here "expired", reads "Failed". The rows further down show that such
  // a state still differs from a real failure in its icon.
  it.each([
    ["pending", "Queued"],
    ["processing", "Working"],
    ["ready", "Ready"],
    ["completed", "Done"],
    ["cancelled", "Withdrawn"],
    ["failed", "Failed"],
    ["expired", "Failed"],
  ])("the request state %j reads %j", (status, label) => {
    expect(requestStatusLabel(status, l10n)).toBe(label);
  });

  // A day has 86,400 seconds, so 2,592,000 is exactly 30 days. 172,799 is one second short of two
  // days and gives 1: the days are rounded down, so the user is not promised more time than there
  // is.
  it.each([
    [2_592_000, 30],
    [172_799, 1],
    [0, 0],
  ])("%d seconds of delay are %d days", (seconds, days) => {
    expect(delayInDays(seconds)).toBe(days);
  });
});

describe("PrivacyScreen", () => {
  // The four rules cover one denied user, two allowed users, a key without a label, and a rule
  // outside the three choices. Lists left out of a record are read as empty.
  const rules = {
    settings: [
      { key: "last_seen", rule: "everyone", deny_list: ["u9"] },
      { key: "calls", rule: "contacts", allow_list: ["u1", "u2"] },
      { key: "voice_notes", rule: "nobody" },
      { key: "stories", rule: "friends" },
    ],
  };
  // Rows are found by the key of the service and not by their title, so these lookups do not
  // depend on the labels.
  const row = (key: string) => document.querySelector(`[data-privacy-key="${key}"]`) as HTMLElement;
  const select = (key: string) => within(row(key)).getByRole("combobox") as HTMLSelectElement;

  it("shows the rules in the service's order with their labels, exceptions and chosen rule", async () => {
    const h = harness("/settings/privacy", <PrivacyScreen />);
    h.api.on("GET", "/users/me/privacy", rules);
    h.show();
    await screen.findByText("Last seen");
    const titles = [...document.querySelectorAll("[data-privacy-key] .account-row-title")].map(
      (e) => e.textContent,
    );
    expect(titles).toEqual(["Last seen", "Calls", "voice_notes", "Stories"]);
    // Both counts are given as soon as either list has an entry, so the zero is written out too.
    expect(row("calls").querySelector(".account-row-subtitle")?.textContent).toBe(
      "2 always allowed, 0 never",
    );
    expect(row("last_seen").querySelector(".account-row-subtitle")?.textContent).toBe(
      "0 always allowed, 1 never",
    );
    // With both lists empty there is no subtitle at all, rather than a line with two zeros.
    expect(row("voice_notes").querySelector(".account-row-subtitle")).toBeNull();
    expect(select("calls").value).toBe("contacts");
    // A select with no chosen option has the value "", so the unknown rule "friends" selects
    // nothing and is not passed off as one of the three.
    expect(select("stories").value).toBe("");
    expect([...select("calls").options].map((o) => o.textContent)).toEqual([
      "Everyone",
      "Contacts",
      "Nobody",
    ]);
  });

  it("a new rule is sent with the record's lists, then Saved and a new fetch; the drop-down keeps the old rule until it lands", async () => {
    const h = harness("/settings/privacy", <PrivacyScreen />);
    const refetch = held<unknown>();
    // The first fetch gets the rules and the second one hangs until it is released, which opens a
    // gap between the save and the new data in which the drop-down can be checked.
    h.api.on("GET", "/users/me/privacy", rules, () => refetch.promise);
    h.api.on("PUT", "/users/me/privacy/last_seen", {});
    h.show();
    await screen.findByText("Last seen");
    fireEvent.change(select("last_seen"), { target: { value: "nobody" } });
    await snack("Saved");
    // The body carries both lists along with the new rule. The record had no allow list, so an
    // empty one is sent, and "u9" must be in the deny list: sending only the rule would leave the
    // exceptions out.
    expect(h.api.calls.find((c) => c.method === "PUT")?.body).toEqual({
      rule: "nobody",
      allow_list: [],
      deny_list: ["u9"],
    });
    expect(h.count("GET /users/me/privacy")).toBe(2);
    // The save has succeeded and the second fetch is still held, yet the old rule shows. The
    // drop-down follows fetched data only and does not run ahead of it.
    expect(select("last_seen").value).toBe("everyone");
    // This reply has a single rule on purpose: the other rows must go, which proves that the
    // fetched list replaces the shown one and is not merged into it.
    refetch.release({ settings: [{ key: "last_seen", rule: "nobody", deny_list: ["u9"] }] });
    await waitFor(() => expect(select("last_seen").value).toBe("nobody"));
    expect(screen.queryByText("Calls")).toBeNull();
  });

  it("a rule outside the three can be set to any of them; the same rule sends nothing", async () => {
    const h = harness("/settings/privacy", <PrivacyScreen />);
    h.api.on("GET", "/users/me/privacy", rules);
    h.api.on("PUT", "/users/me/privacy/stories", {});
    h.show();
    await screen.findByText("Stories");
    // "calls" already has this rule, so nothing may be sent. If it were, the list of PUT requests
    // checked below would hold two entries instead of one.
    fireEvent.change(select("calls"), { target: { value: "contacts" } });
    fireEvent.change(select("stories"), { target: { value: "everyone" } });
    await snack("Saved");
    expect(h.api.calls.filter((c) => c.method === "PUT").map((c) => [c.path, c.body])).toEqual([
      ["/users/me/privacy/stories", { rule: "everyone", allow_list: [], deny_list: [] }],
    ]);
  });

  // A refusal by the service is told in its own words. A failed connection has only a technical
  // message, so the app's text is shown instead.
  it.each([
    ["the service's message", new ApiException("VALIDATION_FAILED", "Not that one", 400), "Not that one"],
    ["the offline text", new ApiException("NETWORK_ERROR", "fetch failed"), l10n.couldNotReachServer],
  ])("a refused change shows %s and fetches nothing again", async (_what, refusal, text) => {
    const h = harness("/settings/privacy", <PrivacyScreen />);
    h.api.on("GET", "/users/me/privacy", rules);
    h.api.on("PUT", "/users/me/privacy/calls", refusal);
    h.show();
    await screen.findByText("Calls");
    fireEvent.change(select("calls"), { target: { value: "nobody" } });
    await snack(text);
    // Only the fetch from opening. Nothing changed on the service, so the shown rules are still
    // right and the drop-down stays on "contacts".
    expect(h.count("GET /users/me/privacy")).toBe(1);
    expect(select("calls").value).toBe("contacts");
  });

  it("a failed fetch shows the error state, whose retry fetches again", async () => {
    const h = harness("/settings/privacy", <PrivacyScreen />);
    // The answers are used in turn: the first fetch fails and the one started by the retry gets
    // the rules.
    h.api.on("GET", "/users/me/privacy", new ApiException("INTERNAL_ERROR", "down", 500), rules);
    h.show();
    fireEvent.click(await screen.findByRole("button", { name: "Retry" }));
    await screen.findByText("Last seen");
  });
});

describe("NotificationSettingsScreen", () => {
  // Finds a switch by the setting's name and not by its label, so the tests do not depend on the
  // wording.
  const switchOf = (name: string) =>
    within(document.querySelector(`[data-setting="${name}"]`) as HTMLElement).getByRole(
      "switch",
    ) as HTMLInputElement;
  // `stories` is false because a missing flag is read as true: if a save dropped the fetched value
  // and used the default, the body would show it. The quiet hours are set for the same reason, as
  // unset hours are left out of the body.
  const seeded = { stories: false, quiet_hours_start: 23, quiet_hours_end: 6 };

  it("shows the six switches in order, no stories switch, and the quiet hours", async () => {
    const h = harness("/settings/notifications", <NotificationSettingsScreen />);
    // Only `calls` is given among the flags, so the checks below cover both a fetched false and a
    // missing flag that reads as on.
    h.api.on("GET", "/notifications/settings", { calls: false, quiet_hours_start: 22, quiet_hours_end: 7 });
    h.show();
    await screen.findByText("Quiet hours");
    const labels = [...document.querySelectorAll(".pemo-switch > span")].map((e) => e.textContent);
    // The list is exact, so it also proves there is no switch for `stories`, although the settings
    // carry that flag.
    expect(labels).toEqual(["Messages", "Groups", "Channels", "Breaking", "Calls", "Show message preview"]);
    expect(switchOf("calls").checked).toBe(false);
    expect(switchOf("groups").checked).toBe(true);
    expect(document.querySelector('[data-setting="quietHours"] .account-row-subtitle')?.textContent).toBe(
      `${FSI}22:00 – 7:00${PDI}`,
    );
  });

  // A start without an end is no usable range, so the page shows the same text as for hours that
  // are not set.
  it("quiet hours with only a start read Nobody", async () => {
    const h = harness("/settings/notifications", <NotificationSettingsScreen />);
    h.api.on("GET", "/notifications/settings", { quiet_hours_start: 22 });
    h.show();
    await screen.findByText("Quiet hours");
    expect(document.querySelector('[data-setting="quietHours"] .account-row-subtitle')?.textContent).toBe(
      `${FSI}Nobody${PDI}`,
    );
  });

  it("switching Groups off sends exactly the shown settings with groups false, then fetches them anew", async () => {
    const h = harness("/settings/notifications", <NotificationSettingsScreen />);
    // The second answer has groups off. The switch follows the fetched settings, so without this
    // reply it would go back to on after the save.
    h.api.on("GET", "/notifications/settings", seeded, { ...seeded, groups: false });
    h.api.on("PUT", "/notifications/settings", {});
    h.show();
    await screen.findByText("Groups");
    fireEvent.click(switchOf("groups"));
    await waitFor(() => expect(switchOf("groups").checked).toBe(false));
    // The whole record is sent, not just the changed flag. The five flags missing from the reply
    // go out as true, while `stories` and both hours keep their fetched values although the page
    // offers no way to change them.
    expect(h.api.calls.find((c) => c.method === "PUT")?.body).toEqual({
      private_chats: true,
      groups: false,
      channels: true,
      breaking_news: true,
      calls: true,
      stories: false,
      show_preview: true,
      quiet_hours_start: 23,
      quiet_hours_end: 6,
    });
    expect(h.count("GET /notifications/settings")).toBe(2);
  });

  // A save sends every flag, so a second toggle based on settings from before the first would undo
  // it. Locking the switches until the new settings arrive is what prevents this, and the two held
  // replies let the test look at each stage.
  it("every switch waits from a toggle until the settings fetched after it arrive, so a second toggle keeps the first", async () => {
    const h = harness("/settings/notifications", <NotificationSettingsScreen />);
    const save = held<unknown>();
    const refetch = held<unknown>();
    // Three fetches are foreseen: on opening with all defaults, after the first save, which is
    // held, and after the second save.
    h.api.on("GET", "/notifications/settings", {}, () => refetch.promise, { groups: false, channels: false });
    h.api.on("PUT", "/notifications/settings", () => save.promise, {});
    h.show();
    await screen.findByText("Groups");
    fireEvent.click(switchOf("groups"));
    // Channels is checked although Groups was clicked, because the lock has to cover every switch
    // and not just the one in use.
    await waitFor(() => expect(switchOf("channels").disabled).toBe(true));
    // A click during the lock, which must have no effect. If it counted, there would be a third
    // body in the list at the end.
    fireEvent.click(switchOf("channels"));
    save.release({});
    await waitFor(() => expect(h.count("GET /notifications/settings")).toBe(2));
    // The save is finished, but the settings on the page are still the old ones, so the lock must
    // outlast it.
    expect(switchOf("channels").disabled).toBe(true);
    // The switch keeps the old value meanwhile; it does not move ahead of the fetched settings.
    expect(switchOf("groups").checked).toBe(true);
    refetch.release({ groups: false });
    await waitFor(() => expect(switchOf("channels").disabled).toBe(false));
    expect(switchOf("groups").checked).toBe(false);
    fireEvent.click(switchOf("channels"));
    await waitFor(() => expect(switchOf("channels").checked).toBe(false));
    const bodies = h.api.calls
      .filter((c) => c.method === "PUT")
      .map((c) => c.body as Record<string, boolean>);
    // The first body has only groups off. The second has both off, because it was built from the
    // settings fetched after the first save; built from the old ones it would have read true and
    // false, turning groups on again.
    expect(bodies.map((b) => [b.groups, b.channels])).toEqual([
      [false, true],
      [false, false],
    ]);
  });

  it("a failed save says nothing, fetches nothing and lets the switches be used again", async () => {
    const h = harness("/settings/notifications", <NotificationSettingsScreen />);
    h.api.on("GET", "/notifications/settings", {});
    h.api.on("PUT", "/notifications/settings", new ApiException("INTERNAL_ERROR", "down", 500));
    h.show();
    await screen.findByText("Groups");
    fireEvent.click(switchOf("groups"));
    // Waiting for the request comes first. The switches are enabled before the click takes effect
    // too, so the next line alone could pass before anything had been sent.
    await waitFor(() => expect(h.count("PUT /notifications/settings")).toBe(1));
    await waitFor(() => expect(switchOf("groups").disabled).toBe(false));
    expect(switchOf("groups").checked).toBe(true);
    // A failed save starts no new fetch, so the lock has to end by itself and not through the
    // arrival of new settings.
    expect(h.count("GET /notifications/settings")).toBe(1);
    expect(document.querySelector(".pemo-snack")).toBeNull();
  });
});

describe("DataRightsScreen", () => {
  // A complete export request that a test changes through `fields`, which come last and so win.
  // Both times are always given, because a record without either of them fails the whole reply.
  const request = (fields: Record<string, unknown>) => ({
    id: "r",
    type: "export",
    status: "pending",
    created_at: at,
    execute_after: at,
    ...fields,
  });
  const rowOf = (id: string) => document.querySelector(`[data-request-id="${id}"]`) as HTMLElement;
  // Accepts null, so the result of a query can be passed in directly. A missing element or
  // subtitle gives undefined, which then fails the comparison with a clear message.
  const subtitleOf = (el: Element | null) => el?.querySelector(".account-row-subtitle")?.textContent;

  function showRights(...answers: unknown[]) {
    const h = harness("/settings/data", <DataRightsScreen />);
    const launcher = new FakeUrlLauncher();
    // The fake takes the place of the real launcher before the page is shown, so a download
    // records the address it would open instead of opening it.
    h.container.override(urlLauncherProvider, launcher);
    h.api.on("GET", "/me/data-requests", ...(answers as never[]));
    h.show();
    return { ...h, launcher };
  }

  it("with nothing asked offers the copy and the deletion with its days, and no earlier requests", async () => {
    // The reply has no request list, which reads as empty. The delay is one second short of two
    // days, so the page must say 1 day.
    showRights({ deletion_delay_seconds: 172_799 });
    await screen.findByText("A copy of your data");
    const deletion = document.querySelector('[data-row="deletion"]');
    expect(subtitleOf(deletion)).toBe("You have 1 days to take it back, and the account works until then.");
    expect(deletion?.querySelector(".account-row-title")?.classList.contains("c-error")).toBe(true);
    expect(screen.getByRole("button", { name: "Delete" })).toBeTruthy();
    expect(screen.queryByText("Earlier requests")).toBeNull();
  });

  // A deletion that is already being processed can still be taken back, just like a pending one,
  // so it counts as waiting. The same request appears twice, in the row at the top and in the
  // list, each with its own button.
  it("a deletion in progress waits with Take it back, and is listed as Working with Cancel", async () => {
    const h = showRights({
      deletion_delay_seconds: 2_592_000,
      requests: [
        request({ id: "d1", type: "delete", status: "processing", execute_after: "2026-04-03T05:06:07Z" }),
      ],
    });
    // Registered after the page is shown, which is early enough because only the click below needs
    // it.
    h.api.on("DELETE", "/me/data-requests/d1", {});
    await screen.findByText("Deletion is waiting");
    const waiting = document.querySelector('[data-row="deletion-waiting"]');
    expect(subtitleOf(waiting)).toBe(
      `Goes through on ${FSI}${numericDateTime(new Date("2026-04-03T05:06:07Z"))}${PDI}`,
    );
    // The list shows the day the request was made, while the waiting row above shows when the
    // deletion goes through; the two dates differ here so they cannot be mixed up unnoticed.
    expect(subtitleOf(rowOf("d1"))).toBe(parts("Working", numericDate(new Date(at))));
    fireEvent.click(within(rowOf("d1")).getByRole("button", { name: "Cancel" }));
    // The withdrawal is followed by a new fetch, which is where the page learns the request's new
    // state.
    await waitFor(() => expect(h.count("GET /me/data-requests")).toBe(2));
    expect(h.requests()).toContain("DELETE /me/data-requests/d1");
  });

  it("a completed deletion does not wait: the deletion row offers Delete again", async () => {
    showRights({ requests: [request({ id: "d1", type: "delete", status: "completed" })] });
    await screen.findByText("Earlier requests");
    // The selector wants the exact value, so a row marked "deletion-waiting" would not satisfy it.
    // A completed deletion is no longer open, and the page goes back to offering a new one.
    expect(document.querySelector('[data-row="deletion"]')).not.toBeNull();
    expect(within(rowOf("d1")).queryByRole("button")).toBeNull();
  });

  // Five requests, each for one rule: a finished export, one without a media id, a failure with
  // its reason, an unknown state and a withdrawn deletion.
  it("shows each request's state, icon and button", async () => {
    showRights({
      requests: [
        request({ id: "a", status: "ready", result_media_id: "m1" }),
        request({ id: "b", status: "ready" }),
        request({ id: "c", status: "failed", error: "Too big" }),
        request({ id: "d", status: "lost" }),
        request({ id: "e", type: "delete", status: "cancelled" }),
      ],
    });
    await screen.findByText("Earlier requests");
    const day = numericDate(new Date(at));
    expect(within(rowOf("a")).getByRole("button").textContent).toBe("Download");
    // Being ready is not enough: without a media id there is nothing to fetch, so no button is
    // offered.
    expect(within(rowOf("b")).queryByRole("button")).toBeNull();
    expect(subtitleOf(rowOf("c"))).toBe(parts("Failed", day, "Too big"));
    expect(rowOf("c").querySelector(".pemo-icon")?.classList.contains("c-error")).toBe(true);
    expect(subtitleOf(rowOf("d"))).toBe(parts("Failed", day));
    // The text falls back to "Failed" for the unknown state "lost", but the error colour is kept
    // for the state "failed" itself, as "c" shows above.
    expect(rowOf("d").querySelector(".pemo-icon")?.classList.contains("c-error")).toBe(false);
    expect(subtitleOf(rowOf("e"))).toBe(parts("Withdrawn", day));
    expect(rowOf("e").querySelector(".account-row-title")?.textContent).toBe("Delete the account");
  });

  it("the deletion asks first: Cancel sends nothing, Delete sends the request and fetches anew", async () => {
    const h = showRights({ deletion_delay_seconds: 2_592_000 });
    h.api.on("POST", "/me/data-requests", { request: request({ type: "delete" }) });
    fireEvent.click(await screen.findByRole("button", { name: "Delete" }));
    // The role sets the question apart from the page, whose own button is also called "Delete".
    // Its text turns the 2,592,000 seconds into 30 days.
    const dialog = await screen.findByRole("alertdialog");
    expect(dialog.textContent).toContain("Your account is deleted for good after 30 days.");
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    // The dialog has to be gone before the next press, or the search for "Delete" would find two
    // buttons and fail.
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
    expect(h.requests()).not.toContain("POST /me/data-requests");
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    fireEvent.click(within(await screen.findByRole("alertdialog")).getByRole("button", { name: "Delete" }));
    await waitFor(() => expect(h.count("GET /me/data-requests")).toBe(2));
    // Only the type is sent; the waiting time comes from the service and is not part of the
    // request.
    expect(h.api.calls.find((c) => c.method === "POST")?.body).toEqual({ type: "delete" });
  });

  it("one request at a time: the bar shows, the buttons wait, downloads stay possible", async () => {
    const h = showRights({ requests: [request({ id: "a", status: "ready", result_media_id: "m1" })] });
    const answer = held<unknown>();
    // Holding the answer keeps the request under way, so the bar and the waiting buttons can be
    // checked without a race.
    h.api.on("POST", "/me/data-requests", () => answer.promise);
    h.api.on("GET", "/media/m1/download", { url: "http://127.0.0.1:5700/objects/media/m1/original?sig=x" });
    fireEvent.click(await screen.findByRole("button", { name: "Request" }));
    await screen.findByRole("progressbar");
    expect((screen.getByRole("button", { name: "Request" }) as HTMLButtonElement).disabled).toBe(true);
    // The lock covers both kinds of request, so a deletion cannot be started while a copy is still
    // being asked for.
    expect((screen.getByRole("button", { name: "Delete" }) as HTMLButtonElement).disabled).toBe(true);
    // A press on the disabled button, which must send nothing; the count of 1 further down
    // confirms it. The download after it works, because it is not part of that lock.
    fireEvent.click(screen.getByRole("button", { name: "Request" }));
    fireEvent.click(screen.getByRole("button", { name: "Download" }));
    await waitFor(() =>
      expect(h.launcher.opened).toEqual(["http://127.0.0.1:5700/objects/media/m1/original?sig=x"]),
    );
    // The held reply is released with an exception as its value, and the message that follows
    // shows that the page received it as a refusal.
    answer.release(new ApiException("REQUEST_OPEN", "A copy is already being made", 409));
    await snack("A copy is already being made");
    expect(h.count("POST /me/data-requests")).toBe(1);
    expect(screen.queryByRole("progressbar")).toBeNull();
    // A refused request starts no new fetch. The bar is gone by now as well, so a failure ends the
    // lock just as a success would.
    expect(h.count("GET /me/data-requests")).toBe(1);
  });

  // Three ways for a download to end without opening anything. In the first the service does
  // answer with an address, but over plain http to another host, and the page declines it. In the
  // local case of the test above, plain http was opened.
  it.each([
    ["plain http to another host", { url: "http://files.example.com/m1" }, l10n.couldNotOpenTheCopy],
    [
      "a refused media id",
      new ApiException("NOT_FOUND", "The media was not found", 404),
      "The media was not found",
    ],
    ["no connection", new ApiException("NETWORK_ERROR", "fetch failed"), l10n.couldNotReachServer],
  ])("a download over %s opens nothing and tells it without the address", async (_what, answer, text) => {
    const h = showRights({ requests: [request({ id: "a", status: "ready", result_media_id: "m1" })] });
    h.api.on("GET", "/media/m1/download", answer as never);
    fireEvent.click(await screen.findByRole("button", { name: "Download" }));
    const shown = await snack(text);
    // The message must not repeat the declined address, so the host name is looked for in the
    // shown text.
    expect(shown.textContent).not.toContain("example.com");
    expect(h.launcher.opened).toEqual([]);
  });

  it("a failed fetch shows the error state, whose retry fetches again", async () => {
    // An empty object is enough for the second answer: a missing list reads as empty and the delay
    // may be absent, so the page opens with nothing requested.
    const h = showRights(new ApiException("INTERNAL_ERROR", "down", 500), {});
    fireEvent.click(await screen.findByRole("button", { name: "Retry" }));
    await screen.findByText("A copy of your data");
    expect(h.count("GET /me/data-requests")).toBe(2);
  });
});
