// Texts the contacts pages build from the catalogue.

import type { AppLocalizations } from "../../../core/localization/generated/app_localizations";
import type { ApiException } from "../../../core/network/api_exception";
import { actionErrorText } from "../../../core/localization/action_error";
import { exactCount } from "../../../core/localization/exact_count";

/** The sync's result: the zero form for 0, the one form for 1, else the count in Western digits. */
export function contactsFoundText(l10n: AppLocalizations, count: number): string {
  return exactCount(count, {
    zero: l10n.contactsFoundZero,
    one: l10n.contactsFoundOne,
    other: l10n.contactsFoundOther,
  });
}

/** What a failed secret-chat opening says, by the failure's code. */
export function secretChatErrorText(error: ApiException, l10n: AppLocalizations): string {
  if (error.code === "NOT_FOUND") return l10n.noEncryptedDevice;
  return actionErrorText(error, l10n);
}
