/*
 * Guards the reaction list against silent edits. The emoji are turned back into hexadecimal code
 * points and compared with a separate table, so a lost variation selector or joiner, hard to see
 * in an editor, fails the test. Uniqueness, the quick row and the display as single characters are
 * checked on the same list.
 */
import { describe, expect, it } from "vitest";
import { quickReactions, reactionEmoji } from "./reaction_emoji";

// The code points of each reaction, in order, as the product defines them.
const codePoints = [
  "1F44D",
  "1F44E",
  "2764 FE0F",
  "1F525",
  "1F970",
  "1F44F",
  "1F601",
  "1F914",
  "1F92F",
  "1F631",
  "1F92C",
  "1F622",
  "1F389",
  "1F929",
  "1F92E",
  "1F4A9",
  "1F64F",
  "1F44C",
  "1F54A FE0F",
  "1F921",
  "1F971",
  "1F974",
  "1F60D",
  "1F433",
  "2764 FE0F 200D 1F525",
  "1F31A",
  "1F32D",
  "1F4AF",
  "1F923",
  "26A1 FE0F",
  "1F34C",
  "1F3C6",
  "1F494",
  "1F928",
  "1F610",
  "1F353",
  "1F37E",
  "1F48B",
  "1F595",
  "1F608",
  "1F634",
  "1F62D",
  "1F913",
  "1F47B",
  "1F468 200D 1F4BB",
  "1F440",
  "1F383",
  "1F648",
  "1F607",
  "1F628",
  "1F91D",
  "270D FE0F",
  "1F917",
  "1F385",
  "1F384",
  "2603",
  "1F485",
  "1F92A",
  "1F5FF",
  "1F192",
  "1F498",
  "1F649",
  "1F984",
  "1F618",
  "1F48A",
  "1F64A",
  "1F60E",
  "1F47E",
  "1F937 200D 2642 FE0F",
  "1F937",
  "1F937 200D 2640 FE0F",
  "1F621",
];

/**
 * Spreading a string walks code points, not UTF-16 units, so a surrogate pair stays whole: the red
 * heart gives "2764 FE0F".
 */
const hexOf = (emoji: string) =>
  [...emoji].map((c) => (c.codePointAt(0) ?? 0).toString(16).toUpperCase()).join(" ");

describe("reaction emoji", () => {
  it("are the 72 listed emoji, one for one, joiners and variation selectors included", () => {
    expect(reactionEmoji.map(hexOf)).toEqual(codePoints);
  });

  it("are all different", () => {
    expect(new Set(reactionEmoji).size).toBe(72);
  });

  it("the quick reactions are the first 16", () => {
    expect(quickReactions).toEqual(reactionEmoji.slice(0, 16));
  });

  // Code points joined by U+200D form one grapheme: "2764 FE0F 200D 1F525" is four code points but
  // one segment.
  it("each joined emoji is one character to the reader", () => {
    const graphemes = new Intl.Segmenter("en", { granularity: "grapheme" });
    for (const e of reactionEmoji) expect([...graphemes.segment(e)]).toHaveLength(1);
  });
});
