/*
 * Pins the texts of a role bundle's row in English, Persian, Turkish and Arabic. The first group
 * feeds the counts 0, 1 and 2 straight into the two count functions; the second goes through
 * roleSummary with small made-up roles, which also covers counting the granted permissions and
 * joining the two halves.
 */
import { describe, expect, it } from "vitest";
import type { AppLocalizations } from "../../../core/localization/generated/app_localizations";
import { appLocalizationsAr } from "../../../core/localization/generated/app_localizations_ar";
import { appLocalizationsEn } from "../../../core/localization/generated/app_localizations_en";
import { appLocalizationsFa } from "../../../core/localization/generated/app_localizations_fa";
import { appLocalizationsTr } from "../../../core/localization/generated/app_localizations_tr";
import { permissionCountText, roleHoldersText, roleSummary } from "./role_texts";

/**
 * Each flag gets its own key from its index: p0, p1 and so on. Distinct keys matter, because a
 * repeated one would overwrite the earlier value in the Map and lower the count.
 */
const role = (granted: boolean[], memberCount: number) => ({
  permissions: new Map(granted.map((g, i) => [`p${i}`, g])),
  memberCount,
});

describe("role bundle texts", () => {
  it.each<[string, AppLocalizations, string[], string[]]>([
    [
      "en",
      appLocalizationsEn,
      ["no permissions", "1 permission", "2 permissions"],
      ["nobody holds it", "1 member", "2 members"],
    ],
    // Persian and Turkish have no form for one: 1 reads with the digit. Persian puts 0 in the
    // plural category "one", which must not decide here.
    ["fa", appLocalizationsFa, ["بدون دسترسی", "1 دسترسی", "2 دسترسی"], ["بدون عضو", "1 عضو", "2 عضو"]],
    ["tr", appLocalizationsTr, ["izin yok", "1 izin", "2 izin"], ["kimse taşımıyor", "1 üye", "2 üye"]],
    [
      "ar",
      appLocalizationsAr,
      ["بلا أذونات", "إذن واحد", "2 أذونات"],
      ["لا أحد يحمله", "عضو واحد", "2 أعضاء"],
    ],
  ])(
    "counts 0, 1 and 2 by their exact forms in %s, in Western digits",
    (_lang, l10n, permissions, holders) => {
      expect([0, 1, 2].map((n) => permissionCountText(l10n, n))).toEqual(permissions);
      expect([0, 1, 2].map((n) => roleHoldersText(l10n, n))).toEqual(holders);
      // 15 must take the general form. The expected text comes from the language's own template,
      // so this one line serves all four rows.
      expect(permissionCountText(l10n, 15)).toBe(l10n.permissionCountOther.replace("{count}", "15"));
    },
  );

  it("counts the true values whatever their names, then the holders", () => {
    expect(roleSummary(appLocalizationsEn, role([true, false, true], 0))).toBe(
      "2 permissions · nobody holds it",
    );
    expect(roleSummary(appLocalizationsEn, role([false, true], 1))).toBe("1 permission · 1 member");
    expect(roleSummary(appLocalizationsFa, role([true], 1))).toBe("1 دسترسی · 1 عضو");
    // An empty map grants nothing and takes the zero form.
    expect(roleSummary(appLocalizationsTr, role([], 12))).toBe("izin yok · 12 üye");
  });
});
