// The registration form, shown over the bots page: the bot's name (with its counter), the
// username (only a-z, 0-9 and "_" get in, cut at 32) and a description. "New bot" is enabled for a
// name and a username of at least five characters ending in "bot"; while the service answers it
// spins. The new bot and its first token go back to the bots page in memory.
import { useId, useRef, useState } from "react";
import { useL10n } from "../../../core/localization/localization_scope";
import { actionErrorText } from "../../../core/localization/action_error";
import { isApiException } from "../../../core/network/api_exception";
import { useService } from "../../../core/providers/react";
import { useGoBack } from "../../../core/routing/go_back";
import { PemoAppBar } from "../../../core/widgets/app_bar";
import { ButtonSpinner } from "../../../core/widgets/pemo_loading";
import { showSnackBar } from "../../../core/widgets/snack_bar";
import { typedTextDir } from "../../../core/widgets/text_field";
import { useStillShown } from "../../auth/presentation/use_mounted";
import { botsRepositoryProvider } from "../data/bots_repository";
import { handOverRegistration } from "./registration_handoff";
import "../../profile/presentation/profile.css";
import "./bots.css";

/**
 * The name and description limits go to `maxLength` and the counters, both of which count UTF-16
 * units, so an emoji may take two or more. The username limit is applied by `filterBotUsername`
 * instead.
 */
export const BOT_NAME_MAX_LENGTH = 64;
export const BOT_USERNAME_MAX_LENGTH = 32;
export const BOT_DESCRIPTION_MAX_LENGTH = 512;

/** What the username field lets in: only a-z, 0-9 and "_" (nothing is lowered), then 32 at most. */
export function filterBotUsername(text: string): string {
  // Filtering comes before cutting, so refused characters do not use up the 32 places. Capitals
  // are dropped: "My_Bot" becomes "y_ot", which `canRegister` then refuses for its four
  // characters.
  return text.replace(/[^a-z0-9_]/g, "").slice(0, BOT_USERNAME_MAX_LENGTH);
}

/** A name, and a username of at least five characters that ends in "bot". */
export function canRegister(name: string, username: string): boolean {
  // "bot" ends correctly but has three characters and fails; "mybot" has five and passes. A name
  // made of blanks counts as empty.
  const u = username.trim();
  return name.trim() !== "" && u.length >= 5 && u.endsWith("bot");
}

/**
 * Name and username are state because the button depends on them at every keystroke; the
 * description is read from its element at submission. `submit` registers, hands the result to the
 * bots page and steps back to it.
 */
export function RegisterBotScreen() {
  const l10n = useL10n();
  const goBack = useGoBack("/bots");
  const repository = useService(botsRepositoryProvider);
  const stillShown = useStillShown();
  const ids = { name: useId(), username: useId(), help: useId(), description: useId() };
  const usernameField = useRef<HTMLInputElement>(null);
  const [name, setName] = useState("");
  const [username, setUsername] = useState("");
  // Changes of the description do not redraw the form; only its counter is drawn again.
  const description = useRef<HTMLTextAreaElement>(null);
  const [busy, setBusy] = useState(false);
  // `busy` is part of the condition so that a second press during the request cannot register
  // another bot.
  const enabled = !busy && canRegister(name, username);

  const submit = async () => {
    setBusy(true);
    try {
      // Trimmed in the same way as in `canRegister`, so what is sent is what was checked. The
      // description is optional and goes out as an empty string when nothing was typed.
      const pair = await repository.register(
        username.trim(),
        name.trim(),
        (description.current?.value ?? "").trim(),
      );
      // The user may have left during the request; stepping back now would move them away from
      // whatever page they have reached.
      if (!stillShown()) return;
      // Handed over before stepping back: the bots page stores the pair at once and waits for the
      // form to close before it shows the token. `busy` stays true on this path, so the button
      // remains disabled until the form is gone.
      handOverRegistration(pair);
      goBack();
    } catch (error) {
      // Reset before the error is sorted, so that an unexpected one, which is thrown on, does not
      // leave the button spinning either. An API error keeps the form and its contents for another
      // try.
      if (stillShown()) setBusy(false);
      if (!isApiException(error)) throw error;
      if (stillShown()) showSnackBar(actionErrorText(error, l10n));
    }
  };

  return (
    <div className="pemo-page bots-page">
      <PemoAppBar title={l10n.newBot} onBack={goBack} />
      <main className="pemo-form bots-form">
        <div className="pemo-outlined-field">
          <label htmlFor={ids.name}>{l10n.botName}</label>
          <div className="pemo-outlined-box">
            <input
              id={ids.name}
              value={name}
              dir={typedTextDir(name)}
              maxLength={BOT_NAME_MAX_LENGTH}
              enterKeyHint="next"
              autoComplete="off"
              onChange={(e) => setName(e.target.value)}
              onKeyDown={(e) => {
                // Enter moves on to the username, matching the `next` hint on the on-screen
                // keyboard, and its default action is suppressed.
                if (e.key === "Enter") {
                  e.preventDefault();
                  usernameField.current?.focus();
                }
              }}
            />
          </div>
          <div className="pemo-field-help">
            <span className="pemo-counter" aria-hidden="true">
              {name.length}/{BOT_NAME_MAX_LENGTH}
            </span>
          </div>
        </div>
        <div className="pemo-outlined-field">
          <label htmlFor={ids.username}>{l10n.username}</label>
          <div className="pemo-outlined-box" dir="ltr">
            <span className="pemo-outlined-prefix" aria-hidden="true">
              @
            </span>
            <input
              ref={usernameField}
              id={ids.username}
              value={username}
              dir="ltr"
              autoCapitalize="none"
              autoCorrect="off"
              autoComplete="off"
              spellCheck={false}
              enterKeyHint="next"
              aria-describedby={ids.help}
              onChange={(e) => setUsername(filterBotUsername(e.target.value))}
            />
          </div>
          <div className="pemo-field-help">
            <span id={ids.help}>{l10n.mustEndInBot}</span>
          </div>
        </div>
        <DescriptionField id={ids.description} label={l10n.botDescription} field={description} />
        <div className="bots-form-actions">
          <button
            type="button"
            className="pemo-filled-button"
            disabled={!enabled}
            aria-busy={busy || undefined}
            onClick={() => void submit()}
          >
            {busy ? <ButtonSpinner label={l10n.newBot} /> : l10n.newBot}
          </button>
        </div>
      </main>
    </div>
  );
}

/**
 * Holds the counter's state in its own component, so typing a long description redraws this field
 * and not the whole form. The textarea is uncontrolled; the parent reaches its text through
 * `field`.
 */
function DescriptionField(props: {
  id: string;
  label: string;
  field: React.RefObject<HTMLTextAreaElement | null>;
}) {
  // Starting at 0 is right because the textarea has no default value.
  const [length, setLength] = useState(0);
  return (
    <div className="pemo-outlined-field">
      <label htmlFor={props.id}>{props.label}</label>
      <div className="pemo-outlined-box">
        <textarea
          ref={props.field}
          id={props.id}
          rows={3}
          dir="auto"
          maxLength={BOT_DESCRIPTION_MAX_LENGTH}
          onChange={(e) => setLength(e.target.value.length)}
        />
      </div>
      <div className="pemo-field-help">
        <span className="pemo-counter" aria-hidden="true">
          {length}/{BOT_DESCRIPTION_MAX_LENGTH}
        </span>
      </div>
    </div>
  );
}
