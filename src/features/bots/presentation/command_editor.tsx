// The command list editor of a bot's management page: the current list is loaded and shown as
// text, one "/name — description" per line, in a dialog; the saved text is read line by line and
// replaces the whole list. A save that fails opens the dialog again with the text as edited.
import { useId, useRef } from "react";
import { actionErrorText } from "../../../core/localization/action_error";
import { exactCount } from "../../../core/localization/exact_count";
import type { AppLocalizations } from "../../../core/localization/generated/app_localizations";
import { isApiException } from "../../../core/network/api_exception";
import { PemoDialog } from "../../../core/widgets/dialog";
import { openOverlay } from "../../../core/widgets/overlay";
import { showSnackBar } from "../../../core/widgets/snack_bar";
import type { BotsRepository } from "../data/bots_repository";
import { commandsText, parseCommandLines } from "../data/command_lines";

/** "n commands saved" by the exact count: the zero form, the one form where the language has one. */
export function commandsSavedText(count: number, l10n: AppLocalizations): string {
  return exactCount(count, {
    zero: l10n.botsCommandsSavedZero,
    one: l10n.botsCommandsSavedOne,
    other: l10n.botsCommandsSavedOther,
  });
}

export async function editBotCommands(
  botId: string,
  deps: {
    repository: BotsRepository;
    l10n: AppLocalizations;
    isShown: () => boolean;
    /** The bot list is fetched again after a save. */
    savedList: () => void;
  },
): Promise<void> {
  const { repository, l10n, isShown } = deps;
  let text: string;
  try {
    text = commandsText(await repository.commands(botId));
  } catch (error) {
    if (!isApiException(error)) throw error;
    showSnackBar(actionErrorText(error, l10n));
    return;
  }
  for (;;) {
    if (!isShown()) return;
    const edited = await openOverlay<string>((close) => (
      <CommandsDialog initial={text} l10n={l10n} onSave={close} onCancel={() => close()} />
    ));
    if (edited === undefined || !isShown()) return;
    const commands = parseCommandLines(edited);
    try {
      await repository.setCommands(botId, commands);
    } catch (error) {
      if (!isApiException(error)) throw error;
      showSnackBar(actionErrorText(error, l10n));
      // Nothing typed is lost: the editor opens again with the text as it was saved.
      text = edited;
      continue;
    }
    deps.savedList();
    showSnackBar(commandsSavedText(commands.length, l10n));
    return;
  }
}

function CommandsDialog(props: {
  initial: string;
  l10n: AppLocalizations;
  onSave: (text: string) => void;
  onCancel: () => void;
}) {
  const { l10n } = props;
  const helpId = useId();
  const fieldId = useId();
  const field = useRef<HTMLTextAreaElement>(null);
  return (
    <PemoDialog
      title={l10n.editTheCommands}
      className="bots-commands-dialog"
      onClose={props.onCancel}
      actions={
        <>
          <button type="button" className="pemo-text-button" onClick={props.onCancel}>
            {l10n.cancel}
          </button>
          <button
            type="button"
            className="pemo-filled-button"
            onClick={() => props.onSave(field.current?.value ?? "")}
          >
            {l10n.save}
          </button>
        </>
      }
    >
      <div className="pemo-outlined-field bots-dialog-field">
        <label htmlFor={fieldId} className="pemo-visually-hidden">
          {l10n.editTheCommands}
        </label>
        <div className="pemo-outlined-box">
          <textarea
            ref={field}
            id={fieldId}
            className="bots-commands-field"
            // biome-ignore lint/a11y/noAutofocus: the dialog opens to be typed in
            autoFocus
            defaultValue={props.initial}
            dir="auto"
            spellCheck={false}
            autoCapitalize="none"
            aria-describedby={helpId}
          />
        </div>
        <div className="pemo-field-help">
          <span id={helpId}>{l10n.oneCommandPerLine}</span>
        </div>
      </div>
    </PemoDialog>
  );
}
