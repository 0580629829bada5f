// What adding people reports: "added" counts as added, "failed" and "chat_full" as not added, any
// other status as neither.

import { exactCount } from "../../../core/localization/exact_count";
import type { AppLocalizations } from "../../../core/localization/generated/app_localizations";

export interface AddOutcome {
  readonly added: number;
  readonly failed: number;
}

export function addOutcomeOf(results: ReadonlyMap<string, string>): AddOutcome {
  let added = 0;
  let failed = 0;
  for (const status of results.values()) {
    if (status === "added") added++;
    else if (status === "failed" || status === "chat_full") failed++;
  }
  return { added, failed };
}

export function addOutcomeText(l10n: AppLocalizations, outcome: AddOutcome): string {
  if (outcome.failed > 0) return l10n.membersAddedSomeFailed(outcome.added, outcome.failed);
  return exactCount(outcome.added, {
    zero: l10n.membersAddedZero,
    one: l10n.membersAddedOne,
    other: l10n.membersAddedOther,
  });
}
