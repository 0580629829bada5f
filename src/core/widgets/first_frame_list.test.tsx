// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FirstFrameVirtuoso } from "./first_frame_list";

// The windowed list draws every row here, so its taking over shows as the rows past the first frame's.
vi.mock("react-virtuoso", () => import("./list_test_double"));

// Unmounting comes first, so a handover still pending is cancelled through the same fake timers
// that scheduled it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const ListHeader = ({ context }: { context?: { tag: string } }) => <p>header {context?.tag}</p>;
const ListFooter = () => <p>footer</p>;

/**
 * Far more rows than the first frame's 5, so the row count tells which list is on screen.
 */
const names = Array.from({ length: 50 }, (_, i) => `row ${i}`);

describe("FirstFrameVirtuoso", () => {
  it("draws the first screenful plainly with the header and footer, then hands over to the windowed list after the paint", async () => {
    // Faked before rendering, because the mount effect requests its animation frame straight away.
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"],
    });
    // A ref callback also receives null on detach, hence the nullable type; the first entry comes
    // from the first commit, the plain rows.
    const scrollers: Array<HTMLElement | Window | null> = [];
    render(
      <FirstFrameVirtuoso<string, { tag: string }>
        className="rows"
        data={names}
        initialItemCount={5}
        context={{ tag: "ctx" }}
        scrollerRef={(element) => scrollers.push(element)}
        computeItemKey={(_i, name) => name}
        components={{ Header: ListHeader, Footer: ListFooter }}
        itemContent={(i, name, context) => (
          <span>
            {name} at {i} {context?.tag}
          </span>
        )}
      />,
    );
    expect(screen.getAllByText(/^row/).map((e) => e.textContent)).toEqual([
      "row 0 at 0 ctx",
      "row 1 at 1 ctx",
      "row 2 at 2 ctx",
      "row 3 at 3 ctx",
      "row 4 at 4 ctx",
    ]);
    expect(screen.getByText("header ctx")).toBeTruthy();
    expect(screen.getByText("footer")).toBeTruthy();
    // The page's scroll handling (a pull to refresh) gets the plain rows' scroller meanwhile.
    const plain = scrollers[0] as HTMLElement;
    expect(plain.className).toBe("rows");
    expect(getComputedStyle(plain).overflowY).toBe("auto");

    // The order matters: the frame's callback queues the zero-delay timer, and that timer switches
    // the state, which `act` flushes into the page.
    await act(async () => {
      vi.advanceTimersToNextFrame();
      vi.runOnlyPendingTimers();
    });
    expect(screen.getAllByText(/^row/)).toHaveLength(50);
    // The plain scroller is removed, not reused, so a handler bound to it must move to the new
    // element.
    expect(plain.isConnected).toBe(false);
  });

  // Without `data` the count is min(10, 3) = 3, and each row gets its index with an undefined
  // item.
  it("draws rows by count when the list has no data, never more than there are", () => {
    render(
      <FirstFrameVirtuoso totalCount={3} initialItemCount={10} itemContent={(i) => <span>item {i}</span>} />,
    );
    expect(screen.getAllByText(/^item/).map((e) => e.textContent)).toEqual(["item 0", "item 1", "item 2"]);
  });
});
