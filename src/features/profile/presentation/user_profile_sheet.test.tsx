// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { ApiException } from "../../../core/network/api_exception";
import { closeAllOverlays } from "../../../core/widgets/overlay";
import { clearSnackBars, SnackBarHost } from "../../../core/widgets/snack_bar";
import { viewHarness } from "./profile_test_support";
import { UserProfileSheet } from "./user_profile_sheet";

// Overlays and snack bars are cleared through calls that take no container or view, so their state
// outlives a single harness. Without these resets, a dialog or message left by one test could
// satisfy the queries of the next.
afterEach(() => {
  cleanup();
  closeAllOverlays();
  clearSnackBars();
});

/**
 * The smallest reply the sheet accepts, in the service's snake_case. With no `is_contact` or
 * `is_bot` the person counts as neither, so both contact buttons appear; `extra` is spread last
 * and wins over the defaults.
 */
const person = (extra: object = {}) => ({ user_id: "u/7", display_name: "Nima", ...extra });

/**
 * Plays the page that owns the sheet: it starts open, `onClose` unmounts the sheet, and the button
 * mounts a new one. The snack bar host sits outside the condition, so a message can still be read
 * after the sheet has gone.
 */
function Opener(props: { userId: string }) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        open
      </button>
      {open && <UserProfileSheet userId={props.userId} onClose={() => setOpen(false)} />}
      <SnackBarHost />
    </>
  );
}

/**
 * Registers the profile reply before rendering, because the sheet fetches as soon as it mounts. A
 * function reply is evaluated for each request, which lets a test change the answer between two
 * fetches. The slash in `u/7` must reach the service as `%2F`, or the id would split into two path
 * segments.
 */
function showSheet(reply: object | (() => unknown)) {
  const h = viewHarness();
  h.api.on("GET", "/users/u%2F7", reply as never);
  const shown = h.show("/search", <Opener userId="u/7" />);
  return { ...h, ...shown };
}

/**
 * Built in local time (month 2 is March) and sent as UTC by `toISOString()`. The sheet formats it
 * back in local time, so the expected 09:05 holds in whatever time zone the tests run.
 */
const lastSeen = new Date(2026, 2, 14, 9, 5);

describe("the profile sheet", () => {
  it.each([
    ["a contact shows only Message", { is_contact: true }, ["Message"]],
    ["a bot that is no contact never offers contact buttons", { is_bot: true }, ["Message"]],
    ["a bot that is a contact too", { is_bot: true, is_contact: true }, ["Message"]],
    ["anyone else may be added or asked", {}, ["Message", "Add contact", "Ask to be contacts"]],
  ])("%s", async (_, extra, buttons) => {
    showSheet(person(extra));
    const dialog = await screen.findByRole("dialog", { name: "Nima" });
    // Collects every button of the dialog in document order, so the comparison fails on an extra
    // button or a changed order as well as on a missing one.
    const names = [...dialog.querySelectorAll("button")].map((b) => b.textContent);
    expect(names).toEqual(buttons);
  });

  // The online row carries a last-seen time too, proving that being online takes precedence. The
  // expected offline text includes the invisible marks U+2068 and U+2069, which isolate the date
  // from the direction of the surrounding sentence.
  it.each([
    ["online", { is_online: true, last_seen: lastSeen.toISOString() }, "Online"],
    [
      "offline with a last-seen time",
      { last_seen: lastSeen.toISOString() },
      "Last seen \u20683/14/2026 09:05\u2069",
    ],
    ["offline without one", {}, null],
  ])("shows presence when %s", async (_, extra, line) => {
    showSheet(person(extra));
    const dialog = await screen.findByRole("dialog", { name: "Nima" });
    const presence = dialog.querySelector(".pemo-presence");
    expect(presence?.textContent ?? null).toBe(line);
  });

  it("shows the handle and bio only when the person has them, and the bot chip for a bot", async () => {
    showSheet(person({ username: "nima", about: "Hello <b>there</b>", is_bot: true }));
    expect(await screen.findByText("@nima")).toBeTruthy();
    expect(screen.getByText("Hello <b>there</b>")).toBeTruthy();
    expect(screen.getByText("Bot")).toBeTruthy();
    // Removes the first sheet so that the second query finds one dialog. The next `showSheet`
    // builds its own harness, so the bot's profile is not carried over.
    cleanup();
    showSheet(person());
    const dialog = await screen.findByRole("dialog", { name: "Nima" });
    expect(dialog.querySelector(".pemo-profile-handle, .pemo-profile-bio, .pemo-chip")).toBeNull();
  });

  it("fetches the profile again each time it opens, showing the cached one meanwhile", async () => {
    let online = true;
    const h = showSheet(() => person({ is_online: online }));
    expect(await screen.findByText("Online")).toBeTruthy();
    fireEvent.keyDown(document, { key: "Escape" });
    online = false;
    fireEvent.click(screen.getByRole("button", { name: "open" }));
    // Checked synchronously after the click, before the second reply is awaited, so this text can
    // only come from the cache. The `waitFor` below then sees the fresh reply replace it.
    expect(screen.getByText("Online")).toBeTruthy();
    await waitFor(() => expect(screen.queryByText("Online")).toBeNull());
    // One request for each opening, although the sheet reads the query in two components and
    // Strict Mode runs effects twice.
    expect(h.api.calls.filter((c) => c.path === "/users/u%2F7")).toHaveLength(2);
  });

  it("offers a retry when the profile cannot be loaded", async () => {
    let fail = true;
    // The exception is returned, not thrown; the stub turns it into a failed request. `fail` is
    // cleared before the click, so the retried fetch gets the person.
    showSheet(() => (fail ? ApiException.network() : person()));
    const retry = await screen.findByRole("button", { name: "Retry" });
    expect(screen.getByText("Could not reach the server")).toBeTruthy();
    fail = false;
    fireEvent.click(retry);
    expect(await screen.findByRole("heading", { name: "Nima" })).toBeTruthy();
  });

  it("Message closes the sheet before going to the chat", async () => {
    const h = showSheet(person());
    fireEvent.click(await screen.findByRole("button", { name: "Message" }));
    // The harness answers with the id `chat/1`; its slash is encoded, so the address keeps the id
    // as one segment.
    await waitFor(() => expect(h.router.state.location.pathname).toBe("/chats/chat%2F1"));
    expect(h.openPrivateChat).toHaveBeenCalledWith("u/7");
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("a failed Message keeps the sheet open and tells why", async () => {
    const h = showSheet(person());
    // Only the next call is rejected. The text expected below is the exception's own message, not
    // a general one for the code.
    h.openPrivateChat.mockRejectedValueOnce(new ApiException("FORBIDDEN", "You cannot write to Nima", 403));
    fireEvent.click(await screen.findByRole("button", { name: "Message" }));
    expect(await screen.findByText("You cannot write to Nima")).toBeTruthy();
    expect(screen.getByRole("dialog")).toBeTruthy();
    expect(h.router.state.location.pathname).toBe("/search");
  });

  it("Add contact adds with the display name, refreshes the profile, and hides both contact buttons", async () => {
    let contact = false;
    // `contact` turns true only inside the POST reply, so the buttons can disappear only if the
    // profile is fetched again after the add.
    const h = showSheet(() => person({ is_contact: contact }));
    h.api.on("POST", "/contacts", () => {
      contact = true;
      return {};
    });
    fireEvent.click(await screen.findByRole("button", { name: "Add contact" }));
    expect(await screen.findByText("Added to contacts")).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole("button", { name: "Add contact" })).toBeNull());
    expect(screen.queryByRole("button", { name: "Ask to be contacts" })).toBeNull();
    // The whole display name goes into `first_name`, and `last_name` is sent empty rather than
    // left out.
    expect(h.api.calls.find((c) => c.path === "/contacts")?.body).toEqual({
      user_id: "u/7",
      first_name: "Nima",
      last_name: "",
    });
    expect(h.openPrivateChat).toHaveBeenCalledWith("u/7");
    expect(h.router.state.location.pathname).toBe("/search");
  });

  it("Add contact refreshes a story feed already fetched, even when opening the chat then fails", async () => {
    const h = showSheet(person());
    h.api.on("POST", "/contacts", {});
    h.api.on("GET", "/stories", { stories: [] });
    // Fills the feed's cache entry without a component watching it. Invalidation refetches only
    // watched queries by default, so the check at the end reads the `isInvalidated` mark instead
    // of counting requests.
    await h.queryClient.fetchQuery({ queryKey: ["storyFeed"], queryFn: () => h.api.get("/stories") });
    h.openPrivateChat.mockRejectedValueOnce(ApiException.network());
    const feedAsked = () => h.api.calls.filter((c) => c.path === "/stories").length;
    expect(feedAsked()).toBe(1);
    fireEvent.click(await screen.findByRole("button", { name: "Add contact" }));
    expect(await screen.findByText("Could not reach the server")).toBeTruthy();
    expect(h.queryClient.getQueryState(["storyFeed"])?.isInvalidated).toBe(true);
  });

  it("a double tap on Add contact adds once, and no error follows the first success", async () => {
    const h = showSheet(person());
    let answer!: () => void;
    // The reply stays unresolved until the test calls `answer`, which keeps the first add running
    // while the second click arrives.
    h.api.on("POST", "/contacts", () => new Promise((resolve) => (answer = () => resolve({}))));
    const add = await screen.findByRole("button", { name: "Add contact" });
    fireEvent.click(add);
    fireEvent.click(add);
    expect((add as HTMLButtonElement).disabled).toBe(true);
    await act(async () => answer());
    expect(await screen.findByText("Added to contacts")).toBeTruthy();
    expect(h.api.calls.filter((c) => c.path === "/contacts")).toHaveLength(1);
    expect(h.openPrivateChat).toHaveBeenCalledTimes(1);
  });

  it("a contact added before opening the chat failed still shows as a contact", async () => {
    let contact = false;
    const h = showSheet(() => person({ is_contact: contact }));
    h.api.on("POST", "/contacts", () => {
      contact = true;
      return {};
    });
    h.openPrivateChat.mockRejectedValueOnce(ApiException.network());
    fireEvent.click(await screen.findByRole("button", { name: "Add contact" }));
    expect(await screen.findByText("Could not reach the server")).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole("button", { name: "Add contact" })).toBeNull());
    // The success message belongs to both steps together, so it must not appear when only the add
    // went through.
    expect(screen.queryByText("Added to contacts")).toBeNull();
  });

  it("asking to be contacts sends the trimmed note, an empty one as empty, and Cancel sends nothing", async () => {
    const h = showSheet(person());
    h.api.on("POST", "/contacts/requests", {
      request: { id: "r1", requester_id: "me", target_id: "u/7", created_at: "2026-03-14T09:05:00Z" },
    });
    // Every call opens a new dialog with an empty field. That is why the "hi" typed before Cancel
    // is absent from the next request, which sends "".
    const ask = async () => {
      fireEvent.click(await screen.findByRole("button", { name: "Ask to be contacts" }));
      return screen.getByRole("dialog", { name: "Ask to be contacts" });
    };
    let dialog = await ask();
    fireEvent.change(screen.getByLabelText("A note (optional)"), { target: { value: "hi" } });
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    dialog = await ask();
    expect(dialog).toBeTruthy();
    // The confirm button is found by class because its label equals that of the sheet's own
    // button. The search stays inside the dialog, since Message on the sheet has the same class.
    fireEvent.click(dialog.querySelector(".pemo-filled-button") as HTMLElement);
    expect(await screen.findByText("Request sent")).toBeTruthy();
    dialog = await ask();
    fireEvent.change(screen.getByLabelText("A note (optional)"), { target: { value: "  see you  " } });
    await act(async () => {
      fireEvent.click(dialog.querySelector(".pemo-filled-button") as HTMLElement);
    });
    // Three dialogs were opened but two requests are expected: the cancelled one sent nothing.
    await waitFor(() => expect(h.api.calls.filter((c) => c.path === "/contacts/requests")).toHaveLength(2));
    expect(h.api.calls.filter((c) => c.path === "/contacts/requests").map((c) => c.body)).toEqual([
      { user_id: "u/7", message: "" },
      { user_id: "u/7", message: "see you" },
    ]);
  });

  it("Escape in the note dialog closes the dialog alone", async () => {
    showSheet(person());
    fireEvent.click(await screen.findByRole("button", { name: "Ask to be contacts" }));
    // One key press with two layers open: only the upper one may react.
    fireEvent.keyDown(document, { key: "Escape" });
    expect(screen.queryByRole("dialog", { name: "Ask to be contacts" })).toBeNull();
    expect(screen.getByRole("dialog", { name: "Nima" })).toBeTruthy();
  });
});
