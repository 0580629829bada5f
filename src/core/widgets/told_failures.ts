// Runs a page's change and tells a refused or failed one in a snack bar, in the app's language,
// while the page is still shown; a page that has closed meanwhile says nothing.
import { useL10n } from "../localization/localization_scope";
import { actionErrorText } from "../localization/action_error";
import { isApiException } from "../network/api_exception";
import { useStillShown } from "../../features/auth/presentation/use_mounted";
import { showSnackBar } from "./snack_bar";

export interface ToldFailures {
  /** Whether the page is still shown. */
  readonly shown: () => boolean;
  /** Runs the change; a service failure is told, any other error is thrown on. */
  run(change: () => Promise<void>): Promise<void>;
}

export function useToldFailures(): ToldFailures {
  const l10n = useL10n();
  const shown = useStillShown();
  return {
    shown,
    async run(change) {
      try {
        await change();
      } catch (error) {
        if (!isApiException(error)) throw error;
        if (shown()) showSnackBar(actionErrorText(error, l10n));
      }
    },
  };
}
