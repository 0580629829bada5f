/*
 * Checks the order in which presenceLine chooses its one line of text, and the digits it writes
 * numbers in. The first table rows keep the inputs of the lower rules in place, so a changed order
 * would show a different text. The second test passes the sixth argument, which goes before all of
 * these.
 */
import { describe, expect, it } from "vitest";
import type { ChatRow } from "../../../../core/storage/local_database";
import type { UserProfile } from "../../../profile/data/profile_repository";
import { presenceLine } from "./chat_title";

/**
 * presenceLine joins label and value with no separator, so the spaces inside lastSeen and members
 * count.
 */
const l10n = { typing: "typing…", online: "online", lastSeen: "last seen ", members: " members" };
const group = { memberCount: 12 } as ChatRow;
/**
 * Months count from 0, so 11 is December.
 */
const seen = { isOnline: false, lastSeen: new Date(2026, 11, 27, 9, 5) } as UserProfile;

describe("presenceLine", () => {
  it.each([
    ["typing comes first", true, { ...seen, isOnline: true }, group, "en", "typing…"],
    ["then online", false, { ...seen, isOnline: true }, group, "en", "online"],
    ["then the last time seen", false, seen, group, "fa", "last seen ۹:۰۵"],
    ["then the members of a group", false, undefined, group, "en", "12 members"],
    ["in Persian digits in Persian", false, undefined, group, "fa", "۱۲ members"],
    ["two members say nothing", false, undefined, { memberCount: 2 } as ChatRow, "en", null],
  ] as const)("%s", (_what, typing, profile, chat, locale, text) => {
    expect(presenceLine(typing, profile, chat, l10n, locale)?.text ?? null).toBe(text);
  });

  it("with the link not up says the link's state instead, also over online and typing", () => {
    for (const state of ["Connecting…", "Waiting for network", "Offline"]) {
      // The whole object is compared: typing alone would have given accent true.
      expect(presenceLine(true, { ...seen, isOnline: true }, group, l10n, "en", state)).toEqual({
        text: state,
        accent: false,
      });
    }
    expect(presenceLine(false, { ...seen, isOnline: true }, group, l10n, "en", null)?.text).toBe("online");
  });
});
