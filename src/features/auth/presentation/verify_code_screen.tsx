// "/auth/verify": the code sent to the phone, the two-step password when the service asks for it,
// and a resend after a countdown. The recovery page is pushed over it; this page stays underneath
// as it was left.

import { type FormEvent, useCallback, useEffect, useRef, useState } from "react";
import { useLocation, useNavigate, useOutlet } from "react-router";
import { testCodeLabel, useL10n } from "../../../core/localization/localization_scope";
import { ApiException } from "../../../core/network/api_exception";
import { useContainer } from "../../../core/providers/react";
import { useGoBack } from "../../../core/routing/go_back";
import { PemoAppBar } from "../../../core/widgets/app_bar";
import { PemoGlass } from "../../../core/widgets/pemo_glass";
import { BusyFilledButton } from "../../../core/widgets/pemo_loading";
import { PemoTextField } from "../../../core/widgets/text_field";
import { sessionControllerAsyncProvider } from "../session_controller";
import { codeDigits, type ScreenError, screenErrorText, verifyCodeError } from "./auth_errors";
import { useStillShown } from "./use_mounted";
import "./auth.css";

/**
 * Serves as both the first value shown and the value a restart returns to, so the resend button
 * stays disabled for a full minute after the page opens and after a successful resend.
 */
export const resendCountdownSeconds = 60;
export const codeHint = "------";

/**
 * The sentence with the phone number in an isolated left-to-right element, as the test-code line
 * has it: in a right-to-left sentence the number keeps its own order (leading "+", digits).
 */
function SentenceWithNumber(props: { sentence: (value: string) => string; phone: string }) {
  // A NUL character takes the place of the number, so the translated sentence can put it wherever
  // its grammar needs and still be cut there. For a sentence such as "Sent to X.", the split gives
  // "Sent to " and ".", and the number is rendered between them. The defaults keep both parts
  // strings if the marker is absent.
  const marker = "\u0000";
  const [before = "", after = ""] = props.sentence(marker).split(marker);
  return (
    <>
      {before}
      <bdi dir="ltr" className="pemo-phone-number">
        {props.phone}
      </bdi>
      {after}
    </>
  );
}

/** Counts down from 60 once a second; `restart` begins again at 60. Stops when the page closes. */
function useResendCountdown(): [number, () => void] {
  const [secondsLeft, setSecondsLeft] = useState(resendCountdownSeconds);
  // Holds the running interval, or null when none runs. A ref lets the restart, the tick and the
  // cleanup share it without causing a render.
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const restart = useCallback(() => {
    // A restart during a countdown must drop the old interval first, or two would tick and
    // overwrite each other's value.
    if (timer.current) clearInterval(timer.current);
    setSecondsLeft(resendCountdownSeconds);
    // The callback is created once, so it would see only the first render's `secondsLeft`. This
    // local counter goes 59, 58 and so on, and reaches 0 on the sixtieth tick, where the interval
    // clears itself.
    let left = resendCountdownSeconds;
    timer.current = setInterval(() => {
      left -= 1;
      setSecondsLeft(left);
      if (left <= 0 && timer.current) {
        clearInterval(timer.current);
        timer.current = null;
      }
    }, 1000);
  }, []);
  // `restart` keeps the same identity between renders, so the countdown starts on mount and is not
  // reset by typing or other state changes.
  useEffect(() => {
    restart();
    return () => {
      if (timer.current) clearInterval(timer.current);
      timer.current = null;
    };
  }, [restart]);
  return [secondsLeft, restart];
}

/**
 * Both calls go through the session controller, and an `ApiException` becomes text on the page.
 * The first submit sends the code alone; if the service asks for the password, the field appears
 * and the next submit sends code and password together.
 */
export function VerifyCodeScreen(props: { phone: string; debugCode: string | null }) {
  const l10n = useL10n();
  const container = useContainer();
  const navigate = useNavigate();
  const location = useLocation();
  const goBack = useGoBack("/auth/phone");
  // Null while no child route is shown. When there is one, the page below is hidden instead of
  // unmounted, which keeps the typed code, the password step and the countdown.
  const outlet = useOutlet();
  const stillShown = useStillShown();
  // An empty debug code becomes null, so the test-code line is not shown for it.
  const [testCode, setTestCode] = useState(props.debugCode || null);
  const [code, setCode] = useState(() => codeDigits(props.debugCode ?? ""));
  const [password, setPassword] = useState("");
  // Goes from false to true and is not set back while the page is mounted. It also decides which
  // field shows the error: the code field before the step, the password field after it.
  const [passwordStep, setPasswordStep] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<ScreenError | null>(null);
  const [secondsLeft, restartCountdown] = useResendCountdown();
  const errorText = screenErrorText(error, l10n);

  // The form's own submission is prevented because it would reload the page. `busy` ignores a
  // second submit while one is under way.
  async function submit(e?: FormEvent) {
    e?.preventDefault();
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      await container.read(sessionControllerAsyncProvider).verifyCode({
        phone: props.phone,
        code: code.trim(),
        password: passwordStep ? password : null,
      });
      // Signed in: the router leaves the sign-in pages by itself.
    } catch (failure) {
      // Only service errors have a text for the user; anything else is passed on. The `finally`
      // block still runs in both cases, so the form does not stay disabled.
      if (!(failure instanceof ApiException)) throw failure;
      if (!stillShown()) return;
      // Being asked for the password is a next step, not an error, so no message is set and the
      // code stays filled in for the second attempt.
      if (failure.code === "TWO_STEP_REQUIRED") setPasswordStep(true);
      else setError(verifyCodeError(failure));
    } finally {
      if (stillShown()) setBusy(false);
    }
  }

  // The countdown restarts only after the service accepted the request. On a failure it stays at
  // 0, so the button can be pressed again at once.
  async function resend() {
    try {
      const fresh = await container.read(sessionControllerAsyncProvider).requestCode(props.phone);
      if (!stillShown()) return;
      // Without a test code in the answer, the field and the test-code line are left as they are.
      if (fresh) {
        setTestCode(fresh);
        setCode(codeDigits(fresh));
      }
      restartCountdown();
    } catch (failure) {
      if (!(failure instanceof ApiException)) throw failure;
      if (stillShown()) setError(verifyCodeError(failure));
    }
  }

  return (
    <>
      <div className="pemo-auth-page" hidden={outlet !== null}>
        <PemoAppBar title={l10n.verificationCode} onBack={goBack} transparent />
        <main className="pemo-auth-body">
          <PemoGlass radius={24} padding={20}>
            <form className="pemo-auth-panel" onSubmit={(e) => void submit(e)} noValidate>
              <p className="t-bodyMedium c-secondary">
                <SentenceWithNumber sentence={l10n.enterCodeSentTo} phone={props.phone} />
              </p>
              {testCode && (
                <p className="t-titleMedium c-primary pemo-test-code" lang="fa" dir="rtl">
                  {testCodeLabel}
                  <bdi dir="ltr">{testCode}</bdi>
                </p>
              )}
              <PemoTextField
                label={l10n.verificationCode}
                ltr
                autoFocus
                inputMode="numeric"
                autoComplete="one-time-code"
                enterKeyHint="go"
                name="code"
                placeholder={codeHint}
                value={code}
                onChange={(e) => setCode(codeDigits(e.target.value))}
                disabled={busy}
                error={passwordStep ? null : errorText}
              />
              {passwordStep && (
                <>
                  <h2 className="t-titleSmall">{l10n.twoStepPassword}</h2>
                  <PemoTextField
                    label={l10n.password}
                    type="password"
                    autoFocus
                    autoComplete="current-password"
                    autoCapitalize="off"
                    autoCorrect="off"
                    spellCheck={false}
                    enterKeyHint="go"
                    name="password"
                    placeholder={l10n.password}
                    value={password}
                    onChange={(e) => setPassword(e.target.value)}
                    disabled={busy}
                    error={errorText}
                  />
                  <button
                    type="button"
                    className="pemo-text-button align-start"
                    disabled={busy}
                    onClick={() =>
                      void navigate({ pathname: "/auth/verify/recovery", search: location.search })
                    }
                  >
                    {l10n.forgottenYourPassword}
                  </button>
                </>
              )}
              <BusyFilledButton type="submit" busy={busy} label={l10n.continueButton} />
              <button
                type="button"
                className="pemo-text-button align-center"
                disabled={secondsLeft > 0 || busy}
                onClick={() => void resend()}
              >
                {secondsLeft > 0 ? l10n.resendIn(secondsLeft) : l10n.resendCode}
              </button>
            </form>
          </PemoGlass>
        </main>
      </div>
      {outlet}
    </>
  );
}
