// @vitest-environment jsdom
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { appLocalizationsEn } from "../../../../core/localization/generated/app_localizations_en";
import { LocalizationScope } from "../../../../core/localization/localization_scope";
import { ApiException } from "../../../../core/network/api_exception";
import { ProviderContainer } from "../../../../core/providers/container";
import { ProviderScope } from "../../../../core/providers/react";
import { clearSnackBars, SnackBarHost } from "../../../../core/widgets/snack_bar";
import { type SocketStatus, SOCKET_STATUSES } from "../../../../core/websocket/socket_client";
import {
  ChatFolder,
  type FoldersRepository,
  foldersRepositoryProvider,
  selectedFolderProvider,
} from "../../data/folders_repository";
import { LONG_PRESS_MS } from "../../../../core/widgets/long_press";
import { ChatTile } from "./chat_tile";
import { timeLabel } from "./chat_tile_model";
import { chatRow } from "../message_test_support";
import { bannerText } from "./connection_banner";
import { FolderTabs } from "./folder_tabs";
import {
  applyFolderOverride,
  MUTE_SECONDS,
  type OrganiseDeps,
  setChatFlag,
  setChatMute,
} from "./organise_sheets";
import { visibleChats } from "./visible_chats";

const l10n = appLocalizationsEn;
/**
 * The fixed clock for tiles, labels and mutes: 7 March 2026, 15:30 local time, since Date counts
 * months from zero.
 */
const now = new Date(2026, 2, 7, 15, 30);

// Snack bars are cleared apart from the unmounting, so a message left by one test cannot be
// counted by the next.
afterEach(() => {
  cleanup();
  clearSnackBars();
});

/**
 * Each call gets its own container and query client unless the test passes them, so no selection
 * or cached reply leaks between tests. The SnackBarHost is there so that error messages raised
 * outside the node can be found on the screen.
 */
function inScope(node: ReactNode, container = new ProviderContainer(), client = new QueryClient()) {
  return render(
    <ProviderScope container={container}>
      <QueryClientProvider client={client}>
        <LocalizationScope texts={l10n}>
          {node}
          <SnackBarHost />
        </LocalizationScope>
      </QueryClientProvider>
    </ProviderScope>,
  );
}

/**
 * Lookups start from this tile, not from the document, so a test may render several tiles without
 * mixing them up.
 */
function renderTile(fields: Parameters<typeof chatRow>[0]) {
  const onOpen = vi.fn();
  const onOrganise = vi.fn();
  const view = inScope(<ChatTile chat={chatRow(fields)} now={now} onOpen={onOpen} onOrganise={onOrganise} />);
  const tile = view.container.querySelector(".chat-tile") as HTMLElement;
  const q = (selector: string) => tile.querySelector(selector);
  return { tile, q, onOpen, onOrganise };
}

describe("ChatTile", () => {
  // Each run of line breaks and spaces must become one space, including a CRLF followed by a space
  // and the Unicode line separator U+2028. The check reads textContent, so hiding the breaks with
  // CSS alone would not pass.
  it.each<[string, Parameters<typeof chatRow>[0], string]>([
    [
      "a last message of three lines",
      { lastMessagePreview: "Hi\n\nsee you\r\n at ten" },
      "Hi see you at ten",
    ],
    ["a draft of two lines", { draft: "first line\nsecond line" }, "first line second line"],
    ["a Persian line under an English one", { lastMessagePreview: "OK\u2028باشه" }, "OK باشه"],
  ])("%s keeps the tile one line high", (_, fields, shown) => {
    const { tile } = renderTile(fields);
    const preview = tile.querySelector(".chat-tile-preview") as HTMLElement;
    expect(preview.textContent).toBe(shown);
    // Its own direction, whatever the page's: an English preview in a Persian list reads rightly.
    expect(preview.getAttribute("dir")).toBe("auto");
  });

  // Bold follows the unread count and not the mentions: two mentions with nothing unread show the
  // @ pill but leave the name without the unread class. The colour of the time follows the same
  // rule.
  it.each([
    {
      name: "unread with mentions: both pills, bold name, time in the brand colour",
      fields: { unreadCount: 3, mentionCount: 1 },
      unread: "3",
      mention: true,
      bold: true,
    },
    {
      name: "mentions without unread: the @ pill alone, semi-bold name, secondary time",
      fields: { unreadCount: 0, mentionCount: 2 },
      unread: null,
      mention: true,
      bold: false,
    },
    {
      name: "a large count is not capped",
      fields: { unreadCount: 12345 },
      unread: "12345",
      mention: false,
      bold: true,
    },
    { name: "read: no pills", fields: {}, unread: null, mention: false, bold: false },
  ])("$name", ({ fields, unread, mention, bold }) => {
    const { q } = renderTile({ ...fields, lastMessageAt: new Date(2026, 2, 7, 9, 5) });
    // A missing pill gives undefined, which becomes null here to match the table.
    expect(q("[data-pill=unread]")?.textContent ?? null).toBe(unread);
    expect(q("[data-pill=mention]") !== null).toBe(mention);
    expect(q(".chat-tile-name")?.classList.contains("unread")).toBe(bold);
    expect(q(".chat-tile-time")?.classList.contains(bold ? "c-primary" : "c-secondary")).toBe(true);
  });

  // The order of choice is draft, then preview text, then a word for the message type, then a
  // blank. The preview is trimmed, and only a draft takes the brand colour.
  it.each([
    {
      name: "a draft replaces the last message",
      fields: { draft: "half-written", lastMessagePreview: "hi" },
      text: "half-written",
      draft: true,
    },
    {
      name: "the last message's text",
      fields: { lastMessagePreview: "  see you  " },
      text: "see you",
      draft: false,
    },
    {
      name: "a photo without caption by its type",
      fields: { lastMessageType: "image" },
      text: "Photo",
      draft: false,
    },
    { name: "nothing keeps the line with a blank", fields: {}, text: " ", draft: false },
  ])("preview: $name", ({ fields, text, draft }) => {
    const { q } = renderTile(fields);
    const preview = q(".chat-tile-preview");
    expect(preview?.textContent).toBe(text);
    expect(preview?.classList.contains("c-primary")).toBe(draft);
  });

  // The title wins over the peer's name. When neither gives a name, whether the peer's is null or
  // empty, the avatar falls back to the question mark.
  it.each([
    { fields: { title: "", peerName: null }, name: "", avatar: "؟" },
    { fields: { title: "", peerName: "" }, name: "", avatar: "؟" },
    { fields: { title: "", peerName: "Sara" }, name: "Sara", avatar: "S" },
    { fields: { title: "Team", peerName: "Sara" }, name: "Team", avatar: "T" },
  ])("names the chat $name and draws the avatar $avatar", ({ fields, name, avatar }) => {
    const { q } = renderTile(fields);
    expect(q(".chat-tile-name")?.textContent).toBe(name);
    expect(q(".pemo-avatar")?.textContent).toBe(avatar);
  });

  // Whether a chat is muted depends on its end against the tile's now: one second ahead still
  // shows the mark, one second past does not.
  it("marks secret, pinned and still-muted chats, and not a mute that has ended", () => {
    const marks = (fields: Parameters<typeof chatRow>[0]) =>
      [...renderTile(fields).tile.querySelectorAll("[data-mark]")].map((m) => m.getAttribute("data-mark"));
    // The array also fixes the order in which the marks are drawn.
    expect(marks({ type: "secret", isPinned: true, mutedUntil: new Date(now.getTime() + 1000) })).toEqual([
      "secret",
      "pinned",
      "muted",
    ]);
    expect(marks({ mutedUntil: new Date(now.getTime() - 1000) })).toEqual([]);
  });

  it("opens on a tap and organises on a long press (the context menu)", () => {
    const { tile, onOpen, onOrganise } = renderTile({});
    fireEvent.click(tile);
    expect(onOpen).toHaveBeenCalledTimes(1);
    // The event must be cancelable: otherwise preventDefault has no effect, and defaultPrevented
    // would stay false even with a correct handler.
    const menu = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    tile.dispatchEvent(menu);
    expect(onOrganise).toHaveBeenCalledTimes(1);
    expect(menu.defaultPrevented).toBe(true);
  });

  it("a held finger organises and its lift does not open the chat; the menu key organises too", async () => {
    // Fake timers have to be in place before the finger goes down, or the hold would be timed by
    // the real clock.
    vi.useFakeTimers();
    try {
      const { tile, onOpen, onOrganise } = renderTile({});
      fireEvent.pointerDown(tile, { button: 0, pointerId: 1, pointerType: "touch", clientX: 9, clientY: 9 });
      // Wrapped in act so that state changes made by the timer are applied before the assertion.
      await act(() => vi.advanceTimersByTimeAsync(LONG_PRESS_MS));
      expect(onOrganise).toHaveBeenCalledTimes(1);
      fireEvent.pointerUp(tile, { pointerId: 1, pointerType: "touch", clientX: 9, clientY: 9 });
      // A cancelled touchend makes no tap; the browser's context menu of that hold is no second sheet.
      expect(fireEvent.touchEnd(tile)).toBe(false);
      // This menu belongs to the hold that already organised, so the count below must stay at one.
      fireEvent.contextMenu(tile);
      expect(onOpen).not.toHaveBeenCalled();
      expect(onOrganise).toHaveBeenCalledTimes(1);
      // Lets two seconds pass after the hold, so the menu key counts as a new request and not as
      // part of the old gesture.
      await act(() => vi.advanceTimersByTimeAsync(2_000));
      fireEvent.keyDown(tile, { key: "ContextMenu" });
      expect(onOrganise).toHaveBeenCalledTimes(2);
      fireEvent.keyDown(tile, { key: "Enter" });
      // Browsers report a keyboard-made click with detail 0. Enter followed by that click must
      // open the chat once, not twice, and the earlier hold must not swallow it.
      fireEvent.click(tile, { detail: 0 });
      expect(onOpen).toHaveBeenCalledTimes(1);
    } finally {
      // Runs even when an assertion fails; later tests wait with findBy queries, which need real
      // timers.
      vi.useRealTimers();
    }
  });
});

describe("timeLabel", () => {
  // The time is shown for the same calendar day, even at 23:59, which is later than now. Any other
  // day gives month/day: 23:59 on the evening before is already 3/6, and 7 March 2025 gives 3/7,
  // so the year has to be compared too.
  it.each([
    { time: null, label: "" },
    { time: new Date(2026, 2, 7, 0, 0), label: "12:00 AM" },
    { time: new Date(2026, 2, 7, 23, 59), label: "11:59 PM" },
    { time: new Date(2026, 2, 6, 23, 59), label: "3/6" },
    { time: new Date(2025, 2, 7, 12, 0), label: "3/7" },
    { time: new Date(2025, 11, 31, 12, 0), label: "12/31" },
  ])("$time gives $label", ({ time, label }) => {
    expect(timeLabel(time, now, "en")).toBe(label);
  });

  it("writes the date in the language's digits", () => {
    // The Solar Hijri calendar of Persian screens: the 10th of Dey 1404.
    expect(timeLabel(new Date(2025, 11, 31), now, "fa")).toBe("۱۰/۱۰");
  });
});

describe("bannerText", () => {
  // The Record type makes a new socket status a compile error here until its text is given, and
  // the loop over SOCKET_STATUSES then tests it.
  const expected: Record<SocketStatus, string | null> = {
    connected: null,
    disconnected: "Offline",
    connecting: "Connecting…",
    syncing: "Syncing…",
    waitingForNetwork: "Waiting for network",
  };
  it.each(SOCKET_STATUSES)("%s", (status) => {
    expect(bannerText(status, true, l10n)).toBe(expected[status]);
    // An offline browser waits for the network whatever the link says.
    expect(bannerText(status, false, l10n)).toBe("Waiting for network");
  });
});

describe("visibleChats", () => {
  // Archived and other chats alternate, so the results also show that the original order is kept.
  const chats = [
    chatRow({ id: "a" }),
    chatRow({ id: "b", isArchived: true }),
    chatRow({ id: "c" }),
    chatRow({ id: "d", isArchived: true }),
  ];
  const ids = (list: readonly { id: string }[]) => list.map((c) => c.id);
  // An undefined set means the folder's chats are still unknown and does not filter; an empty set
  // means the folder is known to hold none and hides everything. The archived choice applies in
  // both cases, so the set c, d gives c in the main list and d in the archive.
  it.each([
    { folder: null, set: undefined, archived: false, shown: ["a", "c"] },
    { folder: null, set: undefined, archived: true, shown: ["b", "d"] },
    // The folder's chats are not known yet: every chat counts.
    { folder: "f", set: undefined, archived: false, shown: ["a", "c"] },
    { folder: "f", set: new Set(["c", "d"]), archived: false, shown: ["c"] },
    { folder: "f", set: new Set(["c", "d"]), archived: true, shown: ["d"] },
    { folder: "f", set: new Set<string>(), archived: false, shown: [] },
  ])("folder $folder, archived $archived", ({ folder, set, archived, shown }) => {
    expect(ids(visibleChats(chats, archived, folder, set))).toEqual(shown);
  });
});

describe("FolderTabs", () => {
  // The override comes before the first read and render, so the tabs load from the given function.
  // Retries are off so that a rejected list settles at once instead of waiting for further
  // attempts.
  function renderTabs(list: () => Promise<ChatFolder[]>) {
    const container = new ProviderContainer();
    container.override(foldersRepositoryProvider, { list } as unknown as FoldersRepository);
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    const selected = container.read(selectedFolderProvider);
    inScope(<FolderTabs />, container, client);
    return { selected, client };
  }
  const work = new ChatFolder("w", "Work", "💼", 0);
  // The last argument is the unread count, which the tab shows as "Home · 4".
  const home = new ChatFolder(
    "h",
    "Home",
    "",
    1,
    false,
    false,
    false,
    false,
    false,
    false,
    false,
    true,
    [],
    [],
    4,
  );

  it("shows All and the folders, with the unread count and emoji, and selects by tap", async () => {
    const { selected } = renderTabs(async () => [work, home]);
    const tabs = await screen.findAllByRole("tab");
    expect(tabs.map((t) => t.textContent)).toEqual(["All", "💼Work", "Home · 4"]);
    expect(tabs[0]?.getAttribute("aria-selected")).toBe("true");
    fireEvent.click(tabs[2] as HTMLElement);
    expect(selected.value).toBe("h");
    // A second tap on the selected tab keeps it selected; it does not toggle back to all chats.
    fireEvent.click(tabs[2] as HTMLElement);
    expect(selected.value).toBe("h");
    fireEvent.click(tabs[0] as HTMLElement);
    expect(selected.value).toBeNull();
  });

  it("returns to all chats when the selected folder is gone from a loaded list", async () => {
    // The closure reads this variable at each call, so assigning a new list changes what the next
    // fetch returns.
    let folders = [work, home];
    const { selected, client } = renderTabs(async () => folders);
    await screen.findAllByRole("tab");
    act(() => selected.select("h"));
    folders = [work];
    // Invalidating refetches the mounted query; act waits until the new list has been taken in.
    await act(() => client.invalidateQueries());
    await screen.findByText("Work");
    expect(screen.queryByText("Home · 4")).toBeNull();
    expect(selected.value).toBeNull();
  });

  it("keeps the selection and shows nothing when the folder list cannot be loaded", async () => {
    const { selected } = renderTabs(() => Promise.reject(new ApiException("NETWORK_ERROR", "offline")));
    act(() => selected.select("h"));
    // An empty async act lets the rejected promise and the render that follows it finish before
    // the checks.
    await act(async () => {});
    expect(screen.queryByRole("tablist")).toBeNull();
    // A failed load does not prove that the folder is gone, unlike a loaded list without it, so
    // the selection stays.
    expect(selected.value).toBe("h");
  });
});

describe("organising", () => {
  // The service and database mocks write to one shared list, which shows their order across both.
  // An override replaces a whole member such as organise, and its logging goes with it.
  function deps(overrides: Partial<OrganiseDeps> = {}) {
    const calls: string[] = [];
    const d: OrganiseDeps = {
      organise: {
        setFlags: vi.fn(async () => {
          calls.push("service");
        }),
        setMuted: vi.fn(async () => {
          calls.push("service");
        }),
      },
      folders: { setChat: vi.fn(async () => {}), removeChat: vi.fn(async () => {}) },
      database: {
        setChatFlags: vi.fn(async () => {
          calls.push("local");
        }),
      },
      queryClient: { invalidateQueries: vi.fn(async () => {}) },
      stillShown: () => true,
      l10n,
      ...overrides,
    };
    return { d, calls };
  }
  const offline = new ApiException("NETWORK_ERROR", "network down");
  const refused = new ApiException("FORBIDDEN", "Not a member");

  it("writes a flag locally only after the service took it, with only that flag", async () => {
    const { d, calls } = deps();
    await setChatFlag(d, "c1", { archived: true });
    expect(d.organise.setFlags).toHaveBeenCalledWith("c1", { archived: true });
    expect(d.database.setChatFlags).toHaveBeenCalledWith("c1", { archived: true });
    // The order matters: writing locally first would leave a wrong flag behind when the service
    // refuses.
    expect(calls).toEqual(["service", "local"]);
  });

  it("mutes for 365 days and unmutes by clearing the end", async () => {
    const { d } = deps();
    await setChatMute(d, "c1", true, now);
    // The constant is in seconds and Date works in milliseconds, hence the factor 1000.
    const end = new Date(now.getTime() + MUTE_SECONDS * 1000);
    expect(d.organise.setMuted).toHaveBeenCalledWith("c1", end);
    expect(d.database.setChatFlags).toHaveBeenCalledWith("c1", { mutedUntil: end, clearMute: false });
    await setChatMute(d, "c1", false, now);
    // The muting call is already recorded on this mock, so the check must look at the last call.
    expect(d.database.setChatFlags).toHaveBeenLastCalledWith("c1", { mutedUntil: null, clearMute: true });
  });

  it.each([
    { error: offline, text: "Could not reach the server" },
    { error: refused, text: "Not a member" },
  ])("a refusal ($text) shows a snack bar and changes nothing locally", async ({ error, text }) => {
    // Renders just the host, which gives the snack bars somewhere to appear.
    inScope(null);
    const { d } = deps({
      organise: {
        setFlags: vi.fn(async () => Promise.reject(error)),
        setMuted: vi.fn(async () => Promise.reject(error)),
      },
    });
    // Both calls must handle the refusal themselves: a rejection that escaped would fail the test
    // here.
    await act(() => setChatMute(d, "c1", true, now));
    await act(() => setChatFlag(d, "c1", { pinned: true }));
    expect(d.database.setChatFlags).not.toHaveBeenCalled();
    // Two refused actions leave two messages with the same text, hence the count of two.
    expect(screen.getAllByText(text)).toHaveLength(2);
  });

  it("a folder override sets or clears the chat's mode and refetches that folder's chats", async () => {
    const { d } = deps();
    await applyFolderOverride(d, "f", "c1", "exclude");
    await applyFolderOverride(d, "f", "c1", "clear");
    expect(d.folders.setChat).toHaveBeenCalledWith("f", "c1", "exclude");
    expect(d.folders.removeChat).toHaveBeenCalledWith("f", "c1");
    // The key names folder f, so the chats of other folders are not refetched.
    expect(d.queryClient.invalidateQueries).toHaveBeenCalledWith({ queryKey: ["folderChatIds", "f"] });
  });

  it("a refused override does not refetch the folder's chats", async () => {
    inScope(null);
    // With the service refusing, nothing has changed, so a refetch would be wasted; the user gets
    // the service's own message instead.
    const { d } = deps({ folders: { setChat: vi.fn(() => Promise.reject(refused)), removeChat: vi.fn() } });
    await act(() => applyFolderOverride(d, "f", "c1", "include"));
    expect(d.queryClient.invalidateQueries).not.toHaveBeenCalled();
    expect(screen.getByText("Not a member")).toBeTruthy();
  });
});
