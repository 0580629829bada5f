// Texts the privacy, notification and data pages build from the catalogue and the records.

import type { AppLocalizations } from "../../../core/localization/generated/app_localizations";
import type { PrivacySetting } from "../data/account_settings_models";

/** The rule choices of a privacy row, in the order the drop-down offers them. */
export const privacyRules = ["everyone", "contacts", "nobody"] as const;

/** The label of a privacy key; a key the app does not name is shown as it is. */
export function privacyKeyLabel(key: string, l10n: AppLocalizations): string {
  switch (key) {
    case "last_seen":
      return l10n.privacyLastSeen;
    case "profile_photo":
      return l10n.profilePhoto;
    case "phone_number":
      return l10n.phoneNumber;
    case "read_receipts":
      return l10n.readReceipts;
    case "typing":
      return l10n.typingIndicator;
    case "calls":
      return l10n.calls;
    case "group_invites":
      return l10n.groupInvitations;
    case "messages":
      return l10n.messagesFrom;
    case "stories":
      return l10n.stories;
    default:
      return key;
  }
}

/** "Everyone", "Contacts", and "Nobody" for any other rule. */
export function privacyRuleLabel(rule: string, l10n: AppLocalizations): string {
  if (rule === "everyone") return l10n.everyone;
  if (rule === "contacts") return l10n.contacts;
  return l10n.nobody;
}

/** The counts of a rule's exceptions, or null when both lists are empty. */
export function privacyExceptionsLine(setting: PrivacySetting, l10n: AppLocalizations): string | null {
  const allowed = setting.allowList.length;
  const denied = setting.denyList.length;
  return allowed + denied === 0 ? null : l10n.privacyExceptions(allowed, denied);
}

/** "22:00 – 7:00" when both hours are set, else "Nobody". */
export function quietHoursLine(start: number | null, end: number | null, l10n: AppLocalizations): string {
  return start === null || end === null ? l10n.nobody : `${start}:00 – ${end}:00`;
}

/** The label of a data request's state; any state the app does not know reads "Failed". */
export function requestStatusLabel(status: string, l10n: AppLocalizations): string {
  switch (status) {
    case "pending":
      return l10n.statusQueued;
    case "processing":
      return l10n.statusWorking;
    case "ready":
      return l10n.statusReady;
    case "completed":
      return l10n.statusDone;
    case "cancelled":
      return l10n.statusWithdrawn;
    default:
      return l10n.requestStatusFailed;
  }
}

/** Whole days of a delay in seconds, the remainder dropped. */
export function delayInDays(seconds: number): number {
  return Math.trunc(seconds / 86400);
}
