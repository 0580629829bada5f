// The one text a failed action shows, in the app's language: the offline text when the service
// could not be reached, the service's own message for a refusal, and the generic text for failures
// the client names itself (an unreadable or 5xx reply), whose message is the client's English.

import { ApiErrorCode, type ApiException } from "../network/api_exception";
import type { AppLocalizations } from "./generated/app_localizations";

const clientMade: ReadonlySet<string> = new Set([
  ApiErrorCode.internal,
  ApiErrorCode.unknown,
  ApiErrorCode.cancelled,
]);

/** True when the failure's message is the service's word, not a text the client made up. */
export function isServiceRefusal(error: ApiException): boolean {
  return !error.isOffline && !clientMade.has(error.code);
}

export function actionErrorText(
  error: ApiException,
  l10n: Pick<AppLocalizations, "couldNotReachServer" | "somethingWentWrong">,
): string {
  if (error.isOffline) return l10n.couldNotReachServer;
  return isServiceRefusal(error) ? error.message : l10n.somethingWentWrong;
}
