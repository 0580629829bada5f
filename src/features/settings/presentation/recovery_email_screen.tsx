// The recovery address: setting it (the service mails a code), entering that code, and removing it.
// Nothing is checked on the device. When the service cannot send mail the page says so alone. The
// code lives only in this page's input.

import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import { useL10n } from "../../../core/localization/localization_scope";
import { actionErrorText } from "../../../core/localization/action_error";
import { isApiException } from "../../../core/network/api_exception";
import { useService } from "../../../core/providers/react";
import { useGoBack } from "../../../core/routing/go_back";
import { PemoAppBar } from "../../../core/widgets/app_bar";
import * as glyphs from "../../../core/widgets/glyphs";
import { Icon } from "../../../core/widgets/icons";
import { useOneAtATime } from "../../../core/widgets/one_at_a_time";
import { PemoErrorState } from "../../../core/widgets/pemo_error_state";
import { PemoLoading } from "../../../core/widgets/pemo_loading";
import { showSnackBar } from "../../../core/widgets/snack_bar";
import { PemoTextField } from "../../../core/widgets/text_field";
import { useStillShown } from "../../auth/presentation/use_mounted";
import { accountRepositoryProvider, recoveryEmailProvider } from "../data/account_repository";
import "./account.css";

/**
 * One query drives the page. Each action (save, verify, remove) goes through act, which
 * invalidates that query, and the state fetched next decides which parts are shown: a stored but
 * unverified address brings up the code field, a verified one drops it again. The two inputs are
 * local state of this component, outside the query, so a refetch never overwrites what is being
 * typed, and no action clears them.
 */
export function RecoveryEmailScreen() {
  const l10n = useL10n();
  const goBack = useGoBack("/settings");
  const queryClient = useQueryClient();
  const options = useService(recoveryEmailProvider);
  const state = useQuery(options);
  const repository = useService(accountRepositoryProvider);
  // Asked after each request, since the page may have been left while the request was under way; a
  // message is shown only if the page is still there.
  const shown = useStillShown();
  // The remove, save and continue buttons share this one gate, so while any of the three requests
  // runs all three are disabled, and a removal cannot overlap a save.
  const once = useOneAtATime();
  const [address, setAddress] = useState("");
  const [code, setCode] = useState("");

  /** One action: on success the state is fetched again and the success text shown. */
  const act = (request: () => Promise<void>, done: string) =>
    void once.run(async () => {
      try {
        await request();
        // Not awaited: the run ends with the request and not with the refetch, so the success text
        // appears at once and the buttons may be enabled again before the new state has arrived.
        // It also runs when the page is gone, because the query cache outlives the page and would
        // otherwise keep the old state.
        void queryClient.invalidateQueries({ queryKey: options.queryKey });
        if (shown()) showSnackBar(done);
      } catch (failure) {
        // Only a failure reported by the API becomes a message; anything else is thrown on, so a
        // programming error is not presented as a refused request.
        if (!isApiException(failure)) throw failure;
        if (shown()) showSnackBar(actionErrorText(failure, l10n));
      }
    });

  let body: React.ReactNode;
  // The order of the branches matters: data may be read only after pending and error are ruled
  // out. A refetch in the background does not make the query pending again, so the form stays in
  // place after an action.
  if (state.isPending) body = <PemoLoading />;
  else if (state.isError) {
    // A failed refetch also ends here, even with older data in the cache, and replaces the form.
    // The typed address and code survive it, as they are held by the component and not by the
    // form.
    body = (
      <PemoErrorState
        error={state.error}
        onRetry={() => void queryClient.invalidateQueries({ queryKey: options.queryKey })}
      />
    );
  } else if (!state.data.available) {
    body = <p className="account-mail-off">{l10n.thisServerCannotSendMail}</p>;
  } else {
    const { email, verified } = state.data;
    // Decides the title text and its direction, the verified line, the remove button and, together
    // with verified, the code field. Example: set with verified false shows the address, the
    // remove button and the code field; set with verified true shows the first two only.
    const set = email !== "";
    body = (
      <div className="account-form">
        <p className="t-bodyMedium">{l10n.recoveryEmailExplanation}</p>
        <div className="account-gap-16" />
        <div className="account-address-row" data-verified={set ? String(verified) : undefined}>
          <span className="pemo-list-row-text">
            <span className="account-row-title" dir={set ? "ltr" : undefined}>
              {set ? email : l10n.noAddressSet}
            </span>
            {set && (
              <span className="account-row-subtitle">
                {verified ? l10n.verified : l10n.notVerifiedItDoesNothingUntilItIs}
              </span>
            )}
          </span>
          {set && (
            <button
              type="button"
              className="pemo-icon-button"
              aria-label={l10n.removeTheAddress}
              title={l10n.removeTheAddress}
              disabled={once.running}
              onClick={() => act(() => repository.removeRecoveryEmail(), l10n.noAddressSet)}
            >
              <Icon glyph={glyphs.bin} />
            </button>
          )}
        </div>
        <hr className="pemo-divider" />
        <div className="account-gap-16" />
        <PemoTextField
          label={l10n.recoveryEmailAddressField}
          showLabel
          type="email"
          inputMode="email"
          autoComplete="email"
          ltr
          value={address}
          onChange={(e) => setAddress(e.target.value)}
        />
        <div className="account-gap-8" />
        <button
          type="button"
          className="pemo-filled-button"
          disabled={once.running}
          onClick={() =>
            act(() => repository.setRecoveryEmail(address.trim()), l10n.aCodeHasBeenEmailedToYou)
          }
        >
          {l10n.save}
        </button>
        {set && !verified && (
          <>
            <div className="account-gap-16" />
            <PemoTextField
              label={l10n.theCodeWeEmailed}
              showLabel
              inputMode="numeric"
              autoComplete="one-time-code"
              ltr
              value={code}
              onChange={(e) => setCode(e.target.value)}
            />
            <div className="account-gap-8" />
            <button
              type="button"
              className="pemo-filled-button"
              disabled={once.running}
              onClick={() => act(() => repository.verifyRecoveryEmail(code.trim()), l10n.verified)}
            >
              {l10n.continueButton}
            </button>
          </>
        )}
      </div>
    );
  }

  // The app bar stands outside the body, so the way back works while loading and after an error
  // too.
  return (
    <div className="pemo-page account-page pushed">
      <PemoAppBar title={l10n.recoveryEmail} onBack={goBack} />
      <main className="account-body">{body}</main>
    </div>
  );
}
