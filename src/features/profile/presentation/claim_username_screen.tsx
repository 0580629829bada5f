// The username page, shown over the edit-profile page: the field keeps only the allowed characters,
// the name is checked with the service 400 ms after the last change, and a name the service called
// available can be claimed. The old name's 30-day hold is explained when there is one.

import { useQueryClient } from "@tanstack/react-query";
import { useEffect, useId, useRef, useState, useSyncExternalStore } from "react";
import { useL10n } from "../../../core/localization/localization_scope";
import { isApiException } from "../../../core/network/api_exception";
import { useService } from "../../../core/providers/react";
import { useGoBack } from "../../../core/routing/go_back";
import { PemoAppBar } from "../../../core/widgets/app_bar";
import { showSnackBar } from "../../../core/widgets/snack_bar";
import { useStillShown } from "../../auth/presentation/use_mounted";
import { profileQueryKeys, profileRepositoryProvider } from "../data/profile_repository";
import { actionErrorText } from "../../../core/localization/action_error";
import { FormButton } from "./edit_profile_screen";
import { filterUsername, USERNAME_MAX_LENGTH } from "./profile_form";
import { profileRoutes } from "./profile_routes";
import { UsernameCheck } from "./username_check";
import "./profile.css";
import { Icon } from "../../../core/widgets/icons";
import * as glyphs from "../../../core/widgets/glyphs";
import { typedTextDir } from "../../../core/widgets/text_field";

/**
 * Typing feeds two places: the text state that draws the field, and the UsernameCheck that asks
 * the service. The check's result comes back through its snapshot and decides the icon, the error
 * line and whether the name can be claimed.
 */
export function ClaimUsernameScreen(props: { currentUsername: string | null }) {
  const l10n = useL10n();
  const goBack = useGoBack(profileRoutes.editProfile);
  const queryClient = useQueryClient();
  const repository = useService(profileRepositoryProvider);
  const stillShown = useStillShown();
  // These ids tie the label, the rules and the error line to the input, so that assistive
  // technology reads them with the field.
  const ids = { field: useId(), help: useId(), error: useId() };
  const current = props.currentUsername;
  const [text, setText] = useState(current ?? "");
  const [claiming, setClaiming] = useState(false);
  // The initialiser function runs once, so a single check lives as long as the page. Creating it
  // directly in the render would lose its pending work and its result on each redraw.
  const [check] = useState(() => new UsernameCheck((name) => repository.checkUsername(name), current));
  // Both methods are passed detached from their object, so they must work without a caller's
  // "this". getSnapshot has to return the same object until something changes, or React would keep
  // redrawing.
  const { availability, checking } = useSyncExternalStore(check.subscribe, check.getSnapshot);
  const field = useRef<HTMLInputElement>(null);

  // The check is started after mounting and disposed on unmount. React's strict mode runs effect,
  // cleanup and effect again in development on this same object, so start has to work after
  // dispose.
  useEffect(() => {
    check.start();
    field.current?.focus();
    return () => check.dispose();
  }, [check]);

  // However the page closes, the edit page underneath shows the own profile as it is now.
  useEffect(
    () => () => void queryClient.invalidateQueries({ queryKey: profileQueryKeys.self }),
    [queryClient],
  );

  const name = text.trim();
  // A claim needs a name that is not empty, differs from the current one and was answered
  // "available", with no other claim running. With the current name "sara" and "sara" in the
  // field, the button stays off whatever the check says.
  const canClaim = !claiming && name !== "" && name !== current && availability?.status === "available";
  // Null means there is nothing to complain about: no answer yet, or a free name. It also switches
  // aria-invalid and the error's id in aria-describedby, so the input never points at a paragraph
  // that is not drawn. "taken" is the last case left.
  const errorLine =
    availability === null || availability.status === "available"
      ? null
      : availability.status === "invalid"
        ? l10n.usernameInvalid
        : availability.status === "reserved"
          ? l10n.usernameReserved
          : l10n.usernameTaken;

  // Sends the trimmed name that was drawn when the button was pressed. On success the page closes;
  // on a refusal it stays open with the text, so another name can be tried.
  const claim = async () => {
    setClaiming(true);
    try {
      await repository.claimUsername(name);
      if (!stillShown()) return;
      // Not awaited, so the page closes at once and the profile is fetched again in the
      // background.
      void queryClient.invalidateQueries({ queryKey: profileQueryKeys.self });
      showSnackBar(l10n.usernameClaimed);
      goBack();
    } catch (error) {
      // Only failures reported by the client become a snack bar. Anything else is a programming
      // error and is thrown on, after the finally block has released the button.
      if (!isApiException(error)) throw error;
      if (stillShown()) showSnackBar(actionErrorText(error, l10n));
    } finally {
      // This runs after success, refusal and the early return alike, so the button cannot stay
      // busy; the guard skips the update once the page is gone.
      if (stillShown()) setClaiming(false);
    }
  };

  // While a check runs, the spinner takes the place of the icon of an earlier result, and with no
  // result the suffix stays empty. The card about the held name appears only for a user who
  // already has a username.
  return (
    <div className="pemo-page">
      <PemoAppBar title={l10n.username} onBack={goBack} />
      <main className="pemo-form">
        <div className="pemo-outlined-field">
          <label htmlFor={ids.field}>{l10n.username}</label>
          <div className="pemo-outlined-box" dir="ltr">
            <span className="pemo-outlined-prefix" aria-hidden="true">
              @
            </span>
            <input
              ref={field}
              id={ids.field}
              value={text}
              dir={typedTextDir(text)}
              maxLength={USERNAME_MAX_LENGTH}
              autoCapitalize="none"
              autoCorrect="off"
              autoComplete="off"
              spellCheck={false}
              enterKeyHint="done"
              aria-describedby={errorLine ? `${ids.help} ${ids.error}` : ids.help}
              aria-invalid={errorLine ? true : undefined}
              onChange={(e) => {
                // The filtered text goes to both the field and the check, so the name that is
                // checked is the one the user sees.
                const next = filterUsername(e.target.value);
                setText(next);
                check.changed(next);
              }}
            />
            <span
              className={
                checking
                  ? "pemo-field-suffix"
                  : availability?.status === "available"
                    ? "pemo-field-suffix ok"
                    : "pemo-field-suffix bad"
              }
            >
              {checking ? (
                <span className="pemo-spinner small" role="status" aria-label={l10n.loading} />
              ) : availability === null ? null : availability.status === "available" ? (
                <Icon glyph={glyphs.checkCircle} />
              ) : (
                <Icon glyph={glyphs.errorOutline} />
              )}
            </span>
          </div>
          <div className="pemo-field-help">
            <span id={ids.help}>{l10n.usernameRules}</span>
          </div>
        </div>
        {errorLine && (
          <p id={ids.error} className="pemo-username-error" role="alert">
            {errorLine}
          </p>
        )}
        {current && (
          <div className="pemo-card pemo-held-card">
            <Icon glyph={glyphs.info} />
            <p>{l10n.oldUsernameHeld(current)}</p>
          </div>
        )}
        <div className="pemo-form-actions">
          <FormButton busy={claiming} enabled={canClaim} label={l10n.claim} onClick={() => void claim()} />
        </div>
      </main>
    </div>
  );
}
