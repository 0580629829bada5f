/*
 * Checks the emoji table against fixed lists: sizes, labels, joined glyphs and the first and last
 * glyph of each category. Glyphs are compared as hex code points through one helper, because
 * joiners and variation selectors cannot be seen in an editor.
 */
import { describe, expect, it } from "vitest";
import { emojiCategories } from "./emoji_table";

const hex = (glyph: string) =>
  [...glyph].map((c) => (c.codePointAt(0) ?? 0).toString(16).toUpperCase()).join(" ");

describe("emojiCategories", () => {
  it("holds 616 glyphs in 8 categories of the listed sizes and labels", () => {
    expect(emojiCategories.map((c) => [hex(c.label), c.glyphs.length])).toEqual([
      ["1F600", 110],
      ["1F44B", 66],
      ["2764 FE0F", 66],
      ["1F436", 66],
      ["1F34E", 110],
      ["26BD", 66],
      ["1F697", 66],
      ["1F389", 66],
    ]);
  });

  it("keeps the joined glyphs whole, with their joiners and variation selectors", () => {
    const joined = emojiCategories.flatMap((c) => c.glyphs).filter((g) => g.includes("\u200D"));
    expect(joined.map(hex)).toEqual([
      "1F62E 200D 1F4A8",
      "1F469 200D 1F4BB",
      "1F468 200D 1F4BB",
      "2764 FE0F 200D 1F525",
      "2764 FE0F 200D 1FA79",
      "1F43B 200D 2744 FE0F",
    ]);
  });

  it("has 56 distinct glyphs of several code points, each one grapheme, none twice in a category", () => {
    const all = emojiCategories.flatMap((c) => c.glyphs);
    // The set counts a glyph once even if it stands in two categories.
    expect(new Set(all.filter((g) => [...g].length > 1)).size).toBe(56);
    const segmenter = new Intl.Segmenter("en", { granularity: "grapheme" });
    for (const g of all) expect([...segmenter.segment(g)]).toHaveLength(1);
    // EmojiGrid uses the glyph as React key within its category, so a duplicate there would break
    // the keys.
    for (const c of emojiCategories) expect(new Set(c.glyphs).size).toBe(c.glyphs.length);
  });

  it("starts and ends each category as listed", () => {
    expect(emojiCategories.map((c) => [hex(c.glyphs[0] ?? ""), hex(c.glyphs.at(-1) ?? "")])).toEqual([
      ["1F600", "1F383"],
      ["1F44B", "1F9B9"],
      ["2764 FE0F", "1F7E3"],
      ["1F436", "1F98D"],
      ["1F34F", "1F378"],
      ["26BD", "1FA70"],
      ["1F697", "1F4F7"],
      ["1F389", "267B FE0F"],
    ]);
  });
});
