// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ApiException } from "../../../core/network/api_exception";
import { closeAllOverlays } from "../../../core/widgets/overlay";
import type { RecordedCall } from "../../chat/data/chat_test_support";
import { viewHarness } from "../../profile/presentation/profile_test_support";
import { CreatePollScreen } from "./create_poll_screen";

// Overlays are closed before cleanup unmounts the page, and inside act so that state updates
// caused by closing them are flushed first. Without this, an alert or button left by one test
// could be found by the role queries of the next.
afterEach(() => {
  act(() => closeAllOverlays());
  cleanup();
});

/**
 * A short answer that pollFromJson accepts: id and chat_id are the keys it reads with requireId,
 * and absent single values such as question or closed_at become null.
 */
const poll = { id: "p1", chat_id: "c1", options: [] };

/**
 * Shows the page at its route and hands back helpers on top of the harness. The tests tell that
 * the page has closed by the router's path no longer being "/chats/c1/poll".
 */
function open() {
  const h = viewHarness();
  const shown = h.show("/chats/:chatId/poll", <CreatePollScreen chatId="c1" />, "/chats/c1/poll");
  // A function rather than a stored element, so each call looks up the button as it is after the
  // latest redraw.
  const done = () => screen.getByRole("button", { name: "Done" });
  const type = (label: string, text: string) =>
    fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
  // The bodies of the creations in the order they were sent, which lets a test compare the first,
  // second and third attempt by index.
  const posts = () =>
    h.api.calls.filter((c) => c.path === "/polls").map((c) => c.body as Record<string, unknown>);
  return { ...h, ...shown, done, type, posts };
}

describe("the new-poll page", () => {
  it("enables done only for a question and two filled options", () => {
    const p = open();
    expect((p.done() as HTMLButtonElement).disabled).toBe(true);
    // Three spaces trim to an empty question, so two filled options alone do not enable Done.
    p.type("Question", "   ");
    p.type("Option 1", "A");
    p.type("Option 2", "B");
    expect((p.done() as HTMLButtonElement).disabled).toBe(true);
    p.type("Question", "Lunch?");
    expect((p.done() as HTMLButtonElement).disabled).toBe(false);
    // A blank second option leaves one filled option, which is below the two that are needed.
    p.type("Option 2", "  ");
    expect((p.done() as HTMLButtonElement).disabled).toBe(true);
  });

  it("has ten option fields at most", () => {
    const p = open();
    // The form starts with two fields, so eight presses make 2 + 8 = 10. getByRole throws when
    // nothing matches, so this also proves that the button stays until the eighth press.
    for (let i = 0; i < 8; i++) fireEvent.click(screen.getByRole("button", { name: "Add option" }));
    expect(screen.getByLabelText("Option 10")).not.toBeNull();
    expect(screen.queryByRole("button", { name: "Add option" })).toBeNull();
    expect(p.router.state.location.pathname).toBe("/chats/c1/poll");
  });

  it("turns multiple answers off in quiz mode and sends the first filled option as correct", async () => {
    const p = open();
    p.api.on("POST", "/polls", poll);
    // Multiple answers is switched on first; otherwise the later check that quiz mode turned it
    // off would pass without quiz mode doing anything.
    fireEvent.click(screen.getByRole("switch", { name: "Allow multiple answers" }));
    fireEvent.click(screen.getByRole("switch", { name: "Quiz mode" }));
    expect((screen.getByRole("switch", { name: "Allow multiple answers" }) as HTMLInputElement).checked).toBe(
      false,
    );
    expect(
      (screen.getByRole("switch", { name: "Allow multiple answers" }) as HTMLButtonElement).disabled,
    ).toBe(true);
    // With a third field and the first left empty, the fields hold "", "X" and "Y". The empty one
    // is dropped, so options is ["X", "Y"] and correct_option 0 points at "X": the index counts
    // the sent options, not the fields, where "X" is at 1.
    fireEvent.click(screen.getByRole("button", { name: "Add option" }));
    p.type("Question", " Q ");
    p.type("Option 2", "X");
    p.type("Option 3", "Y");
    fireEvent.click(p.done());
    await waitFor(() => expect(p.router.state.location.pathname).not.toBe("/chats/c1/poll"));
    // objectContaining leaves the client message id out of the comparison, as it is made anew for
    // each attempt on a new form.
    expect(p.posts()).toEqual([
      expect.objectContaining({
        question: "Q",
        options: ["X", "Y"],
        is_quiz: true,
        allows_multiple: false,
        correct_option: 0,
      }),
    ]);
  });

  it("sends the same client message id after a lost reply, and a new one once the form changed", async () => {
    const p = open();
    // The answers are used up in order, one for each creation: two failures, then the poll. Status
    // 500 is outside 200 to 299, so createdDespite is false and the page stays open for another
    // press.
    p.api.on(
      "POST",
      "/polls",
      new ApiException("INTERNAL_ERROR", "The reply was lost", 500),
      new ApiException("INTERNAL_ERROR", "The reply was lost", 500),
      poll,
    );
    p.type("Question", "Q");
    p.type("Option 1", "A");
    p.type("Option 2", "B");
    fireEvent.click(p.done());
    // The client's own English for a failed reply is never shown.
    expect((await screen.findByRole("alert")).textContent).toBe("Something went wrong, please try again");
    expect((p.done() as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(p.done());
    await waitFor(() => expect(p.posts()).toHaveLength(2));
    // The second request is recorded as soon as it is sent, before its failure has been handled. A
    // press at that moment would be ignored because the creation is still running, so the test
    // waits until Done is enabled again.
    await waitFor(() => expect((p.done() as HTMLButtonElement).disabled).toBe(false));
    // Changing "B" to "C" makes this a different poll. Under the old id the service could take it
    // for a repeat of the earlier one.
    p.type("Option 2", "C");
    fireEvent.click(p.done());
    await waitFor(() => expect(p.router.state.location.pathname).not.toBe("/chats/c1/poll"));
    const ids = p.posts().map((b) => b.client_message_id);
    expect(ids[0]).toBe(ids[1]);
    expect(ids[2]).not.toBe(ids[1]);
  });

  // Both rows make createdDespite true by different ways: status 200 lies within 200 to 299, and
  // an answer without an id makes pollFromJson throw a ReadingError.
  it.each([
    ["a success without a readable envelope", new ApiException("UNKNOWN_ERROR", "Request failed", 200)],
    ["an answer that is not a poll", { chat_id: "c1" }],
  ])("closes after %s: the poll exists", async (_name, answer) => {
    const p = open();
    p.api.on("POST", "/polls", answer);
    p.type("Question", "Q");
    p.type("Option 1", "A");
    p.type("Option 2", "B");
    fireEvent.click(p.done());
    await waitFor(() => expect(p.router.state.location.pathname).not.toBe("/chats/c1/poll"));
  });

  // Failures that do not count as created, so the page must stay open with the typed text. The
  // service's own message is shown for the 403, unlike the 500 above, which gets a general text.
  it.each([
    ["offline", ApiException.network(), "Could not reach the server"],
    ["refused", new ApiException("FORBIDDEN", "Only admins can post here", 403), "Only admins can post here"],
  ])("keeps the form when %s and shows why", async (_name, failure, text) => {
    const p = open();
    p.api.on("POST", "/polls", (_c: RecordedCall) => failure);
    p.type("Question", "Q");
    p.type("Option 1", "A");
    p.type("Option 2", "B");
    fireEvent.click(p.done());
    expect((await screen.findByRole("alert")).textContent).toBe(text);
    expect((screen.getByLabelText("Option 2") as HTMLInputElement).value).toBe("B");
    expect(p.router.state.location.pathname).toBe("/chats/c1/poll");
  });

  it("starts one creation on a double press", async () => {
    const p = open();
    // The reply is held back for 20 ms so that the second press falls while the first creation is
    // still running.
    p.api.on("POST", "/polls", () => new Promise((r) => setTimeout(() => r(poll), 20)));
    p.type("Question", "Q");
    p.type("Option 1", "A");
    p.type("Option 2", "B");
    fireEvent.click(p.done());
    fireEvent.click(p.done());
    await waitFor(() => expect(p.router.state.location.pathname).not.toBe("/chats/c1/poll"));
    // Counted only after the page has closed, when a second creation would already have been
    // recorded.
    expect(p.posts()).toHaveLength(1);
  });
});
