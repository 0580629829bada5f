// @vitest-environment jsdom
import { LONG_PRESS_MS } from "../../../core/widgets/long_press";
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { appLocalizationsAr } from "../../../core/localization/generated/app_localizations_ar";
import { appLocalizationsEn } from "../../../core/localization/generated/app_localizations_en";
import { appLocalizationsFa } from "../../../core/localization/generated/app_localizations_fa";
import { appLocalizationsTr } from "../../../core/localization/generated/app_localizations_tr";
import { ApiException } from "../../../core/network/api_exception";
import { closeAllOverlays } from "../../../core/widgets/overlay";
import { clearSnackBars, SnackBarHost } from "../../../core/widgets/snack_bar";
import {
  AddressBook,
  addressBookProvider,
  FakeAddressBook,
  VCardUnreadable,
} from "../../../platform/address_book";
import { viewHarness } from "../../profile/presentation/profile_test_support";
import { BlockedContactsScreen } from "./blocked_contacts_screen";
import { ContactRequestsScreen } from "./contact_requests_screen";
import { ContactsScreen } from "./contacts_screen";
import { contactsFoundText, secretChatErrorText } from "./contacts_texts";

// The list draws every row here: a measured, windowed list has no sizes in this document model.
vi.mock("react-virtuoso", () => import("../../../core/widgets/list_test_double"));

// The overlay and snack-bar calls take no handle, so what they clear is shared by the tests in
// this module. A snack left over from one test could satisfy the next test's text lookup, or make
// it fail with two matches.
afterEach(() => {
  cleanup();
  closeAllOverlays();
  clearSnackBars();
});

/**
 * Builds a new error at each call, so no two tests share one exception object.
 */
const offline = () => new ApiException("NETWORK_ERROR", "Could not reach the server");

/** A promise the test settles. */
function gate<T>() {
  // The promise executor runs synchronously, so `open` is assigned before `gate` returns. The
  // compiler can't see that, hence the `!`.
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/**
 * Replies and the fake address book are set up before the screen is shown, because the list is
 * requested as soon as it opens. A test that wants another reply to a later request registers it
 * after this call. The result merges the harness, what `show` returned, the fake device and the
 * request log.
 */
function showContacts(contacts: unknown = { contacts: [] }) {
  const h = viewHarness();
  const device = new FakeAddressBook();
  device.entries = [
    { id: "1", displayName: "Sara", firstName: "Sara", lastName: "", phoneNumbers: ["0912 123 4567", "12"] },
    { id: "2", displayName: "Ali", firstName: "Ali", lastName: "R", phoneNumbers: ["+44 20 7946 0000"] },
  ];
  // A real `AddressBook` around a fake device: tests steer the device through `h.device`, while
  // the wrapper's own code still runs.
  h.container.override(addressBookProvider, new AddressBook(device));
  // `contacts` is typed `unknown` and cast here so that a test can also pass a malformed list,
  // such as one with an unreadable time.
  h.api.on("GET", "/contacts", contacts as never);
  // Asked for during a sync, before anything is uploaded. A batch size of 100 is well above the
  // two usable numbers in the fake book, so they fit in one POST.
  h.api.on("GET", "/contacts/discovery-parameters", {
    algorithm: "HMAC-SHA256",
    pepper: "p",
    max_batch_size: 100,
  });
  const shown = h.show(
    "/contacts",
    <>
      <ContactsScreen />
      <SnackBarHost />
    </>,
  );
  // A function rather than an array, so each call reads the log as it stands then. Entries read
  // like "GET /contacts" and keep the order in which the requests were made.
  const requests = () => h.api.calls.map((c) => `${c.method} ${c.path}`);
  return { ...h, ...shown, device, requests };
}

/**
 * The selector limits the match to snack bars, since a text such as "Something went wrong, please
 * try again" can also stand in the page as an error state. The lookup waits for the text and
 * rejects if it never comes or if several elements match.
 */
const snack = (text: string) => screen.findByText(text, { selector: ".pemo-snack, .pemo-snack *" });

describe("the sync count text", () => {
  it.each([
    [appLocalizationsEn, ["No one from your contacts is on PEMO yet", "1 contact found", "2 contacts found"]],
    [appLocalizationsFa, ["هنوز کسی از مخاطبین شما در پمو نیست", "۱ مخاطب پیدا شد", "2 مخاطب پیدا شد"]],
    [
      appLocalizationsAr,
      ["لا أحد من جهات اتصالك على پمو بعد", "تم العثور على جهة اتصال واحدة", "تم العثور على 2 جهة اتصال"],
    ],
    [appLocalizationsTr, ["Kişilerinizden kimse henüz PEMO’ta değil", "1 kişi bulundu", "2 kişi bulundu"]],
  ])("takes the zero, one and other forms, the count in Western digits (%#)", (l10n, texts) => {
    // 0, 1 and 2 pick the zero, one and other forms in turn. The one form is a fixed text, which
    // is why the Persian one may carry its own digit while the form for 2 shows a Western one.
    expect([0, 1, 2].map((n) => contactsFoundText(l10n, n))).toEqual(texts);
    // Four digits are enough to reveal grouping: "1,234" or a count in Persian digits would not
    // contain "1234".
    expect(contactsFoundText(l10n, 1234)).toContain("1234");
  });

  it.each([
    ["NOT_FOUND", "This person has no device set up for encrypted chats."],
    ["NETWORK_ERROR", "Could not reach the server"],
    ["TIMEOUT", "Could not reach the server"],
    ["INTERNAL_ERROR", "Something went wrong, please try again"],
    ["FORBIDDEN", "took too long"],
  ])("a failed encrypted chat with %s says %j", (code, text) => {
    // Each row carries the same message, "took too long", so the result shows where the text came
    // from. NOT_FOUND is answered by `secretChatErrorText` itself and the other codes go on to
    // `actionErrorText`, which passes the message through for FORBIDDEN but uses catalogue texts
    // for the other three.
    expect(secretChatErrorText(new ApiException(code, "took too long"), appLocalizationsEn)).toBe(text);
  });
});

describe("the contacts tab", () => {
  it("syncs from the empty state: busy while it runs, then the count and a reloaded list", async () => {
    const h = showContacts();
    const empty = await screen.findByText("No contacts yet");
    expect(empty.parentElement?.textContent).toContain(
      "Sync your address book to find people you already know\n\nOnly irreversible hashes of the numbers leave your device",
    );
    // Holds the upload open so the busy state can be looked at for as long as needed. With an
    // immediate reply the sync could end before the assertions ran.
    const reply = gate<unknown>();
    h.api.on("POST", "/contacts/sync", () => reply.promise);
    // Looks the button up afresh each time, so the assertions do not depend on the same element
    // surviving the re-renders and the reload.
    const emptyButton = () => document.querySelector(".pemo-empty-state button") as HTMLButtonElement;
    fireEvent.click(emptyButton());
    await waitFor(() => expect(emptyButton().textContent).toBe("Syncing your address book…"));
    expect(emptyButton().disabled).toBe(true);
    // The sync was started from the empty state, yet the title bar's button must be busy too: both
    // stand for the same run, and neither may start a second one.
    const bar = screen.getByTitle("Sync contacts") as HTMLButtonElement;
    expect(bar.disabled).toBe(true);
    expect(bar.querySelector(".pemo-spinner")).not.toBeNull();
    // The count comes from the number of matches: two empty objects are enough for "2 contacts
    // found". `act` lets the updates that follow the reply finish before the test goes on.
    await act(async () => reply.open({ matched: [{}, {}] }));
    await snack("2 contacts found");
    // Sara's two-digit number is no number; the rest goes as digests with the names.
    const body = h.api.calls.find((c) => c.path === "/contacts/sync")?.body as { entries: object[] };
    expect(body.entries).toHaveLength(2);
    // The first GET loaded the page, the second is the reload after the sync.
    await waitFor(() => expect(h.requests().filter((r) => r === "GET /contacts")).toHaveLength(2));
    expect(emptyButton().textContent).toBe("Sync contacts");
    expect(emptyButton().disabled).toBe(false);
  });

  it("a refused or cancelled address book says so, sends nothing and enables the buttons again", async () => {
    const h = showContacts();
    await screen.findByText("No contacts yet");
    h.device.cancelled = true;
    fireEvent.click(screen.getByTitle("Sync contacts"));
    await snack("PEMO needs permission to read your contacts");
    // The exact list also shows the order of work: the address book is read before the discovery
    // parameters are requested, so a cancelled pick causes no traffic beyond the page's own load.
    expect(h.requests()).toEqual(["GET /contacts"]);
    await waitFor(() =>
      expect((screen.getByTitle("Sync contacts") as HTMLButtonElement).disabled).toBe(false),
    );
  });

  it.each([
    [offline(), "Could not reach the server"],
    [new ApiException("RATE_LIMITED", "Slow down there", 429), "Slow down there"],
  ])("a failed sync tells %s and keeps the list", async (error, text) => {
    const h = showContacts();
    await screen.findByText("No contacts yet");
    h.api.on("POST", "/contacts/sync", error);
    fireEvent.click(screen.getByTitle("Sync contacts"));
    await snack(text);
    // Still just the opening load: a failed sync gives no reason to fetch the list again.
    expect(h.requests().filter((r) => r === "GET /contacts")).toHaveLength(1);
    await waitFor(() =>
      expect((screen.getByTitle("Sync contacts") as HTMLButtonElement).disabled).toBe(false),
    );
  });

  it("a file that cannot be read says so and sends nothing", async () => {
    const h = showContacts();
    await screen.findByText("No contacts yet");
    // Replaces the method on this test's device object, so the error starts where a real
    // unreadable file would show up and passes through `AddressBook` on its way to the screen.
    vi.spyOn(h.device, "listEntries").mockRejectedValue(new VCardUnreadable("The file holds no vCard"));
    fireEvent.click(screen.getByTitle("Sync contacts"));
    await snack("This file could not be read");
    expect(h.requests()).toEqual(["GET /contacts"]);
    await waitFor(() =>
      expect((screen.getByTitle("Sync contacts") as HTMLButtonElement).disabled).toBe(false),
    );
  });

  it("a batch size of 0 sends nothing and says the sync went wrong", async () => {
    const h = showContacts();
    await screen.findByText("No contacts yet");
    // Registering a route again replaces the reply set by `showContacts`. With 0 entries to a
    // batch, splitting the numbers could never make progress, so the sync has to stop after
    // reading the parameters and before any POST.
    h.api.on("GET", "/contacts/discovery-parameters", {
      algorithm: "HMAC-SHA256",
      pepper: "p",
      max_batch_size: 0,
    });
    fireEvent.click(screen.getByTitle("Sync contacts"));
    await snack("Something went wrong, please try again");
    expect(h.requests()).toEqual(["GET /contacts", "GET /contacts/discovery-parameters"]);
    await waitFor(() =>
      expect((screen.getByTitle("Sync contacts") as HTMLButtonElement).disabled).toBe(false),
    );
  });

  it("shows the error state for an unreadable last-seen time and retries", async () => {
    // "yesterday" cannot be parsed as a time. One such contact puts the whole list into its error
    // state instead of being dropped silently.
    const h = showContacts({ contacts: [{ user_id: "u1", display_name: "Sara", last_seen: "yesterday" }] });
    await screen.findByText("Something went wrong, please try again");
    // The good reply must be in place before Retry is clicked, because the click starts the new
    // request.
    h.api.on("GET", "/contacts", { contacts: [{ user_id: "u1", display_name: "Sara" }] });
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    await screen.findByText("Sara");
  });

  // The slash in "u/1" exposes an id put into a path without encoding. The names cover both
  // labels: Sara has a first name, so her row reads "Sara" and not "Sara A", while Ali's name
  // parts are empty and his row falls back to the display name.
  const people = {
    contacts: [
      {
        user_id: "u/1",
        display_name: "Sara A",
        first_name: "Sara",
        last_name: "",
        username: "sara",
        is_favorite: true,
      },
      { user_id: "u2", display_name: "Ali Rahimi", first_name: "", last_name: "" },
    ],
  };

  it("labels rows, shows the handle only when there is one, and opens the chat on a tap", async () => {
    const h = showContacts(people);
    const sara = (await screen.findByText("Sara")).closest(".contact-tile") as HTMLElement;
    expect(within(sara).getByText("@sara")).toBeTruthy();
    const ali = screen.getByText("Ali Rahimi").closest(".contact-tile") as HTMLElement;
    expect(ali.querySelector(".contact-tile-handle")).toBeNull();
    fireEvent.click(within(sara).getByText("Sara"));
    // The chat id's slash is encoded as %2F, which keeps the id within one path segment;
    // `openPrivateChat` itself gets the raw user id.
    await waitFor(() => expect(h.router.state.location.pathname).toBe("/chats/chat%2F1"));
    expect(h.openPrivateChat).toHaveBeenCalledWith("u/1");
  });

  it("a held finger shows the profile sheet and its lift does not open the chat", async () => {
    const h = showContacts(people);
    const sara = (await screen.findByText("Sara")).closest(".contact-tile-main") as HTMLElement;
    // Switched on only after the row was found, because the `find` lookups poll with timers and
    // would stall on a stopped clock. The `finally` brings real time back even if an assertion
    // throws, and the dialog lookup below relies on it.
    vi.useFakeTimers();
    try {
      fireEvent.pointerDown(sara, { button: 0, pointerId: 1, pointerType: "touch", clientX: 9, clientY: 9 });
      await act(() => vi.advanceTimersByTimeAsync(LONG_PRESS_MS));
      fireEvent.pointerUp(sara, { pointerId: 1, pointerType: "touch", clientX: 9, clientY: 9 });
      // `fireEvent` returns false when a handler called `preventDefault`. Cancelling the touch end
      // is what keeps a browser from turning the lift into a click, and jsdom makes no such click
      // itself, so the cancellation is checked directly.
      expect(fireEvent.touchEnd(sara)).toBe(false);
    } finally {
      vi.useRealTimers();
    }
    expect(await screen.findByRole("dialog")).toBeTruthy();
    expect(h.openPrivateChat).not.toHaveBeenCalled();
  });

  it("a failed chat opening tells why and stays", async () => {
    const h = showContacts(people);
    // Rejects just the next call; the harness's usual behaviour applies again after it.
    h.openPrivateChat.mockRejectedValueOnce(offline());
    fireEvent.click(await screen.findByText("Sara"));
    await snack("Could not reach the server");
    expect(h.router.state.location.pathname).toBe("/contacts");
  });

  // Opens one row's menu and clicks an entry. The button is searched inside the row because the
  // rows share its label, but the menu is searched in the whole document, so no other menu may be
  // open at that moment.
  async function choose(h: ReturnType<typeof showContacts>, name: string, entry: string) {
    const row = (await screen.findByText(name)).closest(".contact-tile") as HTMLElement;
    fireEvent.click(within(row).getByRole("button", { name: "Contact actions" }));
    const menu = await screen.findByRole("menu");
    const item = within(menu).getByRole("menuitem", { name: entry });
    fireEvent.click(item);
    return { row, item, h };
  }

  it("un-favourites a favourite, blocks and removes, each reloading what it changed", async () => {
    const h = showContacts(people);
    const row = (await screen.findByText("Sara")).closest(".contact-tile") as HTMLElement;
    fireEvent.click(within(row).getByRole("button", { name: "Contact actions" }));
    const menu = await screen.findByRole("menu");
    expect(
      within(menu)
        .getAllByRole("menuitem")
        .map((i) => i.textContent),
    ).toEqual(["Start an encrypted chat", "Favourite", "Block", "Remove"]);
    // The label stays "Favourite" for someone who already is one; the filled icon is what shows
    // the state.
    expect(
      within(menu).getByRole("menuitem", { name: "Favourite" }).querySelector('[data-filled="true"]'),
    ).not.toBeNull();
    fireEvent.click(within(menu).getByRole("menuitem", { name: "Favourite" }));
    await waitFor(() => expect(h.requests().filter((r) => r === "GET /contacts")).toHaveLength(2));
    // Sara starts as a favourite, so the same entry sends `favorite: false`. The id appears
    // encoded in the path.
    expect(h.api.calls.find((c) => c.method === "PUT")).toEqual({
      method: "PUT",
      path: "/contacts/u%2F1/favorite",
      body: { favorite: false },
    });

    // The blocked page is not open here, so its cache entry is made by hand: without one there
    // would be nothing to invalidate and no state to read. As nothing on screen uses the entry, it
    // is not refetched and the invalidated mark stays visible.
    h.queryClient.setQueryData(["blockedContacts"], []);
    await choose(h, "Ali Rahimi", "Block");
    // The third load: one on opening, one after the favourite change and one after the block.
    await waitFor(() => expect(h.requests().filter((r) => r === "GET /contacts")).toHaveLength(3));
    expect(h.requests()).toContain("POST /contacts/blocked");
    expect(h.queryClient.getQueryState(["blockedContacts"])?.isInvalidated).toBe(true);

    await choose(h, "Ali Rahimi", "Remove");
    await waitFor(() => expect(h.requests()).toContain("DELETE /contacts/u2"));
  });

  it("a refused change leaves the list and tells the service's message", async () => {
    const h = showContacts(people);
    // For a removal, NOT_FOUND keeps the service's message. Opening an encrypted chat gives the
    // same code its own text about missing devices.
    h.api.on("DELETE", "/contacts/u2", new ApiException("NOT_FOUND", "The contact was not found", 404));
    await choose(h, "Ali Rahimi", "Remove");
    await snack("The contact was not found");
    expect(h.requests().filter((r) => r === "GET /contacts")).toHaveLength(1);
  });

  it("a failed reply says so in the app's words, never the client's English", async () => {
    const h = showContacts(people);
    h.api.on("DELETE", "/contacts/u2", ApiException.internal(502));
    await choose(h, "Ali Rahimi", "Remove");
    await snack("Something went wrong, please try again");
    expect(screen.queryByText("The server could not handle this request")).toBeNull();
    h.api.on("POST", "/contacts/sync", ApiException.internal(500));
    fireEvent.click(screen.getByTitle("Sync contacts"));
    // Both failures produce the same words, so several elements may match. A `find` for a single
    // element would throw on that, hence the count.
    await waitFor(() =>
      expect(
        screen.queryAllByText("Something went wrong, please try again", {
          selector: ".pemo-snack, .pemo-snack *",
        }).length,
      ).toBeGreaterThan(0),
    );
    expect(screen.queryByText("The server could not handle this request")).toBeNull();
  });

  it("an encrypted chat with nobody set up says so and pushes nothing; one that opens is pushed", async () => {
    const h = showContacts(people);
    // Several replies to one route are used up in order, and the last one stays in force. The
    // first attempt therefore fails and the second opens chat "s/1".
    h.api.on("POST", "/secret/chats", new ApiException("NOT_FOUND", "not found", 404), { chat_id: "s/1" });
    await choose(h, "Sara", "Start an encrypted chat");
    await snack("This person has no device set up for encrypted chats.");
    expect(h.router.state.location.pathname).toBe("/contacts");
    await choose(h, "Sara", "Start an encrypted chat");
    await waitFor(() => expect(h.router.state.location.pathname).toBe("/secret-chats/s%2F1"));
    // The address carries the chat id alone: the page reads the peer from the chat.
    expect(h.router.state.location.search).toBe("");
    // In a JSON body the user id travels as it is, "u/1"; only paths need the encoding. Two
    // entries show that the failed attempt did not block the next one.
    expect(h.api.calls.filter((c) => c.path === "/secret/chats").map((c) => c.body)).toEqual([
      { user_id: "u/1" },
      { user_id: "u/1" },
    ]);
  });

  it("the title bar and the floating button lead to requests, blocked users and search", async () => {
    const h = showContacts();
    await screen.findByText("No contacts yet");
    for (const [name, path] of [
      ["Contact requests", "/contacts/requests"],
      ["Blocked users", "/contacts/blocked"],
      ["Add contact", "/search"],
    ] as const) {
      // The click of the previous round left the contacts page, so every round starts by going
      // back to it.
      await act(() => h.router.navigate("/contacts"));
      fireEvent.click(await screen.findByTitle(name));
      await waitFor(() => expect(h.router.state.location.pathname).toBe(path));
    }
  });
});

describe("blocked users", () => {
  it("says when nobody is blocked", async () => {
    const h = viewHarness();
    // A reply without a `blocked` field counts as an empty list, not as an error.
    h.api.on("GET", "/contacts/blocked", {});
    h.show("/contacts/blocked", <BlockedContactsScreen />);
    await screen.findByText("You have not blocked anyone");
  });

  it("unblocks, reloading the blocked list and the contacts", async () => {
    const h = viewHarness();
    h.api.on(
      "GET",
      "/contacts/blocked",
      { blocked: [{ user_id: "u9", first_name: "Nima", last_name: "K" }] },
      { blocked: [] },
    );
    // Puts a contacts entry in the cache although that page is not open, so that its invalidation
    // can be observed at the end.
    h.queryClient.setQueryData(["contactList"], []);
    h.show("/contacts/blocked", <BlockedContactsScreen />);
    fireEvent.click(await screen.findByRole("button", { name: "Unblock" }));
    await screen.findByText("You have not blocked anyone");
    // The order matters: the list must be read again after the DELETE, or the old row would come
    // back.
    expect(h.api.calls.map((c) => `${c.method} ${c.path}`)).toEqual([
      "GET /contacts/blocked",
      "DELETE /contacts/blocked/u9",
      "GET /contacts/blocked",
    ]);
    expect(h.queryClient.getQueryState(["contactList"])?.isInvalidated).toBe(true);
  });
});

describe("contact requests", () => {
  // Fields the request rows have in common. `status` is left out on purpose: a request without one
  // is treated as pending.
  const at = { requester_id: "a", target_id: "b", created_at: "2026-01-02T03:04:05Z" };
  // Both directions come from the same path and differ only in the `direction` query, so the reply
  // is a function that chooses by it.
  function showRequests(incoming: object[], outgoing: object[] = []) {
    const h = viewHarness();
    h.api.on("GET", "/contacts/requests", (call: { query?: unknown }) =>
      (call.query as { direction: string }).direction === "incoming"
        ? { requests: incoming }
        : { requests: outgoing },
    );
    h.show(
      "/contacts/requests",
      <>
        <ContactRequestsScreen />
        <SnackBarHost />
      </>,
    );
    return h;
  }
  // Reads the document at once without waiting, and the cast hides a missing row. Call it after
  // some text of the row has been awaited.
  const tile = (id: string) => document.querySelector(`[data-request-id="${id}"]`) as HTMLElement;

  it("draws each kind of row", async () => {
    showRequests([
      { ...at, id: "r1", display_name: "", username: "ali" },
      { ...at, id: "r2", display_name: "Sara", message: "It's me from work" },
      { ...at, id: "r3", display_name: "Nima", status: "accepted" },
      { ...at, id: "r4", display_name: "Omid", status: "expired" },
      { ...at, id: "r5", display_name: "Reza", status: "rejected" },
    ]);
    await screen.findByText("ali");
    const text = (id: string) => [
      tile(id).querySelector(".request-avatar")?.textContent,
      tile(id).querySelector(".contact-tile-name")?.textContent,
      tile(id).querySelector(".contact-tile-handle")?.textContent,
      [...tile(id).querySelectorAll("button")].map((b) => b.textContent).join("|"),
      tile(id).querySelector(".request-status")?.textContent ?? null,
    ];
    // r1 has no display name: the row's name falls back to the username, while the avatar, which
    // shows the display name's initial, becomes "?". A message takes the place of the status line,
    // as for r2. Buttons appear for pending requests alone, so the expired r4 still reads
    // "Waiting" but offers none.
    expect(["r1", "r2", "r3", "r4", "r5"].map(text)).toEqual([
      ["?", "ali", "Waiting", "Decline|Accept", null],
      ["S", "Sara", "It's me from work", "Decline|Accept", null],
      ["N", "Nima", "Accepted", "", "Accepted"],
      ["O", "Omid", "Waiting", "", "Waiting"],
      ["R", "Reza", "Declined", "", "Declined"],
    ]);
  });

  it("says when nothing waits, and offers only Withdraw on a pending outgoing request", async () => {
    showRequests([], [{ ...at, id: "o1", display_name: "Sara" }]);
    await screen.findByText("Nothing is waiting on you");
    fireEvent.click(screen.getByRole("tab", { name: "Outgoing" }));
    expect(screen.getByRole("tab", { name: "Outgoing" }).getAttribute("aria-selected")).toBe("true");
    // The row can be read right after the click because both directions are loaded when the page
    // opens, not when a tab is chosen.
    const buttons = [...tile("o1").querySelectorAll("button")].map((b) => b.textContent);
    expect(buttons).toEqual(["Withdraw"]);
  });

  it.each([
    ["Accept", "POST /contacts/requests/r%2F1/accept", true],
    ["Decline", "POST /contacts/requests/r%2F1/reject", false],
  ])("%s reloads both tabs (and the contacts only after accepting)", async (button, request, contacts) => {
    const h = showRequests([{ ...at, id: "r/1", display_name: "Sara" }]);
    h.queryClient.setQueryData(["contactList"], []);
    fireEvent.click(await screen.findByRole("button", { name: button }));
    await waitFor(() => expect(h.api.calls.map((c) => `${c.method} ${c.path}`)).toContain(request));
    // Two requests on opening, one per direction, and two more after the answer make four.
    // Checking the path alone leaves the answer itself out, since its path is longer.
    await waitFor(() =>
      expect(h.api.calls.filter((c) => c.path === "/contacts/requests").length).toBeGreaterThanOrEqual(4),
    );
    // Accepting adds a contact, so the cached contacts become stale. Declining changes nothing
    // there and must leave the entry valid.
    expect(h.queryClient.getQueryState(["contactList"])?.isInvalidated).toBe(contacts);
  });

  it("a failed answer offline says so in the app's language, not the exception's English", async () => {
    const h = showRequests([{ ...at, id: "r1", display_name: "Sara" }]);
    h.api.on(
      "POST",
      "/contacts/requests/r1/accept",
      new ApiException("NETWORK_ERROR", "The network is down"),
    );
    fireEvent.click(await screen.findByRole("button", { name: "Accept" }));
    await snack("Could not reach the server");
    expect(screen.queryByText("The network is down")).toBeNull();
  });

  it("a double tap on Accept or Decline answers once at a time; a failed answer frees the row", async () => {
    const h = showRequests([
      { ...at, id: "r1", display_name: "Sara" },
      { ...at, id: "r2", display_name: "Nima" },
    ]);
    // Gathers the resolver of every accept request that gets through. A wrongly sent second one
    // would be held and released as well, and then be counted below.
    const waiting: Array<(value: unknown) => void> = [];
    const later = () => new Promise((resolve) => waiting.push(resolve));
    h.api.on("POST", "/contacts/requests/r1/accept", later);
    h.api.on("POST", "/contacts/requests/r2/reject", new ApiException("FORBIDDEN", "Not yours", 403), {});
    await screen.findByText("Sara");
    const accept = within(tile("r1")).getByRole("button", { name: "Accept" });
    fireEvent.click(accept);
    fireEvent.click(accept);
    // The lock covers the whole row: while the accept is under way, Decline on the same request
    // must not send anything either.
    fireEvent.click(within(tile("r1")).getByRole("button", { name: "Decline" }));
    expect((accept as HTMLButtonElement).disabled).toBe(true);
    await act(async () => {
      for (const open of waiting) open({});
    });
    const answers = (id: string) => h.api.calls.filter((c) => c.method === "POST" && c.path.includes(id));
    expect(answers("r1").map((c) => c.path)).toEqual(["/contacts/requests/r1/accept"]);

    // The first reject fails and the second succeeds. Two quick clicks give one request; once its
    // failure is shown and the button is enabled again, the third click sends the second request.
    const decline = within(tile("r2")).getByRole("button", { name: "Decline" });
    fireEvent.click(decline);
    fireEvent.click(decline);
    await snack("Not yours");
    await waitFor(() => expect((decline as HTMLButtonElement).disabled).toBe(false));
    // Has to be counted before the next click, which sends a legitimate second answer.
    expect(answers("r2")).toHaveLength(1);
    fireEvent.click(decline);
    await waitFor(() => expect(answers("r2")).toHaveLength(2));
  });

  it("a list that fails shows its error state and retries only itself", async () => {
    const h = viewHarness();
    // The opening requests share this queue: the first gets the error, the next an empty list, and
    // that last reply also serves the retry.
    h.api.on("GET", "/contacts/requests", offline(), { requests: [] });
    h.show("/contacts/requests", <ContactRequestsScreen />);
    const retries = await screen.findAllByRole("button", { name: "Retry" });
    const before = h.api.calls.length;
    fireEvent.click(retries[0] as HTMLElement);
    await screen.findByText("Nothing is waiting on you");
    // `slice(before)` leaves out the opening requests, so what remains is what Retry caused: one
    // request for the incoming list and none for the outgoing one.
    expect(h.api.calls.slice(before).map((c) => (c.query as { direction: string }).direction)).toEqual([
      "incoming",
    ]);
  });
});

describe("fresh lists", () => {
  const at = { requester_id: "a", target_id: "b", created_at: "2026-01-02T03:04:05Z" };
  // Compares the whole path, so a count for "/contacts" does not include "/contacts/blocked" or
  // "/contacts/requests".
  const fetches = (h: ReturnType<typeof viewHarness>, path: string) =>
    h.api.calls.filter((c) => c.method === "GET" && c.path === path).length;
  /** A mouse pull down the list from its top, past the threshold. */
  const pullDown = (area: Element) => {
    fireEvent.mouseDown(area, { button: 0, clientY: 100 });
    // The pointer travels from 100 to 260, a pull of 160 pixels.
    fireEvent.mouseMove(area, { clientY: 260 });
    fireEvent.mouseUp(area);
  };

  it("each page asks for its list again when it opens, showing what it had meanwhile", async () => {
    const h = viewHarness();
    h.api.on("GET", "/contacts/requests", { requests: [{ ...at, id: "r2", display_name: "Nima" }] });
    h.api.on("GET", "/contacts/blocked", { blocked: [{ user_id: "u9", first_name: "Omid", last_name: "" }] });
    h.api.on("GET", "/contacts", { contacts: [{ user_id: "u3", first_name: "Reza", last_name: "" }] });
    // The empty cached lists let each page draw without waiting. The names exist only in the
    // service's replies, so they can appear only if the page asks again despite having data.
    h.queryClient.setQueryData(["contactRequests", "incoming"], []);
    h.queryClient.setQueryData(["blockedContacts"], []);
    h.queryClient.setQueryData(["contactList"], []);
    const pages: Array<[string, ReactNode, string, string]> = [
      ["/contacts/requests", <ContactRequestsScreen key="r" />, "/contacts/requests", "Nima"],
      ["/contacts/blocked", <BlockedContactsScreen key="b" />, "/contacts/blocked", "Omid"],
      ["/contacts", <ContactsScreen key="c" />, "/contacts", "Reza"],
    ];
    for (const [route, page, path, name] of pages) {
      const { view } = h.show(route, page);
      // The requests page lists both directions, which the fixture answers alike: the name may show twice.
      expect((await screen.findAllByText(name)).length).toBeGreaterThanOrEqual(1);
      expect(fetches(h, path)).toBeGreaterThanOrEqual(1);
      // Takes the page away before the next one is shown, so its rows and requests cannot mix with
      // those of the following round.
      view.unmount();
    }
  });

  it("a request event fetches the shown request lists and contacts again; other events do not", async () => {
    const h = viewHarness();
    // The reply function reads this variable at each request, so a later assignment changes what
    // the next fetch returns without registering the route again.
    let incoming: object[] = [];
    h.api.on("GET", "/contacts/requests", (call: { query?: unknown }) =>
      (call.query as { direction: string }).direction === "incoming"
        ? { requests: incoming }
        : { requests: [] },
    );
    h.queryClient.setQueryData(["contactList"], []);
    h.show("/contacts/requests", <ContactRequestsScreen />);
    // Two matches mean both directions have finished loading. The count taken next would otherwise
    // miss an opening request still to come.
    await waitFor(() => expect(screen.getAllByText("Nothing is waiting on you")).toHaveLength(2));
    const before = fetches(h, "/contacts/requests");
    act(() => h.emit("typing.start", { chat_id: "c1", user_id: "u1" }));
    expect(fetches(h, "/contacts/requests")).toBe(before);
    // Must be set before the event, since the event starts the fetch that is to bring this row.
    incoming = [{ ...at, id: "r7", display_name: "Sara" }];
    act(() => h.emit("contact.request", { request_id: "r7", status: "pending" }));
    expect(await screen.findByText("Sara")).toBeTruthy();
    // One new request for each direction. The contacts are not on this page, so for them the event
    // shows as an invalidated cache entry.
    expect(fetches(h, "/contacts/requests")).toBe(before + 2);
    expect(h.queryClient.getQueryState(["contactList"])?.isInvalidated).toBe(true);
  });

  it("pulling down a request list or the blocked list fetches it again, also when it is empty", async () => {
    const h = viewHarness();
    let incoming: object[] = [];
    h.api.on("GET", "/contacts/requests", (call: { query?: unknown }) =>
      (call.query as { direction: string }).direction === "incoming"
        ? { requests: incoming }
        : { requests: [] },
    );
    // The opening load gets the empty list and the pull gets Omid, so his row can only come from
    // the second fetch.
    h.api.on(
      "GET",
      "/contacts/blocked",
      { blocked: [] },
      { blocked: [{ user_id: "u9", first_name: "Omid" }] },
    );
    const { view } = h.show("/contacts/requests", <ContactRequestsScreen />);
    await screen.findAllByText("Nothing is waiting on you");
    incoming = [{ ...at, id: "r8", display_name: "Sara" }];
    // `querySelector` takes the first request page in the document. Its list is still empty, so
    // the pull area has to work without any rows in it.
    pullDown(document.querySelector(".request-page .pull-to-refresh") as Element);
    expect(await screen.findByText("Sara")).toBeTruthy();
    view.unmount();

    h.show("/contacts/blocked", <BlockedContactsScreen />);
    await screen.findByText("You have not blocked anyone");
    pullDown(document.querySelector(".pull-to-refresh") as Element);
    expect(await screen.findByText("Omid")).toBeTruthy();
  });
});
