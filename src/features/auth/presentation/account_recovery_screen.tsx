// Pushed over the code page: removes a forgotten two-step password with a code mailed to the
// account's recovery address. It does not tell whether the address belongs to an account.

import { type FormEvent, useState } from "react";
import { useLocation } from "react-router";
import { useL10n } from "../../../core/localization/localization_scope";
import { ApiException } from "../../../core/network/api_exception";
import { useContainer } from "../../../core/providers/react";
import { useGoBack } from "../../../core/routing/go_back";
import { PemoAppBar } from "../../../core/widgets/app_bar";
import { Icon } from "../../../core/widgets/icons";
import * as glyphs from "../../../core/widgets/glyphs";
import { PemoTextField } from "../../../core/widgets/text_field";
import { accountRepositoryProvider } from "../../settings/data/account_repository";
import { accountRecoveryError, type ScreenError, screenErrorText } from "./auth_errors";
import { useStillShown } from "./use_mounted";
import "./auth.css";

/**
 * Runs both recovery steps from one form: while codeSent is false a submit asks for the mail,
 * afterwards it sends the code, and done swaps the form for the closing panel. The email stays in
 * state throughout, because completeRecovery needs the address as well as the code.
 */
export function AccountRecoveryScreen() {
  const l10n = useL10n();
  const container = useContainer();
  const location = useLocation();
  // The path handed over repeats this page's own query string, so the phone number and the other
  // parameters in it stay available to the code page.
  const close = useGoBack(`/auth/verify${location.search}`);
  const stillShown = useStillShown();
  const [email, setEmail] = useState("");
  const [code, setCode] = useState("");
  const [codeSent, setCodeSent] = useState(false);
  const [done, setDone] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<ScreenError | null>(null);
  // Worked out on each render from the kept error. The form puts it under the email field until
  // codeSent and under the code field afterwards, so one error state serves both steps.
  const errorText = screenErrorText(error, l10n);

  // Shared by both steps: locks the form, drops the last error, awaits the step with the trimmed
  // address and calls onSuccess once it has resolved. An ApiException becomes the text under the
  // field; anything else is thrown on and, as submit does not await the result, ends as an
  // unhandled rejection.
  async function run(step: (address: string) => Promise<void>, onSuccess: () => void) {
    setBusy(true);
    setError(null);
    try {
      await step(email.trim());
      if (stillShown()) onSuccess();
    } catch (failure) {
      if (!(failure instanceof ApiException)) throw failure;
      if (stillShown()) setError(accountRecoveryError(failure));
    } finally {
      // Runs after success, refusal and rethrow alike. Without it a refused code could not be
      // corrected, since busy disables the fields and the button.
      if (stillShown()) setBusy(false);
    }
  }

  function submit(e: FormEvent) {
    e.preventDefault();
    if (busy) return;
    const repository = container.read(accountRepositoryProvider);
    if (!codeSent) {
      // noValidate turns off the browser's own checks, so a blank address is stopped here,
      // silently: "   " trims to "" and no request goes out.
      if (!email.trim()) return;
      void run(
        (address) => repository.startRecovery(address),
        () => setCodeSent(true),
      );
    } else {
      // Trimmed once, so the value checked is the value sent: " 123456 " goes out as "123456".
      const trimmedCode = code.trim();
      if (!trimmedCode) return;
      // The email field is disabled once codeSent, so run passes the same address the code was
      // asked for.
      void run(
        (address) => repository.completeRecovery(address, trimmedCode),
        () => setDone(true),
      );
    }
  }

  return (
    <div className="pemo-auth-page">
      <PemoAppBar title={l10n.recoverYourAccount} onBack={close} transparent />
      {done ? (
        <main className="pemo-auth-done" aria-live="polite">
          <span className="c-success">
            <Icon glyph={glyphs.lockOpen} size={32} />
          </span>
          <h2 className="t-titleMedium">{l10n.recoveryPasswordGone}</h2>
          <p className="t-bodyMedium c-secondary">{l10n.earlierSessionsClosed}</p>
          <button type="button" className="pemo-filled-button" onClick={close}>
            {l10n.backToSignIn}
          </button>
        </main>
      ) : (
        <main className="pemo-auth-body">
          <form className="pemo-auth-panel" onSubmit={submit} noValidate>
            <p className="t-bodyMedium c-secondary" aria-live="polite">
              {codeSent ? l10n.codeSentIfAddressKnown : l10n.enterRecoveryAddress}
            </p>
            <PemoTextField
              label={l10n.emailAddress}
              showLabel
              icon={glyphs.atSign}
              ltr
              type="email"
              inputMode="email"
              autoComplete="email"
              autoFocus
              name="email"
              value={email}
              onChange={(e) => setEmail(e.target.value)}
              disabled={codeSent || busy}
              error={codeSent ? null : errorText}
            />
            {codeSent && (
              <PemoTextField
                label={l10n.code}
                showLabel
                icon={glyphs.pin}
                ltr
                inputMode="numeric"
                autoComplete="one-time-code"
                autoFocus
                name="code"
                value={code}
                onChange={(e) => setCode(e.target.value)}
                disabled={busy}
                error={errorText}
              />
            )}
            <button
              type="submit"
              className="pemo-filled-button"
              disabled={busy}
              aria-busy={busy || undefined}
            >
              {codeSent ? l10n.confirm : l10n.sendTheCode}
            </button>
            {busy && <div className="pemo-linear-progress" role="progressbar" aria-label={l10n.loading} />}
          </form>
        </main>
      )}
    </div>
  );
}
