/*
 * Runs `exactCount` over the real catalogues of the four languages, once with a text that has no
 * zero form and once with one that has. Two small helpers build the forms from a catalogue, and
 * each row lists the results for 0, 1, 2 and 11 in that order. A last case leaves out the one
 * form.
 */
import { describe, expect, it } from "vitest";
import { exactCount } from "./exact_count";
import type { AppLocalizations } from "./generated/app_localizations";
import { appLocalizationsAr } from "./generated/app_localizations_ar";
import { appLocalizationsEn } from "./generated/app_localizations_en";
import { appLocalizationsFa } from "./generated/app_localizations_fa";
import { appLocalizationsTr } from "./generated/app_localizations_tr";

const memberCount = (l10n: AppLocalizations, n: number) =>
  exactCount(n, { one: l10n.memberCountOne, other: l10n.memberCountOther });
const membersAdded = (l10n: AppLocalizations, n: number) =>
  exactCount(n, { zero: l10n.membersAddedZero, one: l10n.membersAddedOne, other: l10n.membersAddedOther });

describe("exactCount", () => {
  // The Persian "۱" is written in the one form itself, since `exactCount` only puts in Western
  // digits. The Arabic one form uses a word and no number.
  it.each([
    [appLocalizationsEn, ["0 members", "1 member", "2 members", "11 members"]],
    // Persian puts 0 in the plural category "one": the exact count keeps an empty list at 0.
    [appLocalizationsFa, ["0 عضو", "۱ عضو", "2 عضو", "11 عضو"]],
    [appLocalizationsAr, ["0 عضو", "عضو واحد", "2 عضو", "11 عضو"]],
    [appLocalizationsTr, ["0 üye", "1 üye", "2 üye", "11 üye"]],
  ])("without a zero form, 0 takes the other form (%#)", (l10n, texts) => {
    expect([0, 1, 2, 11].map((n) => memberCount(l10n, n))).toEqual(texts);
  });

  it.each([
    [appLocalizationsEn, ["Nobody was added", "1 member added", "2 members added", "11 members added"]],
    [appLocalizationsFa, ["عضوی اضافه نشد", "۱ عضو اضافه شد", "2 عضو اضافه شدند", "11 عضو اضافه شدند"]],
    [appLocalizationsAr, ["لم يُضف أحد", "أُضيف عضو واحد", "أُضيف 2 أعضاء", "أُضيف 11 أعضاء"]],
    [appLocalizationsTr, ["Kimse eklenmedi", "1 üye eklendi", "2 üye eklendi", "11 üye eklendi"]],
  ])("with a zero form, 0 takes it; the number stays in Western digits (%#)", (l10n, texts) => {
    expect([0, 1, 2, 11].map((n) => membersAdded(l10n, n))).toEqual(texts);
  });

  // A missing form is undefined, so count 1 falls through to `other`, and "{count} x" becomes "1
  // x".
  it("falls back to the other form when the one form is missing", () => {
    expect(exactCount(1, { other: "{count} x" })).toBe("1 x");
  });
});
