// @vitest-environment jsdom
import { render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { avatarCharacter, avatarGradientIndex, PemoAvatar } from "./pemo_avatar";

/**
 * Four emoji held together by three zero-width joiners: 11 UTF-16 units but one grapheme, so
 * taking the first unit or code point would break it apart.
 */
const family = "\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}";

describe("PemoAvatar", () => {
  // The index is the sum of the trimmed name's character codes modulo 6: "Ali" gives 65 + 108 +
  // 105 = 278, and 278 % 6 = 2. Counting the four spaces of "  Ali  " would give 406 % 6 = 4
  // instead. A null gradient leaves the index unchecked.
  it.each([
    ["Ali", "A", 2],
    ["  Ali  ", "A", 2],
    ["   ", "؟", 0],
    ["", "؟", 0],
    ["علی", "ع", ("علی".charCodeAt(0) + "علی".charCodeAt(1) + "علی".charCodeAt(2)) % 6],
    [`${family} Family`, family, null],
    ["e\u0301clair", "e\u0301", null],
    ["\u{1F1EE}\u{1F1F7} Iran", "\u{1F1EE}\u{1F1F7}", null],
    // Persian and Arabic names: the first letter, whatever invisible marks stand before it.
    ["امید رحیمی", "ا", null],
    ["محمد", "م", null],
    ["\u200cنگار", "ن", null],
    ["\u200fسارا", "س", null],
    ["\u200eAli", "A", null],
    ["\u2068امید رحیمی\u2069", "ا", null],
    ["\u202bعلی\u202c", "ع", null],
    ["\u200b\u200d Omid", "O", null],
    ["\u200f\u200e ", "؟", null],
  ])("%j shows %j", (name, character, gradient) => {
    expect(avatarCharacter(name)).toBe(character);
    if (gradient !== null) expect(avatarGradientIndex(name)).toBe(gradient);
  });

  describe("segmenting", () => {
    // The spy sits on a prototype shared by the whole test file, so it is taken off after each
    // row.
    afterEach(() => vi.restoreAllMocks());

    // A list draws an avatar per row: a name that opens with a plain letter or digit followed by
    // another takes that letter without a grapheme segmentation.
    it.each([
      ["Ali", "A", false],
      ["علی", "ع", false],
      ["پرستو", "پ", false],
      ["7 Ali", "7", false],
      ["A", "A", false],
      ["e\u0301clair", "e\u0301", true],
      ["\u0628\u064e\u0627", "\u0628\u064e", true],
      [`${family} Family`, family, true],
      ["\u{1F1EE}\u{1F1F7} Iran", "\u{1F1EE}\u{1F1F7}", true],
      ["\u0915\u094D\u0937", "\u0915\u094D\u0937", true],
    ])("%j gives %j, segmented: %s", (name, character, segmented) => {
      // Spying on the prototype also catches a segmenter created earlier, and the real method
      // still runs, so the character is checked too.
      const segment = vi.spyOn(Intl.Segmenter.prototype, "segment");
      expect(avatarCharacter(name)).toBe(character);
      expect(segment.mock.calls.length > 0).toBe(segmented);
    });
  });

  it("draws the character on the gradient of its index, sized by the radius", () => {
    const { container } = render(<PemoAvatar displayName="Ali" radius={26} />);
    const avatar = container.querySelector(".pemo-avatar") as HTMLElement;
    expect(avatar.textContent).toBe("A");
    // The gradient for index 2, the one "Ali" gets; the optional commas accept both ways of
    // writing rgb().
    expect(avatar.style.backgroundImage).toMatch(/rgb\(47,? 155,? 255.*rgb\(110,? 200,? 255/);
    // The width is twice the radius: 2 * 26 = 52.
    expect(avatar.style.inlineSize).toBe("52px");
  });
});
