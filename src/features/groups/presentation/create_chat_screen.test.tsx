// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ApiException } from "../../../core/network/api_exception";
import { closeAllOverlays } from "../../../core/widgets/overlay";
import { clearSnackBars } from "../../../core/widgets/snack_bar";
import { deferred } from "../../chat/presentation/message_test_support";
import { CreateChatScreen } from "./create_chat_screen";
import { joiningHarness } from "./joining_test_support";

// The tests look up the same labels and names, such as "Name", "Done" and "Ana". A page left
// mounted would give those queries two matches, and they would throw.
afterEach(() => {
  cleanup();
  closeAllOverlays();
  clearSnackBars();
});

function contact(userId: string, firstName: string) {
  return { user_id: userId, first_name: firstName, last_name: "", display_name: firstName };
}

/**
 * An Error is registered as the failing answer itself, while an array is wrapped as the body of a
 * successful one. The page starts at /new/x, so a test can tell from the path whether the form was
 * left for the new chat or is still open.
 */
function showCreate(kind: "group" | "channel", contacts: unknown[] | Error = []) {
  const h = joiningHarness();
  h.api.on("GET", "/contacts", contacts instanceof Error ? contacts : { contacts });
  const shown = h.showPage("/new/*", <CreateChatScreen kind={kind} />, "/new/x");
  const done = () => screen.getByRole("button", { name: "Done" }) as HTMLButtonElement;
  const type = (label: string, value: string) =>
    fireEvent.change(screen.getByLabelText(label), { target: { value } });
  const publicSwitch = () => screen.getByRole("switch") as HTMLInputElement;
  // Filters by path as well as method, so that only creation requests are counted and the contacts
  // request stays out.
  const sent = () => h.api.calls.filter((c) => c.method === "POST" && c.path === "/chats").map((c) => c.body);
  return { ...h, ...shown, done, type, publicSwitch, sent };
}

describe("CreateChatScreen", () => {
  it("enables Done only for a name that is not blank, and sends the trimmed form with the members in tick order", async () => {
    const h = showCreate("channel", [contact("u1", "Ana"), contact("u2", "Bo"), contact("u3", "Cy")]);
    h.api.on("POST", "/chats", { chat_id: "c9" });
    expect(screen.getByRole("heading", { name: "New channel" })).toBeTruthy();
    expect(h.done().disabled).toBe(true);
    h.type("Name", "   ");
    expect(h.done().disabled).toBe(true);
    h.type("Name", "  News  ");
    expect(h.done().disabled).toBe(false);
    h.type("Description", "  ");
    // The rows exist only after the contacts have loaded, hence the awaited lookup. Ticking gives
    // u3, u1, u2, and unticking Ana on the next line leaves u3, u2. The contact list's own order
    // would have given u2, u3, so the expected body tells the two apart.
    for (const name of ["Cy", "Ana", "Bo"]) fireEvent.click(await screen.findByRole("checkbox", { name }));
    fireEvent.click(screen.getByRole("checkbox", { name: "Ana" }));
    fireEvent.click(h.done());
    await waitFor(() => expect(h.router.state.location.pathname).toBe("/chats/c9"));
    expect(h.sent()).toEqual([
      { type: "channel", title: "News", description: "", is_public: false, member_ids: ["u3", "u2"] },
    ]);
    expect(h.syncChats).toHaveBeenCalled();
  });

  // The columns are the case, the typed link, whether the switch is on at the end, and the
  // expected username. A blank link does not stop the chat from being public: it is sent with
  // is_public true and no username.
  it.each([
    ["a blank link", "   ", true, undefined],
    ["a link behind the switch turned off", "news_daily", false, undefined],
    ["a link with blanks around it", " news_daily ", true, "news_daily"],
  ])("sends no username for %s, and one only for a real link", async (_, link, publicAtEnd, username) => {
    const h = showCreate("group");
    h.api.on("POST", "/chats", { chat_id: "c1" });
    h.type("Name", "Club");
    expect(screen.queryByLabelText("Public link")).toBeNull();
    fireEvent.click(h.publicSwitch());
    h.type("Public link", link);
    if (!publicAtEnd) {
      fireEvent.click(h.publicSwitch());
      expect(screen.queryByLabelText("Public link")).toBeNull();
    }
    fireEvent.click(h.done());
    await waitFor(() => expect(h.sent()).toHaveLength(1));
    const body = h.sent()[0] as Record<string, unknown>;
    expect([body.is_public, body.username]).toEqual([publicAtEnd, username]);
    // Reading body.username gives undefined both for a missing key and for a key set to undefined.
    // This check requires the key itself to be absent.
    expect("username" in body).toBe(username !== undefined);
  });

  it("keeps the hidden link's text for when the switch comes back on", () => {
    const h = showCreate("group");
    fireEvent.click(h.publicSwitch());
    h.type("Public link", "kept_name");
    // Off and on again. The input is removed in between, so its text survives only because the
    // screen's state holds it, not the input.
    fireEvent.click(h.publicSwitch());
    fireEvent.click(h.publicSwitch());
    expect((screen.getByLabelText("Public link") as HTMLInputElement).value).toBe("kept_name");
    // The "@" is drawn beside the input and is not part of its value.
    expect(screen.getByText("@")).toBeTruthy();
  });

  it("creates with no contacts at all, showing the empty picker", async () => {
    const h = showCreate("group", []);
    h.api.on("POST", "/chats", { chat_id: "c2" });
    expect(await screen.findByText("No contacts yet")).toBeTruthy();
    expect(screen.getByText("Sync your address book to find people you already know")).toBeTruthy();
    h.type("Name", "Alone");
    fireEvent.click(h.done());
    await waitFor(() => expect(h.router.state.location.pathname).toBe("/chats/c2"));
    // With nobody ticked the list is sent empty, not left out.
    expect((h.sent()[0] as { member_ids: unknown }).member_ids).toEqual([]);
  });

  it("runs one creation at a time, shows a refusal above Members and keeps the form", async () => {
    const h = showCreate("group", [contact("u1", "Ana")]);
    // Holds the creation open until the test rejects it, so the busy state can be checked in
    // between.
    const answer = deferred<unknown>();
    h.api.on("POST", "/chats", () => answer.promise);
    h.type("Name", "Club");
    fireEvent.click(await screen.findByRole("checkbox", { name: "Ana" }));
    fireEvent.click(h.done());
    // The second click must add no request, which is checked by the count of sent bodies further
    // down.
    fireEvent.click(h.done());
    await waitFor(() => expect(h.done().disabled).toBe(true));
    // The form stays usable while the request runs.
    expect((screen.getByRole("checkbox", { name: "Ana" }) as HTMLInputElement).disabled).toBe(false);
    answer.reject(new ApiException("USERNAME_TAKEN", "That name is already taken", 409));
    const error = await screen.findByRole("alert");
    expect(error.textContent).toBe("That name is already taken");
    const heading = screen.getByRole("heading", { name: "Members" });
    // compareDocumentPosition returns a bit mask that describes the heading as seen from the
    // error. The FOLLOWING bit is set when the heading comes later in the document, so the alert
    // stands above it.
    expect(error.compareDocumentPosition(heading) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(h.sent()).toHaveLength(1);
    // Needs no wait of its own: the error and the end of the busy state are set in the same run of
    // submit(), one straight after the other.
    expect(h.done().disabled).toBe(false);
    expect((screen.getByLabelText("Name") as HTMLInputElement).value).toBe("Club");
    expect((screen.getByRole("checkbox", { name: "Ana" }) as HTMLInputElement).checked).toBe(true);
    expect(h.router.state.location.pathname).toBe("/new/x");
  });

  it("retries the contacts after they failed to load", async () => {
    const h = showCreate("group", ApiException.network());
    const retry = await screen.findByRole("button", { name: "Retry" });
    // The good answer has to be in place before the click, because Retry fetches the contacts
    // again straight away.
    h.api.on("GET", "/contacts", { contacts: [contact("u1", "Ana")] });
    fireEvent.click(retry);
    expect(await screen.findByRole("checkbox", { name: "Ana" })).toBeTruthy();
  });
});
