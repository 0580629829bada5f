import type { AppLocalizations } from "../../../core/localization/generated/app_localizations";
import type { ApiException } from "../../../core/network/api_exception";

/** What a snack bar says when an action is refused: the offline text, or the service's message. */
export function actionErrorText(error: ApiException, l10n: AppLocalizations): string {
  return error.isOffline ? l10n.couldNotReachServer : error.message;
}
