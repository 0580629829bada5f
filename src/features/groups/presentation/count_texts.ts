// The count texts of the groups pages, each chosen by the exact count (0 and 1 by the number).

import { exactCount } from "../../../core/localization/exact_count";
import type { AppLocalizations } from "../../../core/localization/generated/app_localizations";

export function memberCountText(l10n: AppLocalizations, count: number): string {
  return exactCount(count, { one: l10n.memberCountOne, other: l10n.memberCountOther });
}

/** A channel counts subscribers, any other chat members. */
export function chatCountText(l10n: AppLocalizations, count: number, isChannel: boolean): string {
  if (!isChannel) return memberCountText(l10n, count);
  return exactCount(count, { one: l10n.subscriberCountOne, other: l10n.subscriberCountOther });
}
