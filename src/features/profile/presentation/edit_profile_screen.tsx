// The edit-profile page: name (with its counter), bio, the profile's language, the username row
// that opens the username page over this one, and the phone number. Saving sends only what
// changed.

import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useEffect, useId, useRef, useState } from "react";
import { useNavigate, useOutlet } from "react-router";
import { useL10n } from "../../../core/localization/localization_scope";
import { isApiException } from "../../../core/network/api_exception";
import { useService } from "../../../core/providers/react";
import { setLeaveGuard } from "../../../core/routing/back_layers";
import { useGoBack } from "../../../core/routing/go_back";
import { showConfirmDialog } from "../../../core/widgets/dialog";
import { PemoAppBar } from "../../../core/widgets/app_bar";
import { Icon } from "../../../core/widgets/icons";
import * as glyphs from "../../../core/widgets/glyphs";
import { PemoAvatar } from "../../../core/widgets/pemo_avatar";
import { PemoErrorState } from "../../../core/widgets/pemo_error_state";
import { ButtonSpinner, PemoLoading } from "../../../core/widgets/pemo_loading";
import { showSnackBar } from "../../../core/widgets/snack_bar";
import { useStillShown } from "../../auth/presentation/use_mounted";
import {
  handleOf,
  profileQueryKeys,
  profileRepositoryProvider,
  type SelfProfile,
  selfProfileProvider,
} from "../data/profile_repository";
import { actionErrorText } from "../../../core/localization/action_error";
import {
  BIO_MAX_LENGTH,
  hasProfileChanges,
  NAME_MAX_LENGTH,
  profileChanges,
  profileLanguages,
} from "./profile_form";
import { claimUsernameLocation } from "./profile_routes";
import "./profile.css";
import { typedTextDir } from "../../../core/widgets/text_field";

/**
 * Loads the own profile through one query and hands the result to a form that keeps its own
 * editable copy. The form compares that copy with the loaded profile on each render; the outcome
 * enables the save button and sets a guard that asks before the page is left. A successful save
 * marks the profile query stale, lifts the guard and then goes back, in that order. The username
 * page is a child route: while it is open this page is only hidden, so the form stays mounted and
 * keeps what was typed.
 */
export function EditProfileScreen() {
  const l10n = useL10n();
  const goBack = useGoBack("/profile");
  // Null when no child route matches, which is the test the `hidden` attribute below uses.
  const outlet = useOutlet();
  const queryClient = useQueryClient();
  // The form is mounted only in the last branch, when the data is there, so it can take its
  // starting values straight from the profile.
  const profile = useQuery(useService(selfProfileProvider));
  return (
    <>
      <div className="pemo-page" hidden={outlet !== null}>
        <PemoAppBar title={l10n.editProfile} onBack={goBack} />
        {profile.isPending ? (
          <PemoLoading />
        ) : profile.isError ? (
          <PemoErrorState
            error={profile.error}
            onRetry={() => void queryClient.invalidateQueries({ queryKey: profileQueryKeys.self })}
          />
        ) : (
          <EditProfileForm profile={profile.data} />
        )}
      </div>
      {outlet}
    </>
  );
}

function EditProfileForm(props: { profile: SelfProfile }) {
  const l10n = useL10n();
  const navigate = useNavigate();
  const goBack = useGoBack("/profile");
  const queryClient = useQueryClient();
  const repository = useService(profileRepositoryProvider);
  // Asked after the request in `save`, since the user may have left the page while it ran.
  const stillShown = useStillShown();
  const ids = { name: useId(), bio: useId(), bioHelp: useId(), language: useId() };
  // Set up once from the profile the form was first shown with; a reloaded profile keeps what was typed.
  const [name, setName] = useState(props.profile.displayName);
  const [about, setAbout] = useState(props.profile.about);
  // May hold a code outside `profileLanguages`; it is kept as it is and not sent unless the user
  // picks another.
  const [language, setLanguage] = useState(props.profile.language);
  // True from the press of Save until the request settles. It disables the button and also keeps
  // the leave guard off.
  const [saving, setSaving] = useState(false);
  const { profile } = props;
  // Built anew on each render, so `save` sends the values of the render whose button was pressed.
  const values = { name, about, language };
  // The name is compared trimmed: "  Sara  " against "Sara" is no change. The bio is compared as
  // typed, so "Tea " against "Tea" is one.
  const changed = hasProfileChanges(profile, values);
  // The cast widens the list so that a plain string can be looked up in it. For "de" this is
  // false, and the select gets one more option; without it the select would have no option for its
  // value.
  const knownLanguage = (profileLanguages as readonly string[]).includes(language);
  // The options look up their label here by code, so a code added to `profileLanguages` needs a
  // name here too.
  const languageNames = { fa: l10n.persian, en: l10n.english, tr: l10n.turkish, ar: l10n.arabic };

  // Leaving with changes not saved asks first, whichever way the page is left (back, a tab).
  // A save lifts the guard itself before it leaves, and the guard is not set again while the step
  // back is on its way (the form is drawn once more when the save ends, still with its old profile).
  const releaseGuard = useRef<(() => void) | null>(null);
  // A ref and not state: setting it draws nothing, and the next run of the effect reads the new
  // value.
  const leavingSaved = useRef(false);
  useEffect(() => {
    // No guard is set while nothing differs, while a save runs, or once a save has succeeded.
    if (!changed || saving || leavingSaved.current) return;
    // The step away waits for the dialog's answer: confirming calls `leave`, any falsy answer
    // calls `stay`.
    const release = setLeaveGuard(({ leave, stay }) => {
      void showConfirmDialog({
        title: l10n.discardChanges,
        cancelLabel: l10n.keepEditing,
        confirmLabel: l10n.discard,
        destructive: true,
      }).then((discard) => (discard ? leave() : stay()));
    });
    // Kept where `save` can reach it, outside the effect.
    releaseGuard.current = release;
    // Runs before the effect runs again and on unmount, so an old guard is gone before a new one
    // is set. Typing the original name back makes `changed` false, and this lifts the guard.
    return () => {
      release();
      releaseGuard.current = null;
    };
  }, [changed, saving, l10n]);

  const save = async () => {
    // Set before the request starts, so that the button is disabled while it runs and a second
    // press does not send the change twice.
    setSaving(true);
    try {
      // With only the language moved from "fa" to "en", the changes hold just the language.
      await repository.updateProfile(profileChanges(profile, values));
      // Once the page is gone, going back would take the user off whatever they opened since. The
      // `finally` block still runs.
      if (!stillShown()) return;
      // Not awaited: the page is left without waiting for the profile to load again.
      void queryClient.invalidateQueries({ queryKey: profileQueryKeys.self });
      showSnackBar(l10n.profileSaved);
      leavingSaved.current = true;
      // The guard has to be gone before `goBack`, or the step back would ask about changes that
      // are already saved. The ref is null when the effect's cleanup has lifted the guard already,
      // hence the optional call.
      releaseGuard.current?.();
      goBack();
    } catch (error) {
      // Only API errors are turned into a message; any other error is thrown on.
      if (!isApiException(error)) throw error;
      // The typed values are left alone, so the user can correct them and save again.
      if (stillShown()) showSnackBar(actionErrorText(error, l10n));
    } finally {
      // After a refused save this enables the button again, as the values still differ, and lets
      // the effect set the guard once more.
      if (stillShown()) setSaving(false);
    }
  };

  // The avatar, username and phone number come from the loaded profile and not from the typed
  // values, so the avatar does not change while a name is being typed.
  return (
    <main className="pemo-form">
      <div className="pemo-form-avatar">
        <PemoAvatar
          displayName={profile.displayName === "" ? l10n.profile : profile.displayName}
          radius={48}
        />
      </div>
      <div className="pemo-outlined-field">
        <label htmlFor={ids.name}>{l10n.name}</label>
        <div className="pemo-outlined-box">
          <input
            id={ids.name}
            value={name}
            dir={typedTextDir(name)}
            maxLength={NAME_MAX_LENGTH}
            enterKeyHint="next"
            autoComplete="name"
            onChange={(e) => setName(e.target.value)}
          />
        </div>
        <div className="pemo-field-help">
          <span className="pemo-counter" aria-hidden="true">
            {name.length}/{NAME_MAX_LENGTH}
          </span>
        </div>
      </div>
      <div className="pemo-outlined-field">
        <label htmlFor={ids.bio}>{l10n.bio}</label>
        <div className="pemo-outlined-box">
          <textarea
            id={ids.bio}
            value={about}
            rows={3}
            maxLength={BIO_MAX_LENGTH}
            aria-describedby={ids.bioHelp}
            onChange={(e) => setAbout(e.target.value)}
          />
        </div>
        <div className="pemo-field-help">
          <span id={ids.bioHelp}>{l10n.anyoneCanSeeThis}</span>
          <span className="pemo-counter" aria-hidden="true">
            {about.length}/{BIO_MAX_LENGTH}
          </span>
        </div>
      </div>
      <div className="pemo-outlined-field">
        <label htmlFor={ids.language}>{l10n.language}</label>
        <div className="pemo-outlined-box">
          <select id={ids.language} value={language} onChange={(e) => setLanguage(e.target.value)}>
            {profileLanguages.map((code) => (
              <option key={code} value={code}>
                {languageNames[code]}
              </option>
            ))}
            {/* A language the service keeps that the form does not name is shown as its code. */}
            {!knownLanguage && <option value={language}>{language}</option>}
          </select>
          <span className="pemo-select-chevron">
            <Icon glyph={glyphs.chevron} size={20} />
          </span>
        </div>
      </div>
      <hr className="pemo-divider" />
      <button
        type="button"
        className="pemo-list-row pemo-profile-entry"
        onClick={() => void navigate(claimUsernameLocation(profile.username))}
      >
        <Icon glyph={glyphs.atSign} />
        <span className="pemo-list-row-text">
          <span>{l10n.username}</span>
          {profile.username ? (
            <span className="pemo-profile-entry-subtitle c-primary">
              <bdi dir="ltr">{handleOf(profile)}</bdi>
            </span>
          ) : (
            <span className="pemo-profile-entry-subtitle">{l10n.notSet}</span>
          )}
        </span>
        <Icon glyph={glyphs.chevron} mirror />
      </button>
      <div className="pemo-list-row pemo-profile-entry">
        <Icon glyph={glyphs.phone} />
        <span className="pemo-list-row-text">
          <span>{l10n.phoneNumber}</span>
          <span className="pemo-profile-entry-subtitle">
            <bdi dir="ltr">{profile.phoneNumber}</bdi>
          </span>
        </span>
      </div>
      <div className="pemo-form-actions">
        <FormButton busy={saving} enabled={changed} label={l10n.save} onClick={() => void save()} />
      </div>
    </main>
  );
}

/** A filled button that shows the small spinner while `busy` and is enabled only when `enabled`. */
export function FormButton(props: { busy: boolean; enabled: boolean; label: string; onClick: () => void }) {
  // While busy, the label goes to the spinner in place of the visible text. `aria-busy` is left
  // out altogether when not busy, since undefined drops the attribute.
  return (
    <button
      type="button"
      className="pemo-filled-button"
      disabled={props.busy || !props.enabled}
      aria-busy={props.busy || undefined}
      onClick={props.onClick}
    >
      {props.busy ? <ButtonSpinner label={props.label} /> : props.label}
    </button>
  );
}
