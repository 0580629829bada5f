// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { createMemoryRouter, RouterProvider } from "react-router";
import { afterEach, describe, expect, it, vi } from "vitest";
import { closeAllOverlays } from "../../../../core/widgets/overlay";
import type { ChatRow } from "../../data/chat_repository";
import { ChatBar, type ChatAction, ChatMenu } from "../chat_screen";
import { chatRow, newContainer, newDoubles, renderWith } from "../message_test_support";
import { type ChatBarAction, chatOffersCalls, fitChatBar, TITLE_ROOM_REM } from "./chat_bar_fit";

// Both run after each test, even a failed one, so no overlay or mounted tree is left for the next
// test's document-wide queries to find.
afterEach(() => {
  closeAllOverlays();
  cleanup();
});

/**
 * Renders the bar at the given window width and returns readers for it. Call barButtons before
 * menuEntries: the latter unmounts the bar and leaves the menu mounted in its place.
 */
function showBar(width: number, chat: ChatRow, options: { showCalls?: boolean; searching?: boolean } = {}) {
  // Set before rendering so the first layout already sees this width. It has to be configurable
  // because later calls define the property again.
  Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
  // Stays empty until the bar calls onMenu, which hands over the actions that did not fit.
  let moved: readonly ChatBarAction[] = [];
  const chosen: ChatAction[] = [];
  const router = createMemoryRouter(
    [
      {
        path: "*",
        element: (
          <ChatBar
            chatId={chat.id}
            chat={chat}
            profile={undefined}
            selfId="user-me"
            locale="en"
            searching={options.searching ?? false}
            query=""
            showCalls={options.showCalls ?? true}
            controller={{ toggleSearch: vi.fn(), setQuery: vi.fn() } as never}
            onBack={() => {}}
            onCall={async () => {}}
            onMenu={(m) => {
              moved = m;
            }}
          />
        ),
      },
    ],
    { initialEntries: ["/chats/c1"] },
  );
  renderWith(<RouterProvider router={router} />, newContainer(newDoubles()));
  const header = document.querySelector("header") as HTMLElement;
  const barButtons = () =>
    within(header)
      .getAllByRole("button")
      .map((b) => b.getAttribute("aria-label"));
  /** Opens the chat menu as the screen does and lists its entries. */
  const menuEntries = () => {
    // queryByRole gives null instead of throwing, which lets the searching test assert that there
    // is no menu button.
    const more = within(header).queryByRole("button", { name: "More options" });
    if (!more) return null;
    fireEvent.click(more);
    // The click must come first, since it fills moved through onMenu. Unmounting the bar then
    // leaves only the menu's own buttons on the page.
    cleanup();
    renderWith(
      <ChatMenu
        moved={moved}
        muted={chat.mutedUntil !== null && chat.mutedUntil.getTime() > Date.now()}
        onClose={() => {}}
        onAction={(a) => void chosen.push(a)}
      />,
      newContainer(newDoubles()),
    );
    return within(screen.getByRole("dialog", { name: "More options" }))
      .getAllByRole("button")
      .map((b) => b.textContent);
  };
  return { barButtons, menuEntries, chosen };
}

const reza = chatRow({ id: "c1", type: "private", title: "رضا کریمی", peerUserId: "u2" });
const own = ["New poll", "Scheduled", "Mute", "Archive"];

describe("the chat title bar", () => {
  it.each<[string, number, string[], string[]]>([
    [
      "a 360 px phone keeps the voice call; search, video call and info move into the menu",
      360,
      ["Back", "Voice call", "More options"],
      ["Search", "Video call", "Info", ...own],
    ],
    [
      "a 412 px phone keeps search and the voice call",
      412,
      ["Back", "Search", "Voice call", "More options"],
      ["Video call", "Info", ...own],
    ],
    [
      "a tablet keeps every button; the menu has its own four",
      768,
      ["Back", "Search", "Voice call", "Video call", "Info", "More options"],
      own,
    ],
  ])("%s", (_, width, bar, menu) => {
    // With a 16 px rem and the sizes used in the last test, 360 px leaves the name 360 - 8 - 3 *
    // 48 = 208 px beside three buttons, and a fourth would cut that to 160.
    const b = showBar(width, reza);
    expect(b.barButtons()).toEqual(bar);
    expect(b.menuEntries()).toEqual(menu);
  });

  it("a channel at 360 px keeps search; info moves into the menu", () => {
    // Without call buttons, the single free place at this width goes to search, where the private
    // chat above gives it to the voice call.
    const b = showBar(360, chatRow({ id: "c1", type: "channel", title: "News" }), { showCalls: false });
    expect(b.barButtons()).toEqual(["Back", "Search", "More options"]);
    expect(b.menuEntries()).toEqual(["Info", ...own]);
  });

  it("while searching, the bar holds only back and the button that closes the search", () => {
    const b = showBar(360, reza, { searching: true });
    expect(b.barButtons()).toEqual(["Back", "Search"]);
    expect(b.menuEntries()).toBeNull();
  });

  it("the menu offers Unmute for a muted chat and Mute for one whose mute has ended, never both", () => {
    // A minute either side of now keeps the comparison with the clock stable however slowly the
    // test runs.
    const muted = showBar(412, { ...reza, mutedUntil: new Date(Date.now() + 60_000) });
    expect(muted.menuEntries()).toEqual(["Video call", "Info", "New poll", "Scheduled", "Unmute", "Archive"]);
    // The first menu is still mounted here; a second dialog of the same name would make getByRole
    // throw.
    cleanup();
    const ended = showBar(412, { ...reza, mutedUntil: new Date(Date.now() - 60_000) });
    expect(ended.menuEntries()).toEqual(["Video call", "Info", ...own]);
  });

  it("a moved button chosen in the menu is the screen's action", () => {
    const b = showBar(360, reza);
    // Called for its effect, not its result: it leaves the menu mounted for the click below.
    b.menuEntries();
    act(() => fireEvent.click(screen.getByRole("button", { name: "Video call" })));
    expect(b.chosen).toEqual(["videoCall"]);
  });
});

describe("the call buttons", () => {
  it.each([
    ["private", false, true],
    ["private", true, false],
    ["group", false, true],
    ["secret", false, true],
    ["", false, true],
    ["channel", false, false],
  ])("a %s chat (bot: %s) offers calls: %s", (type, isBot, offered) => {
    // The empty type shows that an unrecognised kind still offers calls; among these rows only a
    // channel or a bot turns them off.
    expect(chatOffersCalls(type, isBot)).toBe(offered);
  });
});

describe("what fits beside the name", () => {
  it("leaves the name its room at every width and text scale, and moves nothing that fits", () => {
    for (const rem of [16, 18, 20])
      for (let width = 280; width <= 1200; width += 4)
        for (const showCalls of [true, false]) {
          const fit = fitChatBar(width, rem, showCalls);
          // The 2 stands for back and the menu button, which are in neither list.
          const buttons = 2 + fit.bar.length;
          const titleRoom = width - 8 * (rem / 16) - buttons * 3 * rem;
          // A button stands in the bar only where the name keeps its room.
          if (fit.bar.length > 0) expect(titleRoom).toBeGreaterThanOrEqual(TITLE_ROOM_REM * rem);
          // One more button would have eaten into the name's room.
          if (fit.menu.length > 0) expect(titleRoom - 3 * rem).toBeLessThan(TITLE_ROOM_REM * rem);
          // Sorting ignores order, so this checks that each action lands in exactly one of the two
          // lists, with none lost or doubled.
          expect([...fit.bar, ...fit.menu].sort()).toEqual(
            (showCalls ? ["info", "search", "videoCall", "voiceCall"] : ["info", "search"]).sort(),
          );
        }
  });
});
