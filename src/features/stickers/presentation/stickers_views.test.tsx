// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiException } from "../../../core/network/api_exception";
import { closeAllOverlays } from "../../../core/widgets/overlay";
import { clearSnackBars, SnackBarHost } from "../../../core/widgets/snack_bar";
import type { RecordedCall } from "../../chat/data/chat_test_support";
import { viewHarness } from "../../profile/presentation/profile_test_support";
import { StickerPickerPanel } from "./sticker_picker_panel";
import { StickerStoreScreen } from "./sticker_store_screen";

// The store overlay and the snack bars are cleared through module functions, not by unmounting one
// tree, so what one test leaves open could be found by the next test's queries. Closing runs
// inside act so that its updates are applied before the unmount.
afterEach(() => {
  act(() => closeAllOverlays());
  cleanup();
  clearSnackBars();
});

/**
 * A set in the service's wire form. The second sticker's empty emoji reaches the branches for a
 * label and a cell without one. The handlers below add is_added from their current state.
 */
const sunny = {
  id: "set-1",
  slug: "sunny",
  title: "Sunny",
  stickers: [
    { id: "s1", media_id: "m1", emoji: "🙂" },
    { id: "s2", media_id: "m2", emoji: "" },
  ],
};

/** A service with one set that the user can add; media addresses answer from `addresses`. */
function service(addresses: Record<string, unknown> = {}) {
  const h = viewHarness();
  // Shared by the three handlers: once the PUT turns it true, the list goes from no sets to one
  // and the search answers is_added true, which turns the row's Add button into Remove.
  let added = false;
  h.api.on("GET", "/stickers", () => ({ sets: added ? [{ ...sunny, is_added: true }] : [] }));
  h.api.on("GET", "/stickers/search", () => ({ sets: [{ ...sunny, is_added: added }] }));
  h.api.on("PUT", "/stickers/set-1/added", () => {
    added = true;
    return {};
  });
  // Takes the media downloads, which have no handler of their own. For "/media/m1/download" the
  // pattern yields "m1", which is looked up in addresses; an id not listed there gets a 404,
  // returned as an answer and not thrown.
  h.api.fallback = (call: RecordedCall) => {
    const id = /^\/media\/([^/]+)\/download$/.exec(call.path)?.[1];
    if (id && id in addresses) return addresses[id];
    return new ApiException("NOT_FOUND", "none", 404);
  };
  return h;
}

describe("the sticker panel", () => {
  it("shows the empty state, opens the store, and shows a set added there once the store closes", async () => {
    const h = service();
    const onPick = vi.fn();
    h.show("/", <StickerPickerPanel onPick={onPick} />);
    expect(await screen.findByText("No sticker sets")).not.toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Find sets" }));
    const dialog = await screen.findByRole("dialog");
    expect(document.activeElement).toBe(screen.getByRole("searchbox", { name: "Search sticker sets" }));
    fireEvent.click(await screen.findByRole("button", { name: "Add" }));
    expect(await screen.findByRole("button", { name: "Remove" })).not.toBeNull();
    // Closing resolves showStickerStore, and the panel then fetches its list again. The add has
    // already invalidated the same key from the store, so the panel may hold the set before this
    // key press.
    fireEvent.keyDown(dialog, { key: "Escape" });
    fireEvent.click(await screen.findByRole("button", { name: "Sticker 🙂" }));
    expect(onPick).toHaveBeenCalledWith("m1");
    expect(screen.queryByText("No sticker sets")).toBeNull();
  });

  it("shows a sticker's emoji when its picture has no address, and an empty cell without an emoji", async () => {
    const h = service();
    h.api.on("GET", "/stickers", { sets: [sunny] });
    h.show("/", <StickerPickerPanel onPick={() => {}} />);
    const withEmoji = await screen.findByRole("button", { name: "Sticker 🙂" });
    const without = screen.getByRole("button", { name: "Sticker" });
    await waitFor(() => expect(withEmoji.textContent).toBe("🙂"));
    // Empty text and a missing img would also hold while the address is loading, so the test first
    // waits for the spinner to go.
    await waitFor(() => expect(without.querySelector(".pemo-media-spinner")).toBeNull());
    expect(without.textContent).toBe("");
    expect(without.querySelector("img")).toBeNull();
  });

  it("shows a picture from its address and the emoji once it cannot be loaded even after a new address", async () => {
    const h = service({ m1: { url: "https://cdn.example/m1.png" } });
    h.api.on("GET", "/stickers", { sets: [sunny] });
    h.show("/", <StickerPickerPanel onPick={() => {}} />);
    const cell = await screen.findByRole("button", { name: "Sticker 🙂" });
    const img = await waitFor(() => {
      const found = cell.querySelector("img");
      if (!found) throw new Error("no picture yet");
      return found;
    });
    expect(img.getAttribute("src")).toBe("https://cdn.example/m1.png");
    fireEvent.error(img);
    // The first failed load makes the cell ask for the address again, hence two recorded
    // downloads; the emoji appears after the second failure.
    await waitFor(() => expect(h.api.calls.filter((c) => c.path === "/media/m1/download")).toHaveLength(2));
    fireEvent.error(await waitFor(() => cell.querySelector("img") as HTMLImageElement));
    await waitFor(() => expect(cell.textContent).toBe("🙂"));
  });

  it("offers a retry when the sets cannot be loaded", async () => {
    const h = service();
    // Answers are given out in order: the first fetch fails and the one after Retry succeeds. A
    // query client that repeated network failures by itself would use up the second answer before
    // the error showed.
    h.api.on("GET", "/stickers", ApiException.network(), { sets: [sunny] });
    h.show("/", <StickerPickerPanel onPick={() => {}} />);
    expect(await screen.findByText("Could not reach the server")).not.toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(await screen.findByText("Sunny")).not.toBeNull();
  });
});

describe("the sticker store", () => {
  function store(h = service()) {
    h.show(
      "/stickers",
      <>
        <StickerStoreScreen />
        <SnackBarHost />
      </>,
    );
    const queries = () =>
      h.api.calls.filter((c) => c.path === "/stickers/search").map((c) => (c.query as { q: string }).q);
    return { ...h, queries };
  }

  it("opens on the empty query and searches on submit with the text as typed", async () => {
    const s = store();
    expect(await screen.findByText("@sunny")).not.toBeNull();
    const field = screen.getByRole("searchbox", { name: "Search sticker sets" });
    fireEvent.change(field, { target: { value: "  sun " } });
    // Comparing sets leaves open how often the empty query was sent and checks that typing sent no
    // other.
    expect(new Set(s.queries())).toEqual(new Set([""]));
    fireEvent.submit(field);
    await waitFor(() => expect(s.queries().at(-1)).toBe("  sun "));
  });

  it("shows only the latest search's answer", async () => {
    const h = service();
    const answers: Record<string, (v: unknown) => void> = {};
    h.api.on("GET", "/stickers/search", (call: RecordedCall) => {
      const q = (call.query as { q: string }).q;
      if (q === "") return { sets: [] };
      // Stays pending until the test calls the stored resolver, so the answers can arrive in the
      // reverse of the order they were asked.
      return new Promise((resolve) => {
        answers[q] = resolve;
      });
    });
    store(h);
    await screen.findByText("Nothing found");
    const field = screen.getByRole("searchbox", { name: "Search sticker sets" });
    fireEvent.change(field, { target: { value: "old" } });
    fireEvent.submit(field);
    fireEvent.change(field, { target: { value: "new" } });
    fireEvent.submit(field);
    await waitFor(() => expect(Object.keys(answers)).toEqual(["old", "new"]));
    await act(async () => answers.new?.({ sets: [{ ...sunny, title: "Newer" }] }));
    // The older answer comes last. Counting one start for the opening search, "old" holds ticket 2
    // while the latest is 3, so it is dropped.
    await act(async () => answers.old?.({ sets: [{ ...sunny, title: "Older" }] }));
    expect(screen.getByText("Newer")).not.toBeNull();
    expect(screen.queryByText("Older")).toBeNull();
  });

  it.each([
    ["offline", ApiException.network(), "Could not reach the server"],
    ["refused", new ApiException("FORBIDDEN", "Not for you", 403), "Not for you"],
  ])("tells why an add failed when %s and leaves the row", async (_name, failure, text) => {
    const s = store();
    // This can be set after rendering because the PUT is sent on the click. After a failure toggle
    // returns without searching again, so the row keeps its Add button.
    s.api.on("PUT", "/stickers/set-1/added", failure);
    fireEvent.click(await screen.findByRole("button", { name: "Add" }));
    expect(await screen.findByText(text)).not.toBeNull();
    expect(screen.getByRole("button", { name: "Add" })).not.toBeNull();
  });
});
