// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiException } from "../../../../core/network/api_exception";
import { ValueStream } from "../../../../core/streams/broadcast";
import { closeAllOverlays } from "../../../../core/widgets/overlay";
import { type SessionState, sessionControllerProvider } from "../../../auth/session_controller";
import { viewHarness } from "../../../profile/presentation/profile_test_support";
import { CallsScreen } from "../calls_screen";

// Vitest hoists this above the imports, so the screen gets the double when it loads. jsdom does no
// layout, and a list that measures itself would find no height to fill.
vi.mock("react-virtuoso", () => import("../../../../core/widgets/list_test_double"));

// A sheet is opened by a call from the click handler, not rendered as a child of the screen, so
// overlays are closed separately; one left open could be found by the next test.
afterEach(() => {
  cleanup();
  closeAllOverlays();
});

const STARTED = "2026-12-28T10:00:00Z";
const party = (user_id: string, display_name: string) => ({ user_id, display_name, state: "left" });
/**
 * The call as the server sends it, with snake_case keys. Unchanged, it is an outgoing voice call
 * to Sara with no duration_seconds, so its row shows no length.
 */
const wireCall = (id: string, fields: Record<string, unknown>) => ({
  id,
  initiator_id: "me",
  type: "voice",
  state: "ended",
  started_at: STARTED,
  participants: [party("me", "Me"), party("sara", "Sara")],
  ...fields,
});

/**
 * The answers are served to GET /calls in turn, one per fetch. The session is overridden before
 * the screen is shown because the first render already reads the user's id.
 */
function show(...answers: unknown[]) {
  const h = viewHarness();
  const signedIn: SessionState = { restoring: false, userId: "me", deviceId: "d1" };
  h.container.override(sessionControllerProvider, new ValueStream<SessionState>(signedIn));
  h.api.on("GET", "/calls", ...answers);
  h.show("/calls", <CallsScreen />);
  // Matches the exact path, so a fetch of one call's sessions is not counted.
  const historyFetches = () => h.api.calls.filter((c) => c.path === "/calls").length;
  return { ...h, historyFetches };
}

/**
 * Reduces each row to direction, title and second line, with the start replaced by T because it
 * varies with the time zone. Only the first match is replaced: in "Outgoing call · 12/28/2026,
 * 10:00 · 01:15" the start becomes T and the length 01:15 stays.
 */
const rows = () =>
  [...document.querySelectorAll(".calls-row")].map((r) => [
    r.getAttribute("data-direction"),
    r.querySelector(".calls-row-title")?.textContent,
    r.querySelector(".calls-row-line")?.textContent?.replace(/ · [^·]*\d{2}:\d{2}(?= ·|$)/, " · T"),
  ]);

describe("CallsScreen", () => {
  it("fetches the history once when first shown, fails with a retry, then lists every kind of row in order", async () => {
    const h = show(new ApiException("NETWORK_ERROR", "down"), {
      calls: [
        wireCall("c1", { duration_seconds: 75 }),
        wireCall("c2", { initiator_id: "sara", type: "video", duration_seconds: 3600 }),
        wireCall("c3", { initiator_id: "sara" }),
        wireCall("c4", { initiator_id: "sara", participants: [party("me", "Me")] }),
      ],
    });
    fireEvent.click(await screen.findByRole("button", { name: "Retry" }));
    // Several rows say Sara, and findByText fails on more than one match, so the search is
    // confined to the row of c1.
    await screen.findByText("Sara", { selector: "[data-call-id='c1'] *" });
    expect(rows()).toEqual([
      ["outgoing", "Sara", "Outgoing call · T · 01:15"],
      ["incoming", "Sara", "Incoming call · T · 1:00:00"],
      ["missed", "Sara", "Missed call · T"],
      // Nobody else in the call: the direction stands as the title.
      ["missed", "Missed call", "Missed call · T"],
    ]);
    // The failed first load and the retry make two; a fetch repeated on its own would raise the
    // count.
    expect(h.historyFetches()).toBe(2);
    expect(screen.getByRole("heading", { name: "Calls" })).toBeTruthy();
  });

  it("shows the empty state, and a pull asks again without waiting for the answer", async () => {
    let answer: (v: unknown) => void = () => {};
    // Served as the second answer, this promise keeps the pull's request open until the test calls
    // answer. That gap is what lets it see the gesture end before the list arrives.
    const later = new Promise((resolve) => {
      answer = resolve;
    });
    const h = show({ calls: [wireCall("c1", {})] }, later);
    await screen.findByText("Sara");
    const list = document.querySelector(".pull-to-refresh") as HTMLElement;
    fireEvent.mouseDown(list, { button: 0, clientY: 0 });
    fireEvent.mouseMove(list, { clientY: 90 });
    fireEvent.mouseUp(list);
    expect(h.historyFetches()).toBe(2);
    // The gesture is over while the new list is still on its way.
    await vi.waitFor(() => expect(document.querySelector(".pull-to-refresh-indicator")).toBeNull());
    // Resolving inside act lets React apply the new list; the empty answer then replaces the row
    // with the empty state.
    await act(async () => answer({ calls: [] }));
    expect(await screen.findByText("No calls yet")).toBeTruthy();
  });

  it("opens a call's details: one row per record, complete or not, with a retry when the fetch fails", async () => {
    // The slash in the id is deliberate: it has to reach the sessions path as %2F, or it would
    // split the id into two path segments.
    const h = show({ calls: [wireCall("c/1", { duration_seconds: 9 })] });
    const created = "2026-12-28T10:00:00Z";
    h.api.on("GET", "/calls/c%2F1/sessions", new ApiException("NETWORK_ERROR", "down"), {
      sessions: [
        {
          user_id: "me",
          has_offer: true,
          has_answer: true,
          candidate_count: 3,
          network_type: "wifi",
          created_at: created,
        },
        {
          user_id: "sara",
          has_offer: true,
          has_answer: false,
          candidate_count: 0,
          network_type: "",
          created_at: created,
        },
      ],
    });
    fireEvent.click(await screen.findByRole("button", { name: /Sara/ }));
    const sheet = await screen.findByRole("dialog", { name: "Call details" });
    // Lookups stay within the sheet, since the row behind it is still in the document and also
    // says Sara.
    fireEvent.click(await within(sheet).findByRole("button", { name: "Retry" }));
    await within(sheet).findByText("This device");
    const records = [...sheet.querySelectorAll(".call-details-record")].map((r) => [
      r.getAttribute("data-complete"),
      r.textContent,
    ]);
    // textContent joins title and subtitle without a space. Sara's record falls short twice, with
    // no answer and no candidates, but the phrase is added once.
    expect(records).toEqual([
      ["true", "This deviceWi-Fi · 3 routes"],
      ["false", "SaraNetwork unknown · no routes · Never fully negotiated"],
    ]);
    // Sara is also the title of the second record, so the selector picks the name under the
    // heading.
    expect(within(sheet).getByText("Sara", { selector: ".call-details-name" })).toBeTruthy();
  });
});
