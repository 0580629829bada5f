// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { appLocalizationsEn } from "../../../core/localization/generated/app_localizations_en";
import { appLocalizationsFa } from "../../../core/localization/generated/app_localizations_fa";
import { ApiException } from "../../../core/network/api_exception";
import { closeAllOverlays } from "../../../core/widgets/overlay";
import { clearSnackBars } from "../../../core/widgets/snack_bar";
import { chatCountText } from "./count_texts";
import { DiscoverScreen } from "./discover_screen";
import { joiningHarness } from "./joining_test_support";

vi.mock("react-virtuoso", () => import("../../../core/widgets/list_test_double"));

// Unmounting comes first, then overlays and snack bars are cleared by their own calls. A text left
// over from one case could otherwise satisfy a findByText in the next.
afterEach(() => {
  cleanup();
  closeAllOverlays();
  clearSnackBars();
});

// Zero takes the plural form in English and is never folded into the singular. Persian also needs
// its own row for 0, since the CLDR plural rules put 0 and 1 in the same category there. The rows
// also pin the digits: 1 is written with a Persian digit, while 0 and 1200 keep Latin ones.
describe("the count of a found chat", () => {
  it.each([
    [appLocalizationsEn, 0, true, "0 subscribers"],
    [appLocalizationsEn, 1, true, "1 subscriber"],
    [appLocalizationsEn, 2, true, "2 subscribers"],
    [appLocalizationsEn, 1, false, "1 member"],
    [appLocalizationsEn, 0, false, "0 members"],
    [appLocalizationsFa, 0, true, "0 دنبال\u200cکننده"],
    [appLocalizationsFa, 1, true, "۱ دنبال\u200cکننده"],
    [appLocalizationsFa, 1200, false, "1200 عضو"],
  ])("case %#", (l10n, count, isChannel, text) => {
    expect(chatCountText(l10n, count, isChannel)).toBe(text);
  });
});

/**
 * The answer is registered before the page is shown, because the screen fetches the empty query as
 * soon as it mounts.
 */
function showDiscover(answer: unknown) {
  const h = joiningHarness();
  h.api.on("GET", "/chats/discover", answer);
  const shown = h.showPage("/discover", <DiscoverScreen />);
  const field = () => screen.getByRole("searchbox", { name: "Discover" }) as HTMLInputElement;
  const search = (text: string) => {
    fireEvent.change(field(), { target: { value: text } });
    fireEvent.submit(field());
  };
  // A request sent without q counts as the empty query, so both spellings read as "" here.
  const queries = () =>
    h.api.calls.filter((c) => c.path === "/chats/discover").map((c) => (c.query as { q?: string }).q ?? "");
  return { ...h, ...shown, field, search, queries };
}

const club = { chat_id: "c1", title: "Chess club", type: "group", member_count: 1 };
const news = { chat_id: "c2", title: "Daily news", type: "channel", member_count: 2 };

describe("DiscoverScreen", () => {
  it("fetches only on submit, once per trimmed query, with blanks the same as the empty query", async () => {
    const h = showDiscover((call: { query: { q?: string } }) =>
      call.query.q === "chess" ? { chats: [club] } : { chats: [club, news] },
    );
    expect(await screen.findByText("Daily news")).toBeTruthy();
    expect(screen.getByText("2 subscribers")).toBeTruthy();
    expect(screen.getByText("1 member")).toBeTruthy();
    // Typing alone must leave the list and the requests as they were, so this change is
    // deliberately not submitted.
    fireEvent.change(h.field(), { target: { value: "chess" } });
    expect(h.queries()).toEqual([""]);
    h.search("  chess ");
    await waitFor(() => expect(screen.queryByText("Daily news")).toBeNull());
    // Three blanks trim to "", whose list is already cached, so the full list returns without a
    // request. The same holds for the second "chess" below: four lists shown, two requests sent.
    h.search("   ");
    expect(await screen.findByText("Daily news")).toBeTruthy();
    h.search("chess");
    await waitFor(() => expect(screen.queryByText("Daily news")).toBeNull());
    expect(h.queries()).toEqual(["", "chess"]);
  });

  it("shows the empty state, and a failed query retries its own query", async () => {
    const h = showDiscover(ApiException.network());
    const retry = await screen.findByRole("button", { name: "Retry" });
    // The answer is swapped before the click, so the retry meets the new one. Two empty queries in
    // the log show that the retry repeated the failed query.
    h.api.on("GET", "/chats/discover", { chats: [] });
    fireEvent.click(retry);
    expect(await screen.findByText("Nothing public to show yet")).toBeTruthy();
    expect(h.queries()).toEqual(["", ""]);
  });

  // Each row holds a name, the answer to the join, the snack bar text and the final path. A null
  // snack stands for the case that opens the chat, and the assertions below branch on it.
  it.each([
    ["joined: opens the chat", { joined: true, chat_id: "c2" }, null, "/chats/c2"],
    [
      "waiting: tells so and stays",
      { joined: false, pending: true },
      "Your request is awaiting approval",
      "/discover",
    ],
    [
      "refused: shows why and stays",
      new ApiException("FORBIDDEN", "This chat is not public", 403),
      "This chat is not public",
      "/discover",
    ],
    ["offline: shows the offline text", ApiException.network(), "Could not reach the server", "/discover"],
  ])("a join %s", async (_, answer, snack, path) => {
    const h = showDiscover({ chats: [club, news] });
    h.api.on("POST", "/chats/c2/join", answer);
    await screen.findByText("Daily news");
    // Each row has a button with the same label, so the row is found by its chat id first.
    const row = document.querySelector('[data-chat-id="c2"]') as HTMLElement;
    fireEvent.click(row.querySelector("button") as HTMLElement);
    if (snack) expect(await screen.findByText(snack)).toBeTruthy();
    await waitFor(() => expect(h.router.state.location.pathname).toBe(path));
    // Chats are synced once for a real join and not at all when the person is left waiting or the
    // join failed.
    expect(h.syncChats).toHaveBeenCalledTimes(snack ? 0 : 1);
    expect(screen.queryByText("Daily news") !== null).toBe(snack !== null);
  });
});
