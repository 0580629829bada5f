// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { createMemoryRouter, RouterProvider } from "react-router";
import { FakeCloseRequests, setCloseRequestsForTests } from "../../platform/close_request";
import { backLayerCount, setLeaveGuard, watchBackLayers } from "../routing/back_layers";
import { showBottomSheet } from "./bottom_sheet";
import { showConfirmDialog } from "./dialog";
import { showMenu } from "./menu";
import { closeAllOverlays, OverlayHost, openOverlayCount } from "./overlay";

// The list of open surfaces lives at module level and outlives a rendered tree. Unmounting alone
// would leave a surface for the next test's host to draw and for openOverlayCount to count.
afterEach(() => {
  closeAllOverlays();
  cleanup();
});

/**
 * Focuses the opener before anything opens, because useModalFocus remembers document.activeElement
 * when a surface mounts and hands focus back to that element on closing.
 */
function page() {
  render(
    <>
      <button type="button">opener</button>
      <OverlayHost />
    </>,
  );
  const opener = screen.getByRole("button", { name: "opener" });
  opener.focus();
  return opener;
}

describe("sheets, dialogs and menus opened from code", () => {
  it("a sheet resolves with the value it closes with and gives focus back", async () => {
    const opener = page();
    // Given a value up front because the real promise is assigned inside the act callback, which
    // TypeScript's check for assignment before use does not follow.
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      result = showBottomSheet<string>("Pick", (close) => (
        <button type="button" onClick={() => close("a")}>
          choose a
        </button>
      ));
    });
    const choose = screen.getByRole("button", { name: "choose a" });
    expect(document.activeElement).toBe(choose);
    // The awaited act lets the close run to its end: the store drops the sheet, the host redraws,
    // and the effect cleanup returns focus. The focus check below depends on all three.
    await act(async () => fireEvent.click(choose));
    await expect(result).resolves.toBe("a");
    expect(document.activeElement).toBe(opener);
  });

  // Each row pairs the words for the test's name with a function given the dialog element. The
  // Escape keydown bubbles from the sheet up to the document; the tap goes to the sheet's parent,
  // so the sheet itself is not its target.
  it.each([
    ["Escape", (sheet: HTMLElement) => fireEvent.keyDown(sheet, { key: "Escape" })],
    ["a tap on the backdrop", (sheet: HTMLElement) => fireEvent.click(sheet.parentElement as HTMLElement)],
  ])("%s dismisses a sheet with no value", async (_, dismiss) => {
    const opener = page();
    // Starts as "unset" rather than undefined, so the check for undefined below cannot pass on the
    // starting value.
    let result: Promise<unknown> = Promise.resolve("unset");
    act(() => {
      result = showBottomSheet("Pick", () => <button type="button">x</button>);
    });
    await act(async () => dismiss(screen.getByRole("dialog", { name: "Pick" })));
    await expect(result).resolves.toBeUndefined();
    expect(openOverlayCount()).toBe(0);
    expect(document.activeElement).toBe(opener);
  });

  it("only the top surface answers Escape", async () => {
    page();
    act(() => {
      void showBottomSheet("Lower", () => <button type="button">lower</button>);
      void showBottomSheet("Upper", () => <button type="button">upper</button>);
    });
    // Sent to the document, so the event's target favours neither sheet and the choice has to come
    // from the stacking order.
    await act(async () => fireEvent.keyDown(document, { key: "Escape" }));
    expect(screen.queryByRole("dialog", { name: "Upper" })).toBeNull();
    expect(screen.getByRole("dialog", { name: "Lower" })).toBeTruthy();
  });

  it("the system's back gesture closes the top surface only, and a surface closed otherwise stops watching", async () => {
    const back = new FakeCloseRequests();
    // Swapped in before anything opens, because useModalFocus asks closeRequests() for its source
    // once, in an effect at mount. The previous source is kept so that the finally block can put
    // it back even when a check fails.
    const previous = setCloseRequestsForTests(back);
    try {
      page();
      let lower: Promise<unknown> = Promise.resolve("unset");
      let upper: Promise<unknown> = Promise.resolve("unset");
      act(() => {
        lower = showBottomSheet<string>("Lower", (close) => (
          <button type="button" onClick={() => close("chosen")}>
            lower
          </button>
        ));
        upper = showBottomSheet("Upper", () => <button type="button">upper</button>);
      });
      // Watching starts when a surface mounts and stops in that effect's cleanup, so two open
      // sheets make 2 and the count is back to 0 once both are gone.
      expect(back.watching).toBe(2);
      await act(async () => void back.back());
      await expect(upper).resolves.toBeUndefined();
      expect(screen.getByRole("dialog", { name: "Lower" })).toBeTruthy();
      // Chosen by a tap: its watcher goes with it, and the next back gesture is the page's.
      await act(async () => fireEvent.click(screen.getByRole("button", { name: "lower" })));
      await expect(lower).resolves.toBe("chosen");
      expect(back.watching).toBe(0);
      // False means that no surface took the gesture.
      expect(back.back()).toBe(false);
    } finally {
      setCloseRequestsForTests(previous);
    }
  });

  it("a step back closes the newest surface and stays on the page; the next steps close the others, then leave", async () => {
    // Starts on /b with /a behind it, so a step back has a real page to go to and staying on /b
    // shows that a surface took the step.
    const router = createMemoryRouter(
      [
        { path: "/a", element: <p>page a</p> },
        { path: "/b", element: <p>page b</p> },
      ],
      { initialEntries: ["/a", "/b"], initialIndex: 1 },
    );
    const unwatch = watchBackLayers(router, closeAllOverlays);
    try {
      // The host stands beside the RouterProvider, not inside a route, so a change of page does
      // not by itself unmount the open surfaces.
      render(
        <>
          <RouterProvider router={router} />
          <OverlayHost />
        </>,
      );
      let sheet: Promise<unknown> = Promise.resolve("unset");
      let dialog: Promise<unknown> = Promise.resolve("unset");
      act(() => {
        sheet = showBottomSheet("Pick", () => <button type="button">x</button>);
        dialog = showConfirmDialog({
          title: "Sure?",
          text: "Really",
          cancelLabel: "No",
          confirmLabel: "Yes",
        });
      });
      expect(openOverlayCount()).toBe(2);
      // The first step closes the dialog, opened last, and 2 open surfaces become 1. The second
      // closes the sheet, and only the third moves from /b to /a.
      await act(async () => router.navigate(-1));
      await expect(dialog).resolves.toBeUndefined();
      expect(openOverlayCount()).toBe(1);
      expect(router.state.location.pathname).toBe("/b");
      await act(async () => router.navigate(-1));
      await expect(sheet).resolves.toBeUndefined();
      expect(router.state.location.pathname).toBe("/b");
      // Closing a surface must also take its back layer away; one left behind would swallow the
      // next step back and the page would not change.
      expect(backLayerCount()).toBe(0);
      await act(async () => router.navigate(-1));
      expect(router.state.location.pathname).toBe("/a");
      expect(screen.getByText("page a")).toBeTruthy();
    } finally {
      unwatch();
      router.dispose();
    }
  });

  it("a page's leave guard is asked before any navigation leaves it: stay keeps it, leave goes on", async () => {
    const router = createMemoryRouter(
      [
        { path: "/a", element: <p>page a</p> },
        { path: "/b", element: <p>page b</p> },
      ],
      { initialEntries: ["/a", "/b"], initialIndex: 1 },
    );
    // No RouterProvider is rendered in this test: the memory router navigates on its own, and the
    // checks read its state directly.
    const unwatch = watchBackLayers(router, closeAllOverlays);
    const asked: Array<{ leave: () => void; stay: () => void }> = [];
    // The guard only stores the decision and answers nothing, so each navigation stays pending
    // until the test calls stay or leave on the stored entry.
    const clear = setLeaveGuard((decision) => asked.push(decision));
    try {
      await act(async () => router.navigate(-1));
      expect(asked).toHaveLength(1);
      expect(router.state.location.pathname).toBe("/b");
      act(() => asked[0]?.stay());
      expect(router.state.location.pathname).toBe("/b");
      // A navigation by path this time, where the first was a step back: the guard has to be asked
      // about both kinds.
      await act(async () => router.navigate("/a"));
      expect(asked).toHaveLength(2);
      await act(async () => asked[1]?.leave());
      // Lets one more timer task pass, so that the navigation resumed by leave can settle before
      // the path is read.
      await act(async () => new Promise((r) => setTimeout(r, 0)));
      expect(router.state.location.pathname).toBe("/a");
      // The guard belonged to the page left: the next navigation is not asked about.
      await act(async () => router.navigate("/b"));
      expect(asked).toHaveLength(2);
      expect(router.state.location.pathname).toBe("/b");
    } finally {
      // Runs even if the test fails before the page is left, so the guard cannot carry over into
      // another test.
      clear();
      unwatch();
      router.dispose();
    }
  });

  it("Tab and Shift+Tab wrap inside a dialog", async () => {
    page();
    let answer: Promise<boolean | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = showConfirmDialog({
        title: "Sure?",
        text: "Really",
        cancelLabel: "No",
        confirmLabel: "Yes",
        destructive: true,
      });
    });
    const dialog = screen.getByRole("alertdialog", { name: "Sure?" });
    const no = screen.getByRole("button", { name: "No" });
    const yes = screen.getByRole("button", { name: "Yes" });
    expect(document.activeElement).toBe(no);
    // jsdom moves no focus for a synthetic Tab, so a change can only come from the keydown
    // handler, which steps in at the ends: Shift+Tab on No, the first control, goes to Yes, the
    // last, and Tab on Yes returns to No.
    fireEvent.keyDown(dialog, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(yes);
    fireEvent.keyDown(dialog, { key: "Tab" });
    expect(document.activeElement).toBe(no);
    await act(async () => fireEvent.click(yes));
    await expect(answer).resolves.toBe(true);
  });

  it("a menu moves with the arrow keys and resolves with the chosen entry", async () => {
    const opener = page();
    let chosen: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      chosen = showMenu(opener, "More", [
        { id: "mute", label: "Mute" },
        { id: "archive", label: "Archive" },
        { id: "leave", label: "Leave", destructive: true },
      ]);
    });
    const menu = screen.getByRole("menu", { name: "More" });
    expect(document.activeElement?.textContent).toBe("Mute");
    // ArrowUp from index 0 wraps: (0 - 1 + 3) % 3 = 2, Leave. The two ArrowDowns then give (2 + 1)
    // % 3 = 0, Mute, and (0 + 1) % 3 = 1, Archive.
    fireEvent.keyDown(menu, { key: "ArrowUp" });
    expect(document.activeElement?.textContent).toBe("Leave");
    fireEvent.keyDown(menu, { key: "ArrowDown" });
    fireEvent.keyDown(menu, { key: "ArrowDown" });
    expect(document.activeElement?.textContent).toBe("Archive");
    // Clicks the focused entry because jsdom does not turn a synthetic Enter keydown into a
    // button's click.
    await act(async () => fireEvent.click(document.activeElement as HTMLElement));
    await expect(chosen).resolves.toBe("archive");
    expect(document.activeElement).toBe(opener);
  });

  it("closing everything resolves every open surface with no value", async () => {
    page();
    const results: Promise<unknown>[] = [];
    act(() => {
      results.push(
        showBottomSheet("A", () => <p>a</p>),
        showConfirmDialog({ title: "B", text: "", cancelLabel: "n", confirmLabel: "y" }),
      );
    });
    // Surfaces are dismissed newest first, the dialog before the sheet, while Promise.all keeps
    // the order of `results`.
    act(() => closeAllOverlays());
    await expect(Promise.all(results)).resolves.toEqual([undefined, undefined]);
  });
});
