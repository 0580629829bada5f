// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ApiException } from "../../../core/network/api_exception";
import { closeAllOverlays } from "../../../core/widgets/overlay";
import { clearSnackBars } from "../../../core/widgets/snack_bar";
import { InviteLinksScreen } from "./invite_links_screen";
import { joiningHarness } from "./joining_test_support";

afterEach(() => {
  cleanup();
  closeAllOverlays();
  clearSnackBars();
});

/**
 * The three links cover the fallbacks of the title: a name, then no name and no address, then an
 * address without a name. Their usage counts of 1, 0 and 12 cover the singular and the plural.
 */
const named = { id: "l1", slug: "s1", url: "http://app.test/join/s1", name: "Friends", usage_count: 1 };
const bare = { id: "l2", slug: "s2", url: "", name: "", usage_count: 0 };
const unnamed = { id: "l3", slug: "s3", url: "http://app.test/join/s3", name: "", usage_count: 12 };

/** The page over a service whose list is `reply.now` at each fetch. */
function showLinks(first: unknown) {
  // The handler reads reply.now at each request, so a test can change the list between fetches
  // without registering the route again. The holder is needed because a plain value would be fixed
  // at registration.
  const h = joiningHarness();
  const reply = { now: first };
  h.api.on("GET", "/chats/c1/invite-links", () => reply.now);
  const shown = h.showPage(
    "/chats/:chatId/info/invite-links",
    <InviteLinksScreen chatId="c1" />,
    "/chats/c1/info/invite-links",
  );
  const rows = () => screen.getAllByRole("listitem");
  /** The methods of the requests in order, each run of fetches (the development build fetches twice) as one. */
  const requests = () =>
    h.api.calls.map((c) => c.method).filter((m, i, all) => !(m === "GET" && all[i - 1] === "GET"));
  return { ...h, ...shown, reply, rows, requests };
}

describe("InviteLinksScreen", () => {
  it("titles each link by name, url or slug, with its link text and usage count", async () => {
    const h = showLinks({ links: [named, bare, unnamed] });
    await screen.findByText("Friends");
    // textContent joins title, link text and count without spaces. "s2s20 members" is therefore
    // the title "s2", the link text "s2" and "0 members".
    expect(h.rows().map((r) => r.textContent)).toEqual([
      "Friendshttp://app.test/join/s11 member",
      "s2s20 members",
      "http://app.test/join/s3http://app.test/join/s312 members",
    ]);
  });

  it("copies the url, or the slug when a link has none, and says so", async () => {
    const h = showLinks({ links: [named, bare] });
    for (const [title, copied] of [
      ["Friends", "http://app.test/join/s1"],
      ["s2", "s2"],
    ] as const) {
      // For the link without a name or address the title and the link text are both "s2", so the
      // search finds two elements. Either one leads to the same list item.
      const row = (await screen.findAllByText(title))[0]?.closest("li") as HTMLElement;
      // The first button in a row copies and the second revokes, so index 0 is the copy.
      fireEvent.click(within(row).getAllByRole("button")[0] as HTMLElement);
      await waitFor(() => expect(h.clipboard.text).toBe(copied));
    }
    // Both copies report the same text and the first notice may still be up, so more than one
    // match is allowed.
    expect(screen.getAllByText("Invite link copied").length).toBeGreaterThan(0);
  });

  it("creates with an empty name and revokes without asking, fetching the list again after each", async () => {
    const h = showLinks({ links: [named] });
    h.api.on("POST", "/chats/c1/invite-links", bare);
    await screen.findByText("Friends");
    // The new list is in place before the click, since the page fetches again as soon as the
    // create succeeds.
    h.reply.now = { links: [named, bare] };
    fireEvent.click(screen.getByRole("button", { name: "Invite link" }));
    await waitFor(() => expect(h.rows()).toHaveLength(2));
    // The page has no field for a name, yet the request must still carry an empty one.
    expect(h.api.calls.find((c) => c.method === "POST")?.body).toEqual({ name: "" });
    h.reply.now = { links: [bare] };
    const first = h.rows()[0] as HTMLElement;
    fireEvent.click(within(first).getByRole("button", { name: "Delete" }));
    await waitFor(() => expect(screen.queryByText("Friends")).toBeNull());
    expect(h.api.calls.filter((c) => c.method === "DELETE").map((c) => c.path)).toEqual([
      "/chats/c1/invite-links/l1",
    ]);
    // Each successful change is followed by a fetch, and the list is never edited locally. The
    // missing dialog below shows that revoking asked for no confirmation.
    expect(h.requests()).toEqual(["GET", "POST", "GET", "DELETE", "GET"]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // Create and revoke fail in different ways, one refused by the server and one offline, and both
  // must end in a snack bar.
  it("shows a refused create or revoke in a snack bar and leaves the list", async () => {
    const h = showLinks({ links: [named] });
    h.api.on(
      "POST",
      "/chats/c1/invite-links",
      new ApiException("FORBIDDEN", "Only the chat's admins can do this", 403),
    );
    h.api.on("DELETE", "/chats/c1/invite-links/l1", ApiException.network());
    await screen.findByText("Friends");
    fireEvent.click(screen.getByRole("button", { name: "Invite link" }));
    expect(await screen.findByText("Only the chat's admins can do this")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    expect(await screen.findByText("Could not reach the server")).toBeTruthy();
    expect(screen.getByText("Friends")).toBeTruthy();
    // No GET follows either failure: the page reloads only after a change that succeeded, so the
    // old list stays on screen.
    expect(h.requests()).toEqual(["GET", "POST", "DELETE"]);
  });

  it("shows the empty state, and a failed fetch retries", async () => {
    const h = showLinks(ApiException.network());
    const retry = await screen.findByRole("button", { name: "Retry" });
    h.reply.now = { links: [] };
    fireEvent.click(retry);
    // "Invite link" is also the page's title, so the search is narrowed to a paragraph and then
    // checked to lie inside the empty state.
    const empty = await screen.findByText("Invite link", { selector: "p" });
    expect(empty.closest(".pemo-empty-state")).toBeTruthy();
  });
});
