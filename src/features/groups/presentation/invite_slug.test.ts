/*
 * Checks how a pasted text is turned into an invite code and whether that code may be sent. One
 * table runs texts through slugFrom and then isValidSlug; the other starts from a code in the
 * address and goes through the field text and back.
 */
import { describe, expect, it } from "vitest";
import { fieldTextOfAddressSlug, isValidSlug, slugFrom } from "./invite_slug";

/**
 * These two sit on either side of the length limit: 64 characters pass and 65 are refused.
 */
const code64 = "a".repeat(64);
const code65 = "a".repeat(65);

// In "localhost:5200/join/k9" the host is read as a scheme, yet the last segment is still k9.
// "%zz" cannot be decoded, so the text comes back unchanged and is refused.
describe("the code of a pasted invite", () => {
  // text, what slugFrom gives, whether that may be sent
  it.each([
    ["https://pemo.example/join/AbC_12-x", "AbC_12-x", true],
    ["https://pemo.example/join/AbC_12-x/", "AbC_12-x", true],
    ["https://pemo.example/join/AbC?ref=me#top", "AbC", true],
    ["http://127.0.0.1:5200/join/k9", "k9", true],
    ["pemo.example/join/k9", "k9", true],
    ["localhost:5200/join/k9", "k9", true],
    ["  k9  ", "k9", true],
    ["k9", "k9", true],
    ["https://pemo.example/join/%2E%2E", "..", false],
    ["%2E%2E", "..", false],
    ["a%2Fb", "a/b", false],
    ["https://pemo.example/join/a%2Fb", "a/b", false],
    ["../x", "x", true],
    ["a?b", "a", true],
    ["a#b", "a", true],
    [code64, code64, true],
    [`https://pemo.example/join/${code64}`, code64, true],
    [code65, code65, false],
    ["", "", false],
    ["   ", "", false],
    ["https://pemo.example/", "https://pemo.example/", false],
    ["https://pemo.example", "https://pemo.example", false],
    ["/", "/", false],
    ["%zz", "%zz", false],
    ["a b", "a b", false],
    ["اسم", "اسم", false],
  ])("%j gives %j (sendable: %s)", (text, slug, sendable) => {
    expect(slugFrom(text)).toBe(slug);
    expect(isValidSlug(slugFrom(text))).toBe(sendable);
  });

  it.each([
    ["k9", true],
    ["a/b", false],
    ["..", false],
    [code65, false],
  ])("a code %j from the address reads back as itself and is sendable: %s", (fromAddress, sendable) => {
    // "a/b" becomes "a%2Fb" in the field and reads back as one segment, "a/b", which is refused.
    // Unencoded it would be cut to "b" and accepted.
    const field = fieldTextOfAddressSlug(fromAddress);
    expect(isValidSlug(slugFrom(field))).toBe(sendable);
    if (sendable) expect(slugFrom(field)).toBe(fromAddress);
  });
});
