/*
 * Checks messageListPreview as a plain function, with no rendering: a table of content, type and
 * deleted flag against the English texts, then the default option, a second language and a very
 * long text. The table walks the function's order of choice: the deleted note first, then trimmed
 * text, then the word for the type.
 */
import { describe, expect, it } from "vitest";
import { appLocalizationsEn } from "../../../core/localization/generated/app_localizations_en";
import { appLocalizationsFa } from "../../../core/localization/generated/app_localizations_fa";
import { messageListPreview } from "./message_preview";

const en = appLocalizationsEn;

describe("the preview line", () => {
  // "toString" and "constructor" exist on Object.prototype, so a bare index into the lookup object
  // would find a function there; the own-property check makes them unknown types with an empty
  // preview.
  it.each([
    ["  hi  ", "text", false, "hi"],
    ["line one\nline two\n", "text", false, "line one\nline two"],
    ["   ", "image", false, "Photo"],
    ["", "gif", false, "Photo"],
    ["", "video", false, "Video"],
    ["", "voice", false, "Voice message"],
    ["", "audio", false, "Audio"],
    ["", "file", false, "File"],
    ["", "document", false, "File"],
    ["", "sticker", false, "Sticker"],
    ["", "location", false, "Location"],
    ["", "contact", false, "Contact"],
    ["", "poll", false, "Poll"],
    ["", "call", false, "Calls"],
    ["a caption", "image", false, "a caption"],
    ["", "text", false, ""],
    ["", "IMAGE", false, ""],
    ["", "toString", false, ""],
    ["", "constructor", false, ""],
    ["", "", false, ""],
    ["secret words", "text", true, "This message was deleted"],
    ["", "image", true, "This message was deleted"],
  ])("content %j of type %j, deleted %s, reads %j", (content, type, deleted, expected) => {
    expect(messageListPreview(content, en, type, { deleted })).toBe(expected);
  });

  it("deleted is false when not given", () => {
    expect(messageListPreview("hello", en, "text")).toBe("hello");
  });

  it("uses the texts of the given language", () => {
    // The escape is a zero-width non-joiner, which would be invisible if typed directly.
    expect(messageListPreview("", appLocalizationsFa, "call")).toBe("تماس\u200cها");
  });

  it("is not shortened", () => {
    const long = "x".repeat(5000);
    expect(messageListPreview(long, en, "text")).toBe(long);
  });
});
