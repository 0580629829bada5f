/*
 * Checks the texts and directions of the calls tab as plain function results, with nothing drawn.
 * Small builders make calls and records that are ordinary by default, and each table row changes
 * just the fields its case is about. The first group takes a call through direction, name and
 * subtitle in the order a row uses them; the second does the same for a record's title and
 * subtitle. English carries the detailed cases, while Persian, Arabic and Turkish join in where
 * the separator or the plural forms differ.
 */
import { describe, expect, it } from "vitest";
import type { AppLocalizations } from "../../../../core/localization/generated/app_localizations";
import { appLocalizationsAr } from "../../../../core/localization/generated/app_localizations_ar";
import { appLocalizationsEn } from "../../../../core/localization/generated/app_localizations_en";
import { appLocalizationsFa } from "../../../../core/localization/generated/app_localizations_fa";
import { appLocalizationsTr } from "../../../../core/localization/generated/app_localizations_tr";
import type { Call, CallParticipant, CallSessionEntry } from "../../data/call_models";
import { aCall } from "../../data/call_test_support";
import {
  callDirection,
  callName,
  callSubtitle,
  callStartText,
  recordSubtitle,
  recordTitle,
  routeCountText,
} from "./call_rows";

/**
 * Passed as ownId throughout, so a participant or record with this id counts as the user.
 */
const ME = "u1";
const person = (userId: string, displayName: string): CallParticipant => ({
  userId,
  state: "left",
  displayName,
});
/**
 * The given fields are spread last and win over the state. Cases that name no participants or
 * duration lean on aCall's defaults: they expect the name Sara and no length in the subtitle.
 */
const ended = (fields: Partial<Call> & { participants?: CallParticipant[] }): Call =>
  aCall({ state: "ended", ...fields });
/**
 * Complete by default, with an offer, an answer and two candidates, so the "Never fully
 * negotiated" ending appears only where a case takes one of these away.
 */
const record = (fields: Partial<CallSessionEntry>): CallSessionEntry => ({
  userId: "u2",
  hasOffer: true,
  hasAnswer: true,
  candidateCount: 2,
  networkType: "wifi",
  ...fields,
});
// The start of every call below, written as the rows write it.
const start = (l10n: AppLocalizations) => callStartText(new Date("2026-12-28T10:00:00Z"), l10n.localeName);

describe("a call's row", () => {
  // Five people, the user first and then four others. The user has to be dropped before the list
  // is cut to three, or the name would come out as "Me, Ali, Bita".
  const four = [
    person(ME, "Me"),
    person("a", "Ali"),
    person("b", "Bita"),
    person("c", "Cyrus"),
    person("d", "Dara"),
  ];
  // Columns: case, call, direction, name, subtitle. The lengths sit on the edges of the format:
  // 3599 s is 59 × 60 + 59, the last value without an hour, 3600 s turns into 1:00:00, and 75 s is
  // padded to 01:15.
  it.each<[string, Call, string, string, string]>([
    [
      "someone else's unanswered call",
      ended({ initiatorId: "u2" }),
      "missed",
      "Sara",
      "Missed call · {start}",
    ],
    [
      "the user's own unanswered call",
      ended({ initiatorId: ME }),
      "outgoing",
      "Sara",
      "Outgoing call · {start}",
    ],
    [
      "an answered incoming call of 59:59",
      ended({ initiatorId: "u2", durationSeconds: 3599 }),
      "incoming",
      "Sara",
      "Incoming call · {start} · 59:59",
    ],
    [
      "an outgoing call of exactly an hour",
      ended({ initiatorId: ME, durationSeconds: 3600 }),
      "outgoing",
      "Sara",
      "Outgoing call · {start} · 1:00:00",
    ],
    [
      "a call still ringing is not missed",
      aCall({ initiatorId: "u2", state: "ringing" }),
      "incoming",
      "Sara",
      "Incoming call · {start}",
    ],
    [
      "a group call with four others names the first three",
      ended({ initiatorId: "a", durationSeconds: 75, participants: four }),
      "incoming",
      "Ali, Bita, Cyrus",
      "Incoming call · {start} · 01:15",
    ],
    [
      "a call with nobody else has no name",
      ended({ initiatorId: ME, participants: [person(ME, "Me")] }),
      "outgoing",
      "",
      "Outgoing call · {start}",
    ],
  ])("%s", (_what, call, direction, name, subtitle) => {
    const l10n = appLocalizationsEn;
    const shown = callDirection(call, ME);
    expect(shown).toBe(direction);
    expect(callName(call, ME, l10n)).toBe(name);
    // The expected start is built by callStartText itself, so the case holds in whatever time zone
    // the tests run. It checks where the start stands in the line, not how the date is written.
    expect(callSubtitle(call, shown, l10n)).toBe(subtitle.replace("{start}", start(l10n)));
  });

  it.each([
    [appLocalizationsFa, "Ali، Bita، Cyrus"],
    [appLocalizationsAr, "Ali، Bita، Cyrus"],
    [appLocalizationsEn, "Ali, Bita, Cyrus"],
    [appLocalizationsTr, "Ali, Bita, Cyrus"],
  ])("joins the names with the language's separator (%#)", (l10n, name) => {
    expect(callName(ended({ participants: four }), ME, l10n)).toBe(name);
  });
});

describe("a call's records", () => {
  // The default record belongs to u2, so it finds Sara here; u9 matches nobody and falls back to
  // "The other side".
  const call = ended({ participants: [person(ME, "Me"), person("u2", "Sara")] });
  it.each<[string, CallSessionEntry, string, string]>([
    ["the user's own record", record({ userId: ME }), "This device", "Wi-Fi · 2 routes"],
    [
      "a participant's",
      record({ networkType: "cellular", candidateCount: 1 }),
      "Sara",
      "Mobile data · 1 route",
    ],
    [
      "someone not in the call",
      record({ userId: "u9", networkType: "ethernet" }),
      "The other side",
      "Wired · 2 routes",
    ],
    [
      "a record without a candidate",
      record({ candidateCount: 0, networkType: "" }),
      "Sara",
      "Network unknown · no routes · Never fully negotiated",
    ],
    [
      "a record without an answer",
      record({ hasAnswer: false }),
      "Sara",
      "Wi-Fi · 2 routes · Never fully negotiated",
    ],
    ["an unknown network as it comes", record({ networkType: "satellite" }), "Sara", "satellite · 2 routes"],
  ])("%s", (_what, entry, title, subtitle) => {
    // The user is a participant named "Me", yet the title is "This device": recordTitle compares
    // with the own id before it looks up a name.
    expect(recordTitle(entry, call, ME, appLocalizationsEn)).toBe(title);
    expect(recordSubtitle(entry, appLocalizationsEn)).toBe(subtitle);
  });

  it.each([
    // Persian counts 0 as "one" and has no form for exactly one: the exact count picks the forms.
    [appLocalizationsFa, ["بدون مسیر", "1 مسیر", "2 مسیر"]],
    [appLocalizationsAr, ["بلا مسارات", "مسار واحد", "2 مسارات"]],
    [appLocalizationsEn, ["no routes", "1 route", "2 routes"]],
    [appLocalizationsTr, ["rota yok", "1 rota", "2 rota"]],
  ])("counts routes by the exact count (%#)", (l10n, texts) => {
    // One count for each form: 0 takes zero, 1 takes one and 2 takes other.
    expect([0, 1, 2].map((n) => routeCountText(n, l10n))).toEqual(texts);
  });
});
