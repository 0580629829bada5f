// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ApiException } from "../../../core/network/api_exception";
import { closeAllOverlays } from "../../../core/widgets/overlay";
import { clearSnackBars } from "../../../core/widgets/snack_bar";
import { joiningHarness } from "../../groups/presentation/joining_test_support";
import { CommunitiesScreen } from "./communities_screen";
import { CommunityScreen } from "./community_screen";

// Overlays and snack bars are cleared by calls of their own. The queries search the whole
// document, so a dialog or message left over from one test could be found by the next.
afterEach(() => {
  cleanup();
  closeAllOverlays();
  clearSnackBars();
});

/**
 * Waits for the text inside a snack bar only; the same words elsewhere on the page do not match.
 */
const snack = (text: string) => screen.findByText(text, { selector: ".pemo-snack, .pemo-snack *" });
/**
 * Gives null for a missing button, so absence can be asserted. The name must match in full, and
 * more than one match throws, which is why the repeated "Remove the room" buttons are looked up
 * with `queryAllByRole`.
 */
const button = (name: string) => screen.queryByRole("button", { name });
const path = "/communities/:communityId";

/**
 * The two Announcements rooms are split by one without a section, so that grouping differs from
 * plain order. The counts 1, 5 and 0 cover singular, plural and zero, "talk" has no chat type and
 * is thus read as a group, and it is the only room whose chat the user belongs to.
 */
const ROOMS = [
  {
    chat_id: "news",
    chat_type: "channel",
    title: "News",
    section: "Announcements",
    member_count: 1,
    is_member: false,
  },
  { chat_id: "talk", title: "Talk", section: "", member_count: 5, is_member: true },
  {
    chat_id: "ideas",
    chat_type: "group",
    title: "Ideas",
    section: "Announcements",
    member_count: 0,
    is_member: false,
  },
];
/**
 * The slash in the id makes every request and route of these tests depend on correct encoding.
 */
const community = (role: string, rooms: unknown[] = ROOMS) => ({
  id: "c/1",
  title: "Makers",
  description: "People who make things",
  member_count: 3,
  role,
  rooms,
});

/**
 * Renders the page for "c/1" with `answer` for the first load and `more` for the fetches after it.
 * The page is already rendered on return, so replies set on `h.api` afterwards serve only requests
 * made later, such as those after a click. `requests` gives method and path, without bodies or
 * queries.
 */
function showCommunity(answer: unknown, ...more: unknown[]) {
  const h = joiningHarness();
  h.api.on("GET", "/communities/c%2F1", answer, ...more);
  const shown = h.showPage(path, <CommunityScreen communityId="c/1" />, "/communities/c%2F1");
  const requests = () => h.api.calls.map((c) => `${c.method} ${c.path}`);
  return { ...h, ...shown, requests };
}

/** The section headings and, under each, the rooms' texts, in the order shown. */
function sections(): [string, string[]][] {
  // A room's text is its title and count run together, for example "News1 subscriber".
  return [...document.querySelectorAll(".communities-scroller section")].map((s) => [
    s.querySelector("h2")?.textContent ?? "",
    [...s.querySelectorAll(".communities-room")].map((r) => r.textContent ?? ""),
  ]);
}

describe("CommunitiesScreen", () => {
  it("shows the empty state without pull to refresh, then the rows with their counts; a row opens its page", async () => {
    const h = joiningHarness();
    // The first load gets the empty list and the invalidation below the three rows.
    h.api.on(
      "GET",
      "/communities",
      { communities: [] },
      {
        communities: [
          { id: "a/b", title: "Makers", member_count: 1 },
          { id: "c2", title: "Readers", member_count: 0 },
          { id: "c3", title: "Runners", member_count: 12 },
        ],
      },
    );
    const { router } = h.showPage("/communities", <CommunitiesScreen />);
    expect(await screen.findByText("No communities yet")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Communities" })).toBeTruthy();
    expect(document.querySelector(".pull-to-refresh")).toBeNull();

    // Makes the mounted screen fetch again without a gesture, since the empty state has no pull
    // area to drag.
    await act(() => h.queryClient.invalidateQueries({ queryKey: ["communities"] }));
    await screen.findByText("Runners");
    const rows = [...document.querySelectorAll(".communities-row")].map((r) => r.textContent);
    // The leading letter is the title's initial, shown before the title itself: "M", "Makers", "1
    // member". Zero takes the plural.
    expect(rows).toEqual(["MMakers1 member", "RReaders0 members", "RRunners12 members"]);
    expect(document.querySelector(".pull-to-refresh")).not.toBeNull();

    fireEvent.click(screen.getByText("Makers"));
    // The id "a/b" has to remain a single segment, or the route for one community would not match.
    await waitFor(() => expect(router.state.location.pathname).toBe("/communities/a%2Fb"));
  });

  it("a pull ends at once, keeps the rows until the new list arrives and drops the kept pages", async () => {
    const h = joiningHarness();
    // Receives the `resolve` of the second reply, so the test decides when the new list arrives
    // and can look at the page while that request is still open.
    let answer: (value: unknown) => void = () => {};
    h.api.on(
      "GET",
      "/communities",
      { communities: [{ id: "c1", title: "Makers", member_count: 1 }] },
      () => new Promise((resolve) => (answer = resolve)),
    );
    // Puts a community page into the cache. Only its invalidation is looked at later, so any value
    // will do.
    h.queryClient.setQueryData(["community", "c1"], "kept");
    h.showPage("/communities", <CommunitiesScreen />);
    await screen.findByText("1 member");
    const area = document.querySelector(".pull-to-refresh") as HTMLElement;
    // Drags from 10 to 120, a pull of 110 pixels, which is far enough to start a refresh on
    // release.
    fireEvent.mouseDown(area, { button: 0, clientY: 10 });
    fireEvent.mouseMove(area, { clientY: 120 });
    fireEvent.mouseUp(area);
    // The first load and the fetch started by the pull; the second is still unanswered here.
    await waitFor(() => expect(h.api.calls.length).toBe(2));
    // The pull's indicator is gone although the request is open, and the old count stays on
    // screen.
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByText("1 member")).toBeTruthy();
    // No component watches this query, so it is not fetched at once and the flag stays set. The
    // page will be loaded afresh when it is next opened.
    expect(h.queryClient.getQueryState(["community", "c1"])?.isInvalidated).toBe(true);
    // Resolving inside an async `act` lets React apply the updates that follow from the reply.
    await act(async () => answer({ communities: [{ id: "c1", title: "Makers", member_count: 2 }] }));
    expect(await screen.findByText("2 members")).toBeTruthy();
  });

  it("shows a failure with a retry that fetches the list again", async () => {
    const h = joiningHarness();
    // An exception given as a reply makes that request fail; the list after it is what the retry
    // receives.
    h.api.on("GET", "/communities", new ApiException("INTERNAL_ERROR", "boom", 500), {
      communities: [{ id: "c1", title: "Makers" }],
    });
    h.showPage("/communities", <CommunitiesScreen />);
    fireEvent.click(await screen.findByRole("button", { name: "Retry" }));
    expect(await screen.findByText("Makers")).toBeTruthy();
  });
});

describe("CommunityScreen", () => {
  it("is titled for the page while loading, then with the community's title", async () => {
    const h = showCommunity(community("member"));
    // Checked without waiting, so the reply has not been handled yet and the heading is the
    // general one.
    expect(screen.getByRole("heading", { name: "Communities" })).toBeTruthy();
    expect(await screen.findByRole("heading", { name: "Makers" })).toBeTruthy();
    expect(screen.getByText("People who make things")).toBeTruthy();
    expect(h.requests()).toEqual(["GET /communities/c%2F1"]);
  });

  // Join depends on having no role at all, adding a room on being admin or owner. The plain member
  // therefore gets neither button, and no role gets both.
  it.each([
    ["a non-member", "", true, false],
    ["a plain member", "member", false, false],
    ["an admin", "admin", false, true],
    ["the owner", "owner", false, true],
  ])(
    "without rooms, for %s, keeps Join and Add a room above the empty state",
    async (_who, role, join, add) => {
      showCommunity(community(role, []));
      // `findByText` fails on more than one match, so this also proves that "Rooms" is shown once,
      // by the empty state, and not again as a section heading.
      expect(await screen.findByText("Rooms")).toBeTruthy();
      expect(document.querySelector(".pemo-empty-state")?.textContent).toBe("Rooms");
      expect([!!button("Join"), !!button("Add a room")]).toEqual([join, add]);
    },
  );

  it("for a non-member: sections in order of their first room, Join, and rooms that do not open", async () => {
    const { router } = showCommunity(community(""));
    await screen.findByText("Talk");
    // Ideas moves up beside News because its section was opened by the first room. The section
    // with the empty name is headed "Rooms", and a channel counts subscribers where a group counts
    // members.
    expect(sections()).toEqual([
      ["Announcements", ["News1 subscriber", "Ideas0 members"]],
      ["Rooms", ["Talk5 members"]],
    ]);
    expect(button("Join")).toBeTruthy();
    expect(button("Add a room")).toBeNull();
    expect(screen.queryAllByRole("button", { name: "Remove the room" })).toEqual([]);

    const closed = screen.getByText("News").closest("button") as HTMLButtonElement;
    // `aria-disabled` only announces the state and does not stop a click by itself, so the click
    // is tried as well.
    expect(closed.getAttribute("aria-disabled")).toBe("true");
    fireEvent.click(closed);
    // Lets pending updates run first; a navigation started by the click would then show in the
    // path below.
    await act(async () => {});
    expect(router.state.location.pathname).toBe("/communities/c%2F1");

    // Talk opens although the user has not joined the community: what counts is `is_member` of the
    // room, not the community's role.
    fireEvent.click(screen.getByText("Talk"));
    await waitFor(() => expect(router.state.location.pathname).toBe("/chats/talk"));
  });

  it("for a plain member: no Join, no Add a room and no remove buttons", async () => {
    showCommunity(community("member"));
    await screen.findByText("Talk");
    expect([button("Join"), button("Add a room")]).toEqual([null, null]);
    expect(screen.queryAllByRole("button", { name: "Remove the room" })).toEqual([]);
  });

  it("joins, then fetches the community and the list again", async () => {
    // The role changes only in the second reply, so Join can disappear only if the page fetches
    // the community again.
    const h = showCommunity(community(""), community("member"));
    // Without an entry in the cache there would be no query state whose invalidation could be
    // checked.
    h.queryClient.setQueryData(["communities"], []);
    fireEvent.click(await screen.findByRole("button", { name: "Join" }));
    await waitFor(() => expect(button("Join")).toBeNull());
    expect(h.queryClient.getQueryState(["communities"])?.isInvalidated).toBe(true);
    expect(h.requests()).toEqual([
      "GET /communities/c%2F1",
      "POST /communities/c%2F1/join",
      "GET /communities/c%2F1",
    ]);
  });

  it.each([
    [
      "a refusal shows the service's message",
      new ApiException("FORBIDDEN", "Joining is closed", 403),
      "Joining is closed",
    ],
    ["no connection shows the offline text", ApiException.network(), "Could not reach the server"],
  ])("a failed join: %s and changes nothing", async (_name, failure, text) => {
    // The refusal is told in the words of the service, while a lost connection has no such message
    // and gets a fixed text.
    const h = showCommunity(community(""));
    h.api.on("POST", "/communities/c%2F1/join", failure);
    fireEvent.click(await screen.findByRole("button", { name: "Join" }));
    expect(await snack(text)).toBeTruthy();
    expect(button("Join")).toBeTruthy();
    // No second GET follows, because a failed join reloads nothing.
    expect(h.requests()).toEqual(["GET /communities/c%2F1", "POST /communities/c%2F1/join"]);
  });

  it("adds a room chosen from the public chats that are not yet rooms", async () => {
    const h = showCommunity(community("owner"));
    // Talk is already a room of this community and must be left out; Daily and Chess stay in the
    // order of the reply.
    h.api.on("GET", "/chats/discover", {
      chats: [
        { chat_id: "talk", title: "Talk", type: "group" },
        { chat_id: "daily", title: "Daily", type: "channel" },
        { chat_id: "chess", title: "Chess", type: "group" },
      ],
    });
    fireEvent.click(await screen.findByRole("button", { name: "Add a room" }));
    const sheet = await screen.findByRole("dialog", { name: "Add a room" });
    expect([...sheet.querySelectorAll("button")].map((b) => b.textContent)).toEqual(["Daily", "Chess"]);
    // The empty query shows that all public chats are asked for, without a search term.
    expect(h.api.calls.find((c) => c.path === "/chats/discover")?.query).toEqual({});

    fireEvent.click(within(sheet).getByText("Chess"));
    // The second GET is the refetch that follows the adding, so the POST has already been recorded
    // when it is looked up.
    await waitFor(() => expect(h.requests().filter((r) => r === "GET /communities/c%2F1").length).toBe(2));
    expect(h.api.calls.find((c) => c.method === "POST")).toMatchObject({
      path: "/communities/c%2F1/rooms",
      body: { chat_id: "chess", section: "general", position: 0 },
    });
  });

  it("says nothing is left to add when every public chat is a room", async () => {
    const h = showCommunity(community("admin"));
    // The single public chat is the room "news", so filtering leaves nothing and the sheet shows a
    // sentence in place of buttons.
    h.api.on("GET", "/chats/discover", { chats: [{ chat_id: "news", title: "News", type: "channel" }] });
    fireEvent.click(await screen.findByRole("button", { name: "Add a room" }));
    const sheet = await screen.findByRole("dialog", { name: "Add a room" });
    expect(sheet.textContent).toBe("Nothing left to add — they are all in this community already.");
  });

  it.each([
    [
      "finding the chats fails: no sheet",
      "GET /chats/discover",
      ["GET /communities/c%2F1", "GET /chats/discover"],
    ],
    [
      "adding fails: the page stays",
      "POST /communities/c%2F1/rooms",
      ["GET /communities/c%2F1", "GET /chats/discover", "POST /communities/c%2F1/rooms"],
    ],
  ])("when %s, a snack bar tells the refusal", async (_name, failing, sent) => {
    const h = showCommunity(community("owner"));
    h.api.on("GET", "/chats/discover", { chats: [{ chat_id: "chess", title: "Chess" }] });
    const [method, route] = failing.split(" ") as ["GET" | "POST", string];
    // In the first case this takes the place of the discover reply set just above; in the second
    // that reply stays and only the POST fails.
    h.api.on(method, route, new ApiException("FORBIDDEN", "Not allowed here", 403));
    fireEvent.click(await screen.findByRole("button", { name: "Add a room" }));
    // Only the adding case gets as far as a sheet with a chat to choose.
    if (method === "POST") fireEvent.click(await screen.findByText("Chess"));
    expect(await snack("Not allowed here")).toBeTruthy();
    expect(screen.queryByRole("dialog")).toBeNull();
    // The list ends with the refused request: the community is not fetched again after a failure.
    expect(h.requests()).toEqual(sent);
  });

  it("removes a room only after the question is confirmed", async () => {
    const h = showCommunity(community("owner"));
    await screen.findByText("Talk");
    // Every room has a button of this name, so the search is limited to Talk's row. It is repeated
    // on each call because the page may have been rendered again in between.
    const removeTalk = () =>
      within(screen.getByText("Talk").closest(".communities-room") as HTMLElement).getByRole("button", {
        name: "Remove the room",
      });

    fireEvent.click(removeTalk());
    const question = await screen.findByRole("dialog", { name: "Remove the room" });
    // The two invisible characters isolate the title, so that a name written right to left does
    // not reorder the sentence around it.
    expect(question.textContent).toContain(
      "“\u2068Talk\u2069” is taken out of this community. The chat and its messages stay.",
    );
    fireEvent.click(within(question).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Opening the question and cancelling it has sent nothing beyond the first load.
    expect(h.requests()).toEqual(["GET /communities/c%2F1"]);

    fireEvent.click(removeTalk());
    // The full-name match picks the dialog's confirming button and not a row's "Remove the room".
    fireEvent.click(await screen.findByRole("button", { name: "Remove" }));
    // Load, DELETE and the refetch after it make three.
    await waitFor(() => expect(h.requests().length).toBe(3));
    expect(h.requests()).toEqual([
      "GET /communities/c%2F1",
      "DELETE /communities/c%2F1/rooms/talk",
      "GET /communities/c%2F1",
    ]);
  });

  it("tells a failed removal with the offline text and keeps the room", async () => {
    const h = showCommunity(community("owner"));
    h.api.on("DELETE", "/communities/c%2F1/rooms/talk", ApiException.network());
    await screen.findByText("Talk");
    const row = screen.getByText("Talk").closest(".communities-room") as HTMLElement;
    fireEvent.click(within(row).getByRole("button", { name: "Remove the room" }));
    fireEvent.click(await screen.findByRole("button", { name: "Remove" }));
    expect(await snack("Could not reach the server")).toBeTruthy();
    // The row does not go away ahead of the answer, so a failed removal leaves nothing to restore.
    expect(screen.getByText("Talk")).toBeTruthy();
  });

  it("shows a failure to load with a retry", async () => {
    // The first load fails with the 404 and the retry gets the community.
    showCommunity(new ApiException("NOT_FOUND", "The community was not found", 404), community("member"));
    fireEvent.click(await screen.findByRole("button", { name: "Retry" }));
    expect(await screen.findByText("Talk")).toBeTruthy();
  });
});
