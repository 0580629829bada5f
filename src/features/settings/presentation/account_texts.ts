// Texts the account security pages build from the catalogue.

import type { AppLocalizations } from "../../../core/localization/generated/app_localizations";
import { isolate } from "../../../core/localization/isolate";

/** The label of a sign-in history step; a step the app does not know is shown as it is named. */
export function loginEventLabel(event: string, l10n: AppLocalizations): string {
  switch (event) {
    case "otp_request":
      return l10n.codeRequested;
    case "otp_verify":
      return l10n.codeEntered;
    case "refresh":
      return l10n.sessionRenewed;
    case "password":
      return l10n.twoStepPassword;
    default:
      return event;
  }
}

/** The parts of a row's subtitle, each isolated (times, addresses and agents read left to right). */
export function subtitle(parts: ReadonlyArray<string | null | undefined>): string {
  return parts
    .filter((p): p is string => p !== null && p !== undefined && p !== "")
    .map(isolate)
    .join(" · ");
}
