import { describe, expect, it } from "vitest";
import { rangeFor, scrolledAwayUnreported } from "./message_scroller";

/** Row tops for rows of the given heights, the total last. */
function topsOf(heights: number[]): number[] {
  const tops = [0];
  for (const h of heights) tops.push((tops[tops.length - 1] as number) + h);
  return tops;
}

describe("rangeFor", () => {
  const ten = topsOf(Array.from({ length: 10 }, () => 100));
  const none = { older: 0, newer: 0 };

  it.each([
    // [what, top, height, overscan, start, end]
    ["the first rows at the top", 0, 250, none, 0, 3],
    ["a row cut at the viewport's top counts", 150, 200, none, 1, 4],
    ["a row that ends at the viewport's top does not", 200, 100, none, 2, 3],
    ["the last rows at the bottom", 750, 250, none, 7, 10],
    ["overscan reaches both ways", 400, 100, { older: 150, newer: 150 }, 2, 7],
    ["overscan stops at the ends", 0, 1000, { older: 500, newer: 500 }, 0, 10],
    ["a viewport beyond the end still draws the last row", 5000, 100, none, 9, 10],
  ] as const)("%s", (_what, top, height, overscan, start, end) => {
    expect(rangeFor(ten, top, height, overscan)).toEqual({ start, end });
  });

  it("finds the rows among rows of different heights", () => {
    const tops = topsOf([10, 500, 20, 20, 300, 5]);
    // The viewport 515..545 lies in the third and fourth rows; 505..535 reaches into the second.
    expect(rangeFor(tops, 515, 30, none)).toEqual({ start: 2, end: 4 });
    expect(rangeFor(tops, 505, 30, none)).toEqual({ start: 1, end: 4 });
    // A viewport inside one tall row draws only that row.
    expect(rangeFor(tops, 100, 50, none)).toEqual({ start: 1, end: 2 });
  });

  it("draws nothing of an empty list", () => {
    expect(rangeFor([0], 0, 500, none)).toEqual({ start: 0, end: 0 });
  });
});

describe("scrolledAwayUnreported", () => {
  // The reader was at the end of 10,000 px in an 800 px viewport when the place was last taken.
  const seen = { top: 9200, height: 10_000 };

  it.each([
    // [what, scrollTop, scrollHeight now, away]
    ["no scroll since, a message added below", 9200, 10_100, false],
    ["scrolled up far, then a message added below", 7700, 10_100, true],
    ["scrolled up far, then the newest row grew", 7700, 10_040, true],
    ["scrolled up within the end's reach", 9150, 10_100, false],
    ["clamped by the browser as the content shrank", 9100, 9900, false],
  ] as const)("%s", (_what, scrollTop, scrollHeight, away) => {
    expect(scrolledAwayUnreported({ scrollTop, scrollHeight, clientHeight: 800 }, seen, 80)).toBe(away);
  });
});
