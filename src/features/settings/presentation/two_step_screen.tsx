// The two-step password: turning it on, changing it and its hint, and removing it. Whether it is on
// and its hint come from the own profile, fetched again after every change. The passwords live only
// in this page's inputs: they are cleared after a success and go nowhere but the one request.

import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useId, useState } from "react";
import { isolate } from "../../../core/localization/isolate";
import { useL10n } from "../../../core/localization/localization_scope";
import { actionErrorText } from "../../../core/localization/action_error";
import { isApiException } from "../../../core/network/api_exception";
import { useService } from "../../../core/providers/react";
import { useGoBack } from "../../../core/routing/go_back";
import { PemoAppBar } from "../../../core/widgets/app_bar";
import { showConfirmDialog } from "../../../core/widgets/dialog";
import * as glyphs from "../../../core/widgets/glyphs";
import { PemoErrorState } from "../../../core/widgets/pemo_error_state";
import { PemoLoading } from "../../../core/widgets/pemo_loading";
import { showSnackBar } from "../../../core/widgets/snack_bar";
import { PemoTextField } from "../../../core/widgets/text_field";
import { useStillShown } from "../../auth/presentation/use_mounted";
import { profileQueryKeys, selfProfileProvider } from "../../profile/data/profile_repository";
import { accountRepositoryProvider } from "../data/account_repository";
import "./account.css";

/** The shortest new password, in UTF-16 code units of the text as typed. */
export const MIN_TWO_STEP_PASSWORD_LENGTH = 8;

/**
 * Both actions end in send, the one place that calls the repository: a submit gets there through
 * save, which checks the new password, and the remove button through remove, which asks for
 * confirmation. The typed values are state of this component, not of the form, so they survive if
 * the error view takes the form's place for a while.
 */
export function TwoStepScreen() {
  const l10n = useL10n();
  const goBack = useGoBack("/settings");
  const queryClient = useQueryClient();
  const profile = useQuery(useService(selfProfileProvider));
  const repository = useService(accountRepositoryProvider);
  // Asked after each await in send, because the user can leave the page while the request runs;
  // state and the snack bar are then left alone.
  const shown = useStillShown();
  const helpId = useId();
  const hintHelpId = useId();

  const [busy, setBusy] = useState(false);
  // One message for the whole form, drawn at the repeat field: the length check, the comparison
  // and a failed request all write here, so a new message replaces the last.
  const [error, setError] = useState<string | null>(null);
  const [current, setCurrent] = useState("");
  const [next, setNext] = useState("");
  const [repeat, setRepeat] = useState("");
  const [hint, setHint] = useState("");

  /** Sends one change; removal sends an empty new password and no hint. */
  const send = async (removal: boolean) => {
    setBusy(true);
    setError(null);
    try {
      // The arguments are the new password, the current one and the hint. Removal passes "", the
      // current password and "", whatever the other fields hold. While the password is off the
      // current field is not drawn, so turning it on normally sends "" as the current one. The
      // hint loses its outer spaces; the passwords go exactly as typed.
      await repository.setTwoStepPassword(removal ? "" : next, current, removal ? "" : hint.trim());
      // Runs even when the page is gone, since other pages read the same cached profile. It is not
      // awaited, so the form can be unlocked before the fresh on/off state arrives.
      void queryClient.invalidateQueries({ queryKey: profileQueryKeys.self });
      if (shown()) {
        setCurrent("");
        setNext("");
        setRepeat("");
        showSnackBar(removal ? l10n.thePasswordIsGone : l10n.thePasswordIsSet);
      }
    } catch (failure) {
      // Only API failures have a text for the user. Anything else is passed on to the caller,
      // after the finally block has unlocked the form.
      if (!isApiException(failure)) throw failure;
      if (shown()) setError(actionErrorText(failure, l10n));
    } finally {
      if (shown()) setBusy(false);
    }
  };

  const save = () => {
    if (busy) return;
    // Counts code units without trimming: "abcdefg" (7) is refused, "abcdefgh" (8) passes, and an
    // emoji stored as a surrogate pair counts as 2. The number 8 is also part of the message
    // chosen here and of the help text under the field, so changing the constant means changing
    // both texts.
    if (next.length < MIN_TWO_STEP_PASSWORD_LENGTH) {
      setError(l10n.thePasswordMustBeAtLeast8Characters);
      return;
    }
    // Exact comparison, so case and spaces matter. It comes after the length check: a short
    // password that also differs from its repeat gets the length message.
    if (repeat !== next) {
      setError(l10n.theTwoDoNotMatch);
      return;
    }
    void send(false);
  };

  const remove = async () => {
    if (busy) return;
    // Nothing is sent while the dialog is open, and the new password, its repeat and the hint are
    // not checked, as removal ignores them.
    const yes = await showConfirmDialog({
      title: l10n.removeThePassword,
      text: l10n.removePasswordConfirmation,
      cancelLabel: l10n.cancel,
      confirmLabel: l10n.removeThePassword,
    });
    // Any result other than true leaves the password in place.
    if (yes === true) await send(true);
  };

  let body: React.ReactNode;
  // Pending means there is no profile yet; a refetch after a change keeps the old data, so the
  // form stays on screen meanwhile. A failed refetch does switch to the error view, even with
  // older data in the cache.
  if (profile.isPending) body = <PemoLoading />;
  else if (profile.isError) {
    body = (
      <PemoErrorState
        error={profile.error}
        onRetry={() => void queryClient.invalidateQueries({ queryKey: profileQueryKeys.self })}
      />
    );
  } else {
    // Decides the form's shape: the current password field and the remove button exist only while
    // this is true, and the labels switch between turning on and changing.
    const on = profile.data.twoStepEnabled;
    const currentHint = profile.data.twoStepHint;
    body = (
      <form
        className="account-form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a new page.
          e.preventDefault();
          save();
        }}
      >
        <p
          className={on ? "t-titleSmall c-success" : "t-titleSmall c-secondary"}
          data-two-step={on ? "on" : "off"}
        >
          {on ? l10n.itIsOn : l10n.itIsOff}
        </p>
        <p className="t-bodyMedium c-secondary account-gap-8">{l10n.twoStepExplanation}</p>
        {on && currentHint !== "" && (
          <p className="t-bodyMedium account-gap-12">{l10n.currentHint(isolate(currentHint))}</p>
        )}
        <div className="account-gap-16" />
        {on && (
          <>
            <PemoTextField
              label={l10n.currentPassword}
              showLabel
              icon={glyphs.lock}
              type="password"
              autoComplete="current-password"
              value={current}
              disabled={busy}
              onChange={(e) => setCurrent(e.target.value)}
            />
            <div className="account-gap-16" />
          </>
        )}
        <PemoTextField
          label={on ? l10n.newPassword : l10n.twoStepPasswordField}
          showLabel
          icon={glyphs.password}
          type="password"
          autoComplete="new-password"
          value={next}
          disabled={busy}
          aria-describedby={helpId}
          onChange={(e) => {
            setNext(e.target.value);
            // The message sits at the repeat field but is often about this one, so editing here
            // takes it away.
            setError(null);
          }}
        />
        <p id={helpId} className="account-field-help">
          {l10n.atLeast8Characters}
        </p>
        <div className="account-gap-12" />
        <PemoTextField
          label={l10n.repeatThePassword}
          showLabel
          icon={glyphs.password}
          type="password"
          autoComplete="new-password"
          value={repeat}
          disabled={busy}
          error={error}
          onChange={(e) => setRepeat(e.target.value)}
        />
        <div className="account-gap-12" />
        <PemoTextField
          label={l10n.hintOptional}
          showLabel
          icon={glyphs.lightBulb}
          type="text"
          autoComplete="off"
          value={hint}
          disabled={busy}
          aria-describedby={hintHelpId}
          onChange={(e) => setHint(e.target.value)}
        />
        <p id={hintHelpId} className="account-field-help">
          {l10n.hintWarning}
        </p>
        <div className="account-gap-24" />
        <button type="submit" className="pemo-filled-button" disabled={busy}>
          {on ? l10n.changeThePassword : l10n.turnItOn}
        </button>
        {on && (
          <>
            <div className="account-gap-12" />
            <button
              type="button"
              className="pemo-outlined-button account-danger-button"
              disabled={busy}
              onClick={() => void remove()}
            >
              {l10n.removeThePassword}
            </button>
          </>
        )}
        {busy && (
          <div className="pemo-linear-progress account-gap-16" role="progressbar" aria-label={l10n.loading} />
        )}
      </form>
    );
  }

  return (
    <div className="pemo-page account-page pushed">
      <PemoAppBar title={l10n.twoStepPassword} onBack={goBack} />
      <main className="account-body">{body}</main>
    </div>
  );
}
