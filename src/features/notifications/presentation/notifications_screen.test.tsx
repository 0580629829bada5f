// @vitest-environment jsdom
import { useQuery } from "@tanstack/react-query";
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { numericMonthDayTime } from "../../../core/localization/numeric_time";
import { apiClientProvider } from "../../../core/network/api_client";
import { ApiException } from "../../../core/network/api_exception";
import { ReadingError } from "../../../core/network/json_reading";
import { useService } from "../../../core/providers/react";
import { viewHarness } from "../../profile/presentation/profile_test_support";
import { unreadNotificationsProvider } from "../../settings/data/unread_notifications";
import { notificationListFromJson } from "../data/notifications_inbox";
import { NotificationsScreen } from "./notifications_screen";

// The list draws every row here: a measured, windowed list has no sizes in this document model.
vi.mock("react-virtuoso", () => import("../../../core/widgets/list_test_double"));

// The tests query the whole document, so a tree left mounted by one test would give the next a
// second badge and extra rows.
afterEach(cleanup);

const at = "2026-03-04T05:06:07Z";
/**
 * First Strong Isolate and, below it, Pop Directional Isolate: invisible Unicode marks that keep
 * the time's direction apart from the text around it. They are part of textContent, so an expected
 * time must include them.
 */
const FSI = "\u2068";
const PDI = "\u2069";

/** The profile tab's badge as the shell reads it, beside the inbox. */
function Badge() {
  const api = useService(apiClientProvider);
  const unread = useQuery(unreadNotificationsProvider(api));
  // The dash stands for a count that is loading or failed, so a number here can only come from a
  // reply.
  return <output data-testid="badge">{unread.isSuccess ? unread.data : "-"}</output>;
}

/**
 * Each argument is one reply to the list request, in order; an ApiException among them makes that
 * fetch fail. The replies are set before the screen is shown, because both queries fetch on mount.
 * The badge's count goes from 2 to 0, so a 0 shows that it was fetched a second time.
 */
function showInbox(...lists: unknown[]) {
  const h = viewHarness();
  h.api.on("GET", "/notifications", ...(lists as never[]));
  h.api.on("GET", "/notifications/unread-count", { unread_count: 2 }, { unread_count: 0 });
  h.show(
    "/notifications",
    <>
      <NotificationsScreen />
      <Badge />
    </>,
  );
  // The path is compared whole, so counting "GET /notifications" leaves out the requests for the
  // unread count.
  const count = (request: string) => h.api.calls.filter((c) => `${c.method} ${c.path}` === request).length;
  return { ...h, count };
}

const unread = {
  id: "n1",
  type: "contact_request",
  title: "Contact request",
  body: "Bahar asked",
  created_at: at,
  read_at: null,
};
const read = { id: "n2", title: "Older", body: "Seen already", created_at: at, read_at: at };

describe("the inbox's records", () => {
  it("read a notification's defaults and keep the service's order", () => {
    expect(
      notificationListFromJson({ notifications: [{ id: "x", type: null, created_at: at }, read] }),
    ).toEqual([
      { title: "", body: "", createdAt: new Date(at), readAt: null },
      { title: "Older", body: "Seen already", createdAt: new Date(at), readAt: new Date(at) },
    ]);
    expect(notificationListFromJson({})).toEqual([]);
  });

  it.each([
    ["without an id", { created_at: at }],
    ["without a time", { id: "x" }],
    ["read at an unreadable time", { id: "x", created_at: at, read_at: "soon" }],
    ["whose title is a number", { id: "x", created_at: at, title: 5 }],
  ])("a notification %s fails the whole list", (_what, bad) => {
    // The valid record comes first, which shows that one bad record throws for the whole list and
    // no partial list is returned.
    expect(() => notificationListFromJson({ notifications: [unread, bad] })).toThrow(ReadingError);
  });
});

describe("NotificationsScreen", () => {
  it("says Nothing new for a reply without notifications", async () => {
    showInbox({});
    await screen.findByText("Nothing new");
  });

  it("shows each row's circle, title, body and time", async () => {
    showInbox({ notifications: [unread, read] });
    await screen.findByText("Contact request");
    const rows = [...document.querySelectorAll(".inbox-row")];
    // React writes a boolean data attribute as text, hence the strings.
    expect(rows.map((r) => r.getAttribute("data-read"))).toEqual(["false", "true"]);
    expect(rows[0]?.querySelector(".inbox-mark")?.classList.contains("unread")).toBe(true);
    expect(rows[1]?.querySelector(".inbox-mark")?.classList.contains("unread")).toBe(false);
    expect(rows[0]?.querySelector(".inbox-body-text")?.textContent).toBe("Bahar asked");
    // The expected time goes through the same formatter as the row, so the result doesn't depend
    // on the machine's time zone.
    expect(rows[0]?.querySelector(".inbox-time")?.textContent).toBe(
      `${FSI}${numericMonthDayTime(new Date(at))}${PDI}`,
    );
  });

  it("Mark all as read sends an empty object, then fetches the list and the badge anew", async () => {
    // The second reply is the same row with a read time, so the row can turn read only through a
    // new fetch.
    const h = showInbox({ notifications: [unread] }, { notifications: [{ ...unread, read_at: at }] });
    h.api.on("POST", "/notifications/read", { marked: 1 });
    // The button is there before any reply has come, so the first count is awaited before the
    // click; otherwise the 2 might never be shown.
    await waitFor(() => expect(screen.getByTestId("badge").textContent).toBe("2"));
    fireEvent.click(screen.getByRole("button", { name: "Mark all as read" }));
    await waitFor(() => expect(screen.getByTestId("badge").textContent).toBe("0"));
    await waitFor(() => expect(document.querySelector(".inbox-row")?.getAttribute("data-read")).toBe("true"));
    expect(h.api.calls.find((c) => c.method === "POST")?.body).toEqual({});
    expect(h.count("GET /notifications")).toBe(2);
  });

  it("a failed Mark all as read fetches nothing again", async () => {
    const h = showInbox({ notifications: [unread] });
    h.api.on("POST", "/notifications/read", new ApiException("INTERNAL_ERROR", "down", 500));
    await screen.findByText("Contact request");
    fireEvent.click(screen.getByRole("button", { name: "Mark all as read" }));
    await waitFor(() => expect(h.count("POST /notifications/read")).toBe(1));
    // A fetch that must not happen can't be waited for, so a short pause gives a wrong one time to
    // show up in the counts below. The post is counted when it is made, possibly before the screen
    // has handled its failure.
    await new Promise((r) => setTimeout(r, 20));
    expect(h.count("GET /notifications")).toBe(1);
    expect(h.count("GET /notifications/unread-count")).toBe(1);
  });

  it("a failed fetch shows the error state, whose retry fetches again", async () => {
    showInbox(new ApiException("INTERNAL_ERROR", "down", 500), { notifications: [read] });
    // Retry invalidates the list's query, and that second fetch gets the reply holding "Older".
    fireEvent.click(await screen.findByRole("button", { name: "Retry" }));
    await screen.findByText("Older");
  });
});
