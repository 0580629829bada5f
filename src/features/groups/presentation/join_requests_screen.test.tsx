// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ApiException } from "../../../core/network/api_exception";
import { closeAllOverlays } from "../../../core/widgets/overlay";
import { clearSnackBars } from "../../../core/widgets/snack_bar";
import { JoinRequestsScreen } from "./join_requests_screen";
import { joiningHarness } from "./joining_test_support";

// These tests drive the join requests page against a fake API and check both what is drawn and
// which calls were recorded. showRequests queues the list replies, mounts the page at its route
// and returns helpers for finding a row and counting fetches. Each test changes the reply or adds
// a POST answer before it clicks. After each test the page is unmounted and overlays and snack
// bars are cleared, so that a leftover message cannot satisfy or break a query in the next one.
afterEach(() => {
  cleanup();
  closeAllOverlays();
  clearSnackBars();
});

const di = { user_id: "u4", display_name: "Di", username: "di_d" };
/**
 * The null username is the case in which a row must draw its name alone.
 */
const ed = { user_id: "u5", display_name: "Ed", username: null };

function showRequests(...answers: unknown[]) {
  const h = joiningHarness();
  h.api.on("GET", "/chats/c1/join-requests", ...answers);
  h.api.on("GET", "/chats/c1/members", { members: [{ user_id: "me", role: "owner" }] });
  const shown = h.showPage(
    "/chats/:chatId/info/join-requests",
    <JoinRequestsScreen chatId="c1" />,
    "/chats/c1/info/join-requests",
  );
  // Goes from the name up to its list item, so a test can press the button of one person while
  // others show the same buttons.
  const row = (name: string) => screen.getByText(name).closest("li") as HTMLElement;
  const gets = (path: string) => h.api.calls.filter((c) => c.method === "GET" && c.path === path).length;
  return { ...h, ...shown, row, gets };
}

describe("JoinRequestsScreen", () => {
  it("shows the username line only for a request that has one", async () => {
    const h = showRequests({ requests: [di, ed] });
    await screen.findByText("Di");
    const lines = (name: string) =>
      [...h.row(name).querySelectorAll(".joining-row-text > *")].map((e) => e.textContent);
    expect(lines("Di")).toEqual(["Di", "@di_d"]);
    expect(lines("Ed")).toEqual(["Ed"]);
  });

  it.each([
    ["Approve", true],
    ["Decline", false],
  ])("%s answers at once and refetches the requests and the chat's members", async (button, approve) => {
    // The answer is a function over this holder, so each fetch reads whatever the test has put in
    // it by then.
    const reply = { now: { requests: [di, ed] } };
    const h = showRequests(() => reply.now);
    // The members list is cached, as the info page underneath holds it.
    await h.queryClient.fetchQuery({ queryKey: ["chatMembers", "c1"], queryFn: async () => [] });
    h.api.on("POST", "/chats/c1/join-requests/u4", {});
    await screen.findByText("Di");
    // Counted before the click, so the later comparison measures just the refetch that the answer
    // causes.
    const fetched = h.gets("/chats/c1/join-requests");
    // Must be swapped before the click: the refetch starts as soon as the POST succeeds and has to
    // find Di gone.
    reply.now = { requests: [ed] };
    fireEvent.click(within(h.row("Di")).getByRole("button", { name: button }));
    await waitFor(() => expect(screen.queryByText("Di")).toBeNull());
    expect(h.api.calls.find((c) => c.method === "POST")?.body).toEqual({ approve });
    expect(h.gets("/chats/c1/join-requests")).toBe(fetched + 1);
    // No component observes the members query here, so invalidating it marks it stale without a
    // fetch, and the flag stays set for this check.
    expect(h.queryClient.getQueryState(["chatMembers", "c1"])?.isInvalidated).toBe(true);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("keeps the list on a failed answer and shows why", async () => {
    const h = showRequests({ requests: [di] });
    h.api.on(
      "POST",
      "/chats/c1/join-requests/u4",
      new ApiException("NOT_FOUND", "The join request was not found", 404),
    );
    await screen.findByText("Di");
    fireEvent.click(screen.getByRole("button", { name: "Approve" }));
    expect(await screen.findByText("The join request was not found")).toBeTruthy();
    expect(screen.getByText("Di")).toBeTruthy();
    // Still the first load alone: a refused answer skips the invalidation.
    expect(h.gets("/chats/c1/join-requests")).toBe(1);
  });

  it("shows the empty state, and a failed fetch retries", async () => {
    const reply: { now: unknown } = { now: ApiException.network() };
    showRequests(() => reply.now);
    const retry = await screen.findByRole("button", { name: "Retry" });
    reply.now = { requests: [] };
    fireEvent.click(retry);
    // The app bar carries the same title, so the selector picks out the paragraph of the empty
    // state.
    const empty = await screen.findByText("Join requests", { selector: "p" });
    expect(empty.closest(".pemo-empty-state")).toBeTruthy();
  });
});
