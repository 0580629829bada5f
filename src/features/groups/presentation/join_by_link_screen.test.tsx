// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ApiException } from "../../../core/network/api_exception";
import { closeAllOverlays } from "../../../core/widgets/overlay";
import { clearSnackBars } from "../../../core/widgets/snack_bar";
import { deferred } from "../../chat/presentation/message_test_support";
import { JoinByLinkScreen } from "./join_by_link_screen";
import { joiningHarness } from "./joining_test_support";

afterEach(() => {
  cleanup();
  closeAllOverlays();
  clearSnackBars();
});

/**
 * The slug is passed straight to the screen while the address stays /join/x. The wildcard route
 * matches it, so a test can use a slug such as "a/b" without building an address for it.
 */
function showJoin(slug: string) {
  const h = joiningHarness();
  const shown = h.showPage("/join/*", <JoinByLinkScreen slug={slug} />, "/join/x");
  const field = () => screen.getByRole("textbox", { name: "Invite link or code" }) as HTMLInputElement;
  const join = () => screen.getByRole("button", { name: "Join" }) as HTMLButtonElement;
  // Counting POST requests alone shows what was sent to join, whatever else the page may fetch.
  const posts = () => h.api.calls.filter((c) => c.method === "POST").map((c) => c.path);
  return { ...h, ...shown, field, join, posts };
}

describe("JoinByLinkScreen", () => {
  it("fills the field from the address and joins only on Join, then opens the chat", async () => {
    const h = showJoin("Ab_9-z");
    h.api.on("POST", "/chats/join/Ab_9-z", { chat_id: "c 1", joined: true, pending: false });
    expect(h.field().value).toBe("Ab_9-z");
    expect(h.field().dir).toBe("ltr");
    // A code from the address leaves the field unfocused; focus is taken only when the form opens
    // empty.
    expect(document.activeElement).not.toBe(h.field());
    // The short wait gives a request sent on opening time to show up, so the empty log below means
    // something.
    await new Promise((r) => setTimeout(r, 20));
    expect(h.posts()).toEqual([]);
    fireEvent.click(h.join());
    // The id "c 1" contains a space to show that it is encoded when it becomes part of the path.
    await waitFor(() => expect(h.router.state.location.pathname).toBe("/chats/c%201"));
    expect(h.posts()).toEqual(["/chats/join/Ab_9-z"]);
    expect(h.syncChats).toHaveBeenCalled();
  });

  it.each([
    ["a decoded slash", "a/b"],
    ["a decoded parent step", ".."],
    ["65 characters", "x".repeat(65)],
  ])("refuses %s from the address at once and on Join, sending nothing", async (_, slug) => {
    const h = showJoin(slug);
    // The message must be there before Join is pressed, because the form checks a code from the
    // address in its initial state. The click afterwards shows that Join does not clear it.
    expect(await screen.findByText("This is not a valid invite link")).toBeTruthy();
    fireEvent.click(h.join());
    expect(screen.getByText("This is not a valid invite link")).toBeTruthy();
    expect(h.posts()).toEqual([]);
  });

  it("opened from search: focuses the empty field, ignores a blank Join, refuses a bad paste until typing clears it", async () => {
    const h = showJoin("");
    await waitFor(() => expect(document.activeElement).toBe(h.field()));
    // Blanks trim to an empty slug, and join returns before it checks validity. So there is no
    // message as well as no request.
    fireEvent.change(h.field(), { target: { value: "   " } });
    fireEvent.click(h.join());
    expect(screen.queryByRole("alert")).toBeNull();
    fireEvent.change(h.field(), { target: { value: "https://pemo.example/join/a%2Fb" } });
    fireEvent.submit(h.field());
    expect(await screen.findByText("This is not a valid invite link")).toBeTruthy();
    // The new text is just as invalid, since the trailing slash adds only an empty segment. The
    // message still goes, because any edit clears it and validity is judged again on the next
    // Join.
    fireEvent.change(h.field(), { target: { value: "https://pemo.example/join/a%2Fb/" } });
    expect(screen.queryByText("This is not a valid invite link")).toBeNull();
    expect(h.posts()).toEqual([]);
  });

  it("sends the pasted link's code once while busy, and a pending answer is final", async () => {
    const h = showJoin("");
    // The answer is held back so that the busy state can be examined before the test lets it
    // through.
    const answer = deferred<unknown>();
    h.api.on("POST", "/chats/join/k9", () => answer.promise);
    // The spaces, the query and the trailing slash are all dropped on the way, which leaves "k9".
    fireEvent.change(h.field(), { target: { value: " https://pemo.example/join/k9/?ref=1 " } });
    fireEvent.click(h.join());
    // Submitting the form directly bypasses the disabled button, so here it is the form's own busy
    // guard that must stop a second request. The click further down tests the disabled button
    // instead.
    fireEvent.submit(h.field());
    await waitFor(() => expect(h.join().disabled).toBe(true));
    expect(screen.getByRole("progressbar")).toBeTruthy();
    fireEvent.click(h.join());
    expect(h.posts()).toEqual(["/chats/join/k9"]);
    answer.resolve({ chat_id: "c1", joined: false, pending: true });
    expect(await screen.findByText("Your request is in")).toBeTruthy();
    expect(screen.getByText(/This chat vets its members/)).toBeTruthy();
    // The waiting notice takes the place of the form, so the same request cannot be sent again
    // from here. The path is unchanged because no chat is opened.
    expect(screen.queryByRole("textbox")).toBeNull();
    expect(h.router.state.location.pathname).toBe("/join/x");
  });

  it.each([
    [new ApiException("INVITE_REVOKED", "This invite link was revoked", 410), "This invite link was revoked"],
    [ApiException.network(), "Could not reach the server"],
  ])("shows a failure under the field and keeps the text: %s", async (failure, text) => {
    const h = showJoin("k9");
    h.api.on("POST", "/chats/join/k9", failure);
    fireEvent.click(h.join());
    expect(await screen.findByText(text)).toBeTruthy();
    // The message is set before the busy state is cleared, so the button may still be disabled
    // when the text first appears. Join must become usable again for another try.
    await waitFor(() => expect(h.join().disabled).toBe(false));
    expect(h.field().value).toBe("k9");
    // Editing the field removes a server failure just as it removes the message for an invalid
    // code.
    fireEvent.change(h.field(), { target: { value: "k90" } });
    expect(screen.queryByText(text)).toBeNull();
  });
});
