// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ApiException } from "../../../core/network/api_exception";
import { closeAllOverlays } from "../../../core/widgets/overlay";
import { clearSnackBars } from "../../../core/widgets/snack_bar";
import { CommentsView } from "./comments_view";
import { joiningHarness } from "./joining_test_support";

// Tests in this file share one jsdom document, so whatever a test leaves behind can be found by
// the next one's queries. "Could not reach the server" is awaited in several tests, and a snack
// bar left over from one would satisfy another before its own failure had happened.
afterEach(() => {
  cleanup();
  closeAllOverlays();
  clearSnackBars();
});

const PATH = "/chats/c1/messages/p1/comments";
/**
 * With no count the comment_count key is left out altogether, not set to undefined, so thread()
 * stands for an answer that lacks the field, while thread(0) sends an explicit 0.
 */
const thread = (count?: number) => ({
  post_message_id: "p1",
  discussion_chat_id: "g1",
  root_message_id: "r1",
  ...(count === undefined ? {} : { comment_count: count }),
});
const comment = (id: string, content: string, at = "2026-12-28T10:15:00Z") => ({
  id,
  content,
  created_at: at,
});

/**
 * The GET answers are registered before the page is shown because the view loads as soon as it
 * mounts. What is returned beside the harness are functions, not values, so each call reads the
 * requests and the DOM as they are at that moment, after any re-render.
 */
function showComments(...answers: unknown[]) {
  const h = joiningHarness();
  h.api.on("GET", PATH, ...answers);
  h.showPage("/", <CommentsView chatId="c1" postId="p1" />);
  const posts = () =>
    h.api.calls.filter((c) => c.method === "POST").map((c) => c.body as Record<string, unknown>);
  // Counts every GET so far, the load on opening included, so a test for a reload has to compare
  // with a count taken earlier.
  const loads = () => h.api.calls.filter((c) => c.method === "GET").length;
  const field = () => screen.getByRole("textbox", { name: "Write a comment" }) as HTMLTextAreaElement;
  const sendButton = () => screen.getByRole("button", { name: "Send" }) as HTMLButtonElement;
  const header = () => document.querySelector(".comments-header")?.textContent;
  return { ...h, posts, loads, field, sendButton, header };
}

describe("CommentsView", () => {
  // The list is empty in each row, which proves that the header takes its number from the thread
  // and not from the list's length: the last row shows "12 comments" above "No comments yet". A
  // count of 1 gives "1 comments" because the view hands exactCount only the "other" form.
  it.each([
    ["no comment_count: 0", undefined, "0 comments"],
    ["one comment takes the same words", 1, "1 comments"],
    ["many", 12, "12 comments"],
  ])("the header counts the thread (%s)", async (_name, count, text) => {
    const h = showComments({ thread: thread(count), comments: [] });
    await waitFor(() => expect(h.header()).toBe(text));
    expect(screen.getByText("No comments yet")).toBeTruthy();
  });

  // The view does not reverse the answer. jsdom does no layout, so what is checked here is the
  // order of the elements, where the first comment of the answer must stay the first child of the
  // list.
  it("asks for at most 100 and lists the comments with the first of the answer lowest", async () => {
    const h = showComments({
      thread: thread(2),
      comments: [comment("b", "Newest"), comment("a", "Oldest", "2026-12-28T09:00:00Z")],
    });
    await screen.findByText("Newest");
    expect(h.api.calls[0]?.query).toEqual({ limit: "100" });
    const list = document.querySelector(".comments-list") as HTMLElement;
    expect([...list.children].map((li) => li.querySelector(".comments-text")?.textContent)).toEqual([
      "Newest",
      "Oldest",
    ]);
    // The attribute goes through toISOString, which adds milliseconds and stays in UTC: 10:15:00Z
    // becomes 10:15:00.000Z whatever the machine's time zone.
    expect(list.querySelector("time")?.getAttribute("datetime")).toBe("2026-12-28T10:15:00.000Z");
  });

  // Statuses 403 and 404 are matched by the view itself and replace the message that came with the
  // error. The other rows go through actionErrorText, where the 400 keeps its own message and the
  // 500 gets a general text instead of "HTTP 500".
  it.each([
    [
      "403",
      new ApiException("FORBIDDEN", "Comments are off", 403),
      "Comments are switched off on this channel",
    ],
    [
      "404",
      new ApiException("NOT_FOUND", "The discussion group was not found", 404),
      "This channel has no discussion group",
    ],
    ["offline", new ApiException("NETWORK_ERROR", "Network Error"), "Could not reach the server"],
    [
      "another refusal",
      new ApiException("VALIDATION_FAILED", "Only a channel's posts take comments", 400),
      "Only a channel's posts take comments",
    ],
    [
      "a failing service",
      new ApiException("INTERNAL_ERROR", "HTTP 500", 500),
      "Something went wrong, please try again",
    ],
  ])("a failed load (%s) shows its own text", async (_name, failure, text) => {
    const h = showComments(failure);
    await screen.findByText(text);
    // No page was ever loaded, so there is no count to show and the header stays on the plain
    // title.
    expect(h.header()).toBe("Comments");
  });

  it("sends nothing for a blank comment", async () => {
    const h = showComments({ thread: thread(0), comments: [] });
    await screen.findByText("No comments yet");
    // The button is not disabled for blank text, so the click does reach send(), which trims the
    // value to "" and returns before any request.
    fireEvent.change(h.field(), { target: { value: "  \n  " } });
    fireEvent.click(h.sendButton());
    // An absence cannot be waited for. Letting pending promise work finish first gives a wrongly
    // sent request the chance to be recorded before the check.
    await act(async () => {});
    expect(h.posts()).toEqual([]);
  });

  it("disables send while sending with the list still shown, then clears the field and reloads", async () => {
    // Filled with the promise's resolve function once the POST handler runs. Until the test calls
    // it, the request stays open and the sending state can be looked at.
    let answer: (value: unknown) => void = () => {};
    const h = showComments(
      { thread: thread(1), comments: [comment("a", "First")] },
      { thread: thread(2), comments: [comment("b", "Second"), comment("a", "First")] },
    );
    h.api.on("POST", PATH, () => new Promise((resolve) => (answer = resolve)));
    await screen.findByText("First");
    const loadsBefore = h.loads();
    fireEvent.change(h.field(), { target: { value: "  Second  " } });
    fireEvent.click(h.sendButton());
    await waitFor(() => expect(h.sendButton().disabled).toBe(true));
    expect(screen.getByText("First")).toBeTruthy();
    // Only part of the body is matched, since it also carries a client message id that the test
    // cannot know beforehand. The blanks around the typed text are gone.
    expect(h.posts()[0]).toMatchObject({ type: "text", content: "Second" });
    await act(async () => answer({ message: comment("b", "Second") }));
    await screen.findByText("Second");
    expect(h.field().value).toBe("");
    expect(h.sendButton().disabled).toBe(false);
    // Exactly one more GET: the reload that send() awaits before it enables the button again.
    expect(h.loads()).toBe(loadsBefore + 1);
    expect(h.header()).toBe("2 comments");
  });

  it("keeps the text and the client message id after a failed send; a new text gets a new id", async () => {
    const h = showComments({ thread: thread(0), comments: [] });
    // The answers are used in order: two failures for "Hello", then a success for "Hello!".
    h.api.on(
      "POST",
      PATH,
      new ApiException("NETWORK_ERROR", "Network Error"),
      new ApiException("NETWORK_ERROR", "Network Error"),
      { message: comment("x", "Hello!") },
    );
    await screen.findByText("No comments yet");
    fireEvent.change(h.field(), { target: { value: "Hello" } });
    fireEvent.click(h.sendButton());
    await screen.findByText("Could not reach the server");
    expect(h.field().value).toBe("Hello");
    // The snack bar is shown in the catch block, before finally ends the sending state. A click
    // made while the button is still disabled would be lost.
    await waitFor(() => expect(h.sendButton().disabled).toBe(false));
    fireEvent.click(h.sendButton());
    await waitFor(() => expect(h.posts()).toHaveLength(2));
    await waitFor(() => expect(h.sendButton().disabled).toBe(false));
    fireEvent.change(h.field(), { target: { value: "Hello!" } });
    fireEvent.click(h.sendButton());
    await waitFor(() => expect(h.field().value).toBe(""));
    const ids = h.posts().map((b) => b.client_message_id);
    // Posts 1 and 2 both carry "Hello" and share an id; the third has changed content and so a
    // different one.
    expect(ids[0]).toBe(ids[1]);
    expect(ids[2]).not.toBe(ids[0]);
  });

  // Covers the reset after a successful post. Without it the second "Yes" would look like a repeat
  // of the first attempt and reuse its id.
  it("draws a new id for the same text once it was posted", async () => {
    const h = showComments({ thread: thread(0), comments: [] });
    h.api.on("POST", PATH, { message: comment("x", "Yes") });
    await screen.findByText("No comments yet");
    for (let i = 0; i < 2; i++) {
      fireEvent.change(h.field(), { target: { value: "Yes" } });
      fireEvent.click(h.sendButton());
      await waitFor(() => expect(h.field().value).toBe(""));
      // The field is cleared before the reload and the button enabled only after it, so an empty
      // field alone does not mean that the next round can send.
      await waitFor(() => expect(h.sendButton().disabled).toBe(false));
    }
    const ids = h.posts().map((b) => b.client_message_id);
    expect(ids).toHaveLength(2);
    expect(ids[0]).not.toBe(ids[1]);
  });

  it("keeps the count of the last loaded thread when a reload fails", async () => {
    // The GET handler reads this holder on each call. The POST handler swaps its content, so the
    // opening load succeeds and the reload that follows the post fails.
    const reply: { now: unknown } = { now: { thread: thread(3), comments: [comment("a", "One")] } };
    const h = showComments(() => reply.now);
    h.api.on("POST", PATH, () => {
      reply.now = new ApiException("NETWORK_ERROR", "Network Error");
      return { message: comment("b", "Two") };
    });
    await screen.findByText("One");
    fireEvent.change(h.field(), { target: { value: "Two" } });
    fireEvent.click(h.sendButton());
    // This text comes from the body of the sheet, not from a snack bar: load() handles its own
    // failure, so send() still counts the post as done.
    await screen.findByText("Could not reach the server");
    expect(h.header()).toBe("3 comments");
    // The old page is kept in state for the header's 3, but the body checks for a load error
    // before it looks at the comments, so the list gives way to the error text.
    expect(screen.queryByText("One")).toBeNull();
  });
});
