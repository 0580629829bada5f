// Texts the contacts pages build from the catalogue.

import type { AppLocalizations } from "../../../core/localization/generated/app_localizations";
import type { ApiException } from "../../../core/network/api_exception";

/** The sync's result: the zero form for 0, the one form for 1, else the count in Western digits. */
export function contactsFoundText(l10n: AppLocalizations, count: number): string {
  if (count === 0) return l10n.contactsFoundZero;
  if (count === 1) return l10n.contactsFoundOne;
  return l10n.contactsFoundOther.replaceAll("{count}", String(count));
}

/** The offline text for a failure of the client's network, else the service's message. */
export function contactsErrorText(error: ApiException, l10n: AppLocalizations): string {
  return error.isOffline ? l10n.couldNotReachServer : error.message;
}

/** What a failed secret-chat opening says, by the failure's code. */
export function secretChatErrorText(error: ApiException, l10n: AppLocalizations): string {
  if (error.code === "NOT_FOUND") return l10n.noEncryptedDevice;
  if (error.code === "NETWORK_ERROR") return l10n.couldNotReachServer;
  return error.message;
}
