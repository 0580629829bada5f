// What each sign-in screen shows for a refusal, by the code of the ApiException (first match wins).
// Errors are kept as text keys, so a shown error follows a change of language.

import { isServiceRefusal } from "../../../core/localization/action_error";
import type { AppLocalizations } from "../../../core/localization/generated/app_localizations";
import type { ApiException } from "../../../core/network/api_exception";

type TextKey = {
  [K in keyof AppLocalizations]: AppLocalizations[K] extends string ? K : never;
}[keyof AppLocalizations];

export type ScreenError = { readonly key: TextKey } | { readonly text: string };

export function screenErrorText(error: ScreenError | null, l10n: AppLocalizations): string | null {
  if (!error) return null;
  return "key" in error ? l10n[error.key] : error.text;
}

function shared(code: string): ScreenError | null {
  if (code === "RATE_LIMITED") return { key: "tooManyRequests" };
  if (code === "NETWORK_ERROR" || code === "TIMEOUT") return { key: "couldNotReachServer" };
  return null;
}

export function phoneEntryError(e: ApiException): ScreenError {
  if (e.code === "VALIDATION_FAILED") return { key: "phoneNumberNotValid" };
  return shared(e.code) ?? { key: "somethingWentWrong" };
}

/** For the code page's submit and resend; a wrong password reads like a wrong code. */
export function verifyCodeError(e: ApiException): ScreenError {
  switch (e.code) {
    case "INVALID_OTP":
    case "INVALID_PASSWORD":
      return { key: "codeNotCorrect" };
    case "OTP_EXPIRED":
    case "OTP_ATTEMPTS_EXCEEDED":
      return { key: "codeExpired" };
  }
  return shared(e.code) ?? { key: "somethingWentWrong" };
}

/** The recovery page shows the service's own message for codes it does not name, never the client's English. */
export function accountRecoveryError(e: ApiException): ScreenError {
  switch (e.code) {
    case "INVALID_OTP":
    case "OTP_EXPIRED":
    case "OTP_ATTEMPTS_EXCEEDED":
      return { key: "codeWrongOrExpired" };
  }
  return shared(e.code) ?? (isServiceRefusal(e) ? { text: e.message } : { key: "somethingWentWrong" });
}

/** Code digits as typed: Persian and Arabic-Indic digits count as digits; anything else is dropped. */
export function codeDigits(input: string, maxLength = 8): string {
  let out = "";
  for (const ch of input) {
    const c = ch.codePointAt(0) ?? 0;
    if (c >= 0x30 && c <= 0x39) out += ch;
    else if (c >= 0x06f0 && c <= 0x06f9) out += String.fromCharCode(0x30 + c - 0x06f0);
    else if (c >= 0x0660 && c <= 0x0669) out += String.fromCharCode(0x30 + c - 0x0660);
    if (out.length >= maxLength) break;
  }
  return out;
}
