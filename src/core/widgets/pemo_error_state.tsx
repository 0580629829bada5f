import { actionErrorText } from "../localization/action_error";
import { ApiException } from "../network/api_exception";
import type { AppLocalizations } from "../localization/generated/app_localizations";
import { useL10n } from "../localization/localization_scope";
import { Icon } from "./icons";
import * as glyphs from "./glyphs";

/** The text a failed load shows: offline and rate-limit texts, the service's message, or a generic text. */
export function errorStateMessage(error: unknown, l10n: AppLocalizations): string {
  if (error instanceof ApiException) {
    if (error.code === "RATE_LIMITED") return l10n.tooManyRequests;
    return actionErrorText(error, l10n);
  }
  return l10n.somethingWentWrong;
}

/** Shown where loading failed: the failure's message and, when given, a retry button. */
export function PemoErrorState(props: { error: unknown; onRetry?: () => void }) {
  const l10n = useL10n();
  return (
    <div className="pemo-error-state" role="alert">
      <Icon glyph={glyphs.cloudOff} size={32} />
      <div className="gap-16" />
      <p className="t-bodyMedium">{errorStateMessage(props.error, l10n)}</p>
      {props.onRetry && (
        <>
          <div className="gap-16" />
          <button type="button" className="pemo-filled-button" onClick={props.onRetry}>
            {l10n.retry}
          </button>
        </>
      )}
    </div>
  );
}
