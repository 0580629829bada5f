// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiException } from "../../../core/network/api_exception";
import { closeAllOverlays } from "../../../core/widgets/overlay";
import { viewHarness } from "../../profile/presentation/profile_test_support";
import { SEARCH_SETTLE_MS, SearchScreen, searchBodyFor } from "./search_screen";

// The list draws every row here: a measured, windowed list has no sizes in this document model.
vi.mock("react-virtuoso", () => import("../../../core/widgets/list_test_double"));

// The tests share one document, so the rendered tree and any open sheet both go; otherwise a role
// query could find what the test before left behind.
afterEach(() => {
  cleanup();
  closeAllOverlays();
});

/**
 * Draws the page with a fallback of total 0, which reads as "Nothing matched". Tests may register
 * their own replies after this call, because no search is sent until a text settles. The type
 * helper replaces the field's whole value in one change, and searches lists the queries sent so
 * far in order.
 */
function showSearch() {
  const h = viewHarness();
  h.api.fallback = () => ({ total: 0 });
  const shown = h.show("/search", <SearchScreen />);
  const field = screen.getByRole("searchbox") as HTMLInputElement;
  const type = (text: string) => fireEvent.change(field, { target: { value: text } });
  const searches = () =>
    h.api.calls.filter((c) => c.path === "/search").map((c) => (c.query as { q: string }).q);
  return { ...h, ...shown, field, type, searches };
}

/**
 * Waits in real time, 50 ms past the settle delay, so the page's timer has fired when the promise
 * resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, SEARCH_SETTLE_MS + 50));

// The name after "@" needs at least one character: "@" alone has length 1 and is searched as
// ordinary text.
describe("what the search body shows", () => {
  it.each([
    ["", "start"],
    ["@", "results"],
    ["@ab", "handle"],
    ["ab", "results"],
  ])("%j settles into %s", (settled, kind) => {
    expect(searchBodyFor(settled).kind).toBe(kind);
  });
});

describe("the search page", () => {
  // Three spaces trim to an empty query, so the start body stays and nothing is sent. The empty
  // list right after typing "  tea " shows that the request waits for the settle.
  it("searches the trimmed text once it settles; spaces alone keep the invite-link row", async () => {
    const s = showSearch();
    s.type("   ");
    await settle();
    expect(screen.getByText("Join with an invite link")).toBeTruthy();
    expect(screen.getByText("Type to search")).toBeTruthy();
    s.type("  tea ");
    expect(s.searches()).toEqual([]);
    expect(await screen.findByText("Nothing matched")).toBeTruthy();
    expect(s.searches()).toEqual(["tea"]);
  });

  // The button depends on the field as last settled, not on the live text. It is still there while
  // "abcd" waits, because "abc" settled before. The click cancels that wait, so "abcd" never shows
  // up among the searches.
  it("shows the clear button only after a settle, and clearing within the wait empties everything", async () => {
    const s = showSearch();
    s.type("a");
    expect(screen.queryByRole("button", { name: "Clear" })).toBeNull();
    await settle();
    s.type("abc");
    await settle();
    s.type("abcd");
    fireEvent.click(screen.getByRole("button", { name: "Clear" }));
    await settle();
    expect(s.field.value).toBe("");
    expect(screen.getByText("Join with an invite link")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Clear" })).toBeNull();
    expect(s.searches()).toEqual(["a", "abc"]);
  });

  // The running number in each name tells which request produced the row on screen. Going back to
  // "abc" gives #3, not the cached #1. Enter on the unchanged text gives #4.
  it("shows an earlier query's answer at once while it asks again, and each Enter asks again", async () => {
    const s = showSearch();
    let answers = 0;
    s.api.on("GET", "/search", (call: { query?: unknown }) => {
      answers += 1;
      const q = (call.query as { q: string }).q;
      return { total: 1, users: [{ id: `u${answers}`, fields: { display_name: `${q} #${answers}` } }] };
    });
    s.type("abc");
    expect(await screen.findByRole("button", { name: "abc #1" })).toBeTruthy();
    s.type("abcd");
    expect(await screen.findByRole("button", { name: "abcd #2" })).toBeTruthy();
    s.type("abc");
    await settle();
    expect(await screen.findByRole("button", { name: "abc #3" })).toBeTruthy();
    // Enter searches what the field holds at once, the same text too.
    fireEvent.keyDown(s.field, { key: "Enter" });
    expect(await screen.findByRole("button", { name: "abc #4" })).toBeTruthy();
    // Enter comes before the wait is over. It must cancel the timer and send one request; the
    // settle below leaves time for a second one, which the final list would show.
    s.type("tea");
    fireEvent.keyDown(s.field, { key: "Enter" });
    expect(await screen.findByRole("button", { name: "tea #5" })).toBeTruthy();
    await settle();
    expect(s.searches()).toEqual(["abc", "abcd", "abc", "abc", "tea"]);
  });

  // The event only sets the invalidated flag on the cached query, so the count stays at one while
  // the answer is on screen. Drawing the page anew and typing the same text then sends the second
  // request.
  it("a new message marks the answers stale without changing the one shown; the next look asks again", async () => {
    const s = showSearch();
    let answers = 0;
    s.api.on("GET", "/search", () => {
      answers += 1;
      return { total: 1, users: [{ id: `u${answers}`, fields: { display_name: `Hello #${answers}` } }] };
    });
    s.type("Hello");
    expect(await screen.findByRole("button", { name: "Hello #1" })).toBeTruthy();
    act(() => s.emit("message.new", { message: { id: "m1", chat_id: "c1" } }));
    await settle();
    expect(s.searches()).toEqual(["Hello"]);
    expect(s.queryClient.getQueryState(["search", "Hello"])?.isInvalidated).toBe(true);
    s.view.unmount();
    s.show("/search", <SearchScreen />);
    const field = screen.getByRole("searchbox") as HTMLInputElement;
    fireEvent.change(field, { target: { value: "Hello" } });
    expect(await screen.findByRole("button", { name: "Hello #2" })).toBeTruthy();
  });

  // The drag runs 160 px downwards, from 100 to 260, and the refresh has to follow once the mouse
  // is released.
  it("pulling the answers down asks again", async () => {
    const s = showSearch();
    let answers = 0;
    s.api.on("GET", "/search", () => {
      answers += 1;
      return { total: 1, users: [{ id: `u${answers}`, fields: { display_name: `tea #${answers}` } }] };
    });
    s.type("tea");
    expect(await screen.findByRole("button", { name: "tea #1" })).toBeTruthy();
    const area = document.querySelector(".pull-to-refresh") as Element;
    fireEvent.mouseDown(area, { button: 0, clientY: 100 });
    fireEvent.mouseMove(area, { clientY: 260 });
    fireEvent.mouseUp(area);
    expect(await screen.findByRole("button", { name: "tea #2" })).toBeTruthy();
  });

  // The lookup path carries the name without its "@", while the message shows it with the "@",
  // wrapped in the two invisible direction isolates.
  it("looks a handle up once per settled text and says when there is nobody", async () => {
    const s = showSearch();
    s.api.on("GET", "/users/by-username/ab", new ApiException("NOT_FOUND", "no", 404));
    // Empty, the field follows the page; typed, "@ab" takes its own direction and reads "@ab"
    // also in a right-to-left page.
    expect(s.field.getAttribute("dir")).toBeNull();
    s.type("@ab");
    expect(s.field.getAttribute("dir")).toBe("auto");
    expect(await screen.findByText("No account with the handle \u2068@ab\u2069")).toBeTruthy();
    // A redraw (a keystroke that settles to the same text) does not ask again; a new settle does.
    s.type("@ab ");
    await settle();
    s.type("@abc");
    await settle();
    const lookups = s.api.calls.filter((c) => c.path.startsWith("/users/by-username/")).map((c) => c.path);
    expect(lookups).toEqual(["/users/by-username/ab", "/users/by-username/abc"]);
    expect(s.searches()).toEqual([]);
  });

  // Two replies are needed: one for the lookup by name and one for the sheet, which loads the
  // person by id. The button is matched by pattern because its name also holds the username line.
  it("a found handle opens the person's profile sheet", async () => {
    const s = showSearch();
    s.api.on("GET", "/users/by-username/nima", { user_id: "u1", display_name: "Nima", username: "nima" });
    s.api.on("GET", "/users/u1", { user_id: "u1", display_name: "Nima" });
    s.type("@nima");
    fireEvent.click(await screen.findByRole("button", { name: /Nima/ }));
    expect(await screen.findByRole("dialog", { name: "Nima" })).toBeTruthy();
  });

  // The reply has no chats, so that heading must be missing while the others keep their order.
  // Only the first highlight fragment is shown, and its tag must appear literally without creating
  // an image element.
  it("lists the sections in order, shows markup as text, and opens what each row opens", async () => {
    const s = showSearch();
    s.api.on("GET", "/search", {
      total: 4,
      messages: [
        {
          id: "m1",
          fields: { title: "Team", chat_id: "c/1" },
          highlight: { content: ['<img src=x onerror="alert(1)"> tea', "second"] },
        },
      ],
      users: [
        { id: "u1", fields: { display_name: "Nima" } },
        { id: "u2", fields: { display_name: "Sara", chat_id: "c2" } },
      ],
      news: [{ id: "n1", fields: { title: "Tea prices", lead: "Up again" } }],
    });
    s.type("tea");
    await screen.findByText("Messages");
    const headings = screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent);
    expect(headings).toEqual(["Messages", "People", "News"]);
    expect(screen.getByText('<img src=x onerror="alert(1)"> tea')).toBeTruthy();
    expect(document.querySelector("main img")).toBeNull();
    // A news row without a chat is not a control.
    expect(screen.queryByRole("button", { name: /Tea prices/ })).toBeNull();

    // Nima has no chat_id and opens the profile sheet. Sara is in the same section but has one, so
    // her row goes to the chat instead.
    s.api.on("GET", "/users/u1", { user_id: "u1", display_name: "Nima" });
    fireEvent.click(screen.getByRole("button", { name: "Nima" }));
    expect(await screen.findByRole("dialog", { name: "Nima" })).toBeTruthy();
    fireEvent.keyDown(document, { key: "Escape" });

    fireEvent.click(screen.getByRole("button", { name: "Sara" }));
    await waitFor(() => expect(s.router.state.location.pathname).toBe("/chats/c2"));
  });

  // The slash, question mark and equals sign are percent-encoded, so the whole id stays one path
  // segment and can neither climb to another route nor add a query.
  it("a message row opens its chat by an encoded address", async () => {
    const s = showSearch();
    s.api.on("GET", "/search", {
      total: 1,
      messages: [{ id: "m1", fields: { title: "Team", chat_id: "../admin?x=1", content: "tea time" } }],
    });
    s.type("tea");
    fireEvent.click(await screen.findByRole("button", { name: /Team/ }));
    await waitFor(() => expect(s.router.state.location.pathname).toBe("/chats/..%2Fadmin%3Fx%3D1"));
  });

  // The first request hangs until answerOld is called; the second is answered at once. The late
  // answer lands under the key of "ab", while the page is watching "abc".
  it("an older query answering after a newer one never replaces it", async () => {
    const s = showSearch();
    let answerOld: (value: unknown) => void = () => {};
    s.api.on("GET", "/search", () => new Promise((resolve) => (answerOld = resolve)), {
      total: 1,
      users: [{ id: "u2", fields: { display_name: "Newer" } }],
    });
    s.type("ab");
    await settle();
    s.type("abc");
    expect(await screen.findByRole("button", { name: "Newer" })).toBeTruthy();
    answerOld({ total: 1, users: [{ id: "u1", fields: { display_name: "Older" } }] });
    await settle();
    expect(screen.queryByRole("button", { name: "Older" })).toBeNull();
    expect(screen.getByRole("button", { name: "Newer" })).toBeTruthy();
  });

  // The first reply is a network failure and the second an empty result. Exactly two requests in
  // the list mean the page waited for the click instead of repeating the search by itself.
  it("a failed search offers a retry that asks again", async () => {
    const s = showSearch();
    s.api.on("GET", "/search", ApiException.network(), { total: 0 });
    s.type("tea");
    fireEvent.click(await screen.findByRole("button", { name: "Retry" }));
    expect(await screen.findByText("Nothing matched")).toBeTruthy();
    expect(s.searches()).toEqual(["tea", "tea"]);
  });
});
