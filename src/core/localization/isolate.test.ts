/*
 * Checks that `isolate` puts its two marks directly around a value and that a Persian sentence
 * carries them unchanged.
 */
import { describe, expect, it } from "vitest";
import { appLocalizationsFa } from "./generated/app_localizations_fa";
import { isolate } from "./isolate";

describe("a value isolated inside a sentence", () => {
  it("stands between the first-strong isolate and its pop, the sentence's words outside them", () => {
    const sentence = appLocalizationsFa.forwardedTo(isolate("Design team"));
    const start = sentence.indexOf("\u2068");
    const end = sentence.indexOf("\u2069");
    expect(sentence.slice(start + 1, end)).toBe("Design team");
    // With the marked value cut out, no Latin letter may be left.
    expect(sentence.replace(/\u2068Design team\u2069/, "")).not.toMatch(/[A-Za-z]/);
  });
});
