// Creating a group or a channel: a name, a description, whether it is public (and then its public
// link, kept while the switch is off), and the members ticked among the own contacts in the order
// they were ticked. "Done" runs one creation at a time; a refusal is shown above the members and
// the form keeps everything, and a created chat opens in place of the form.

import { useQuery, useQueryClient } from "@tanstack/react-query";
import { type ReactNode, useId, useRef, useState } from "react";
import { actionErrorText } from "../../../core/localization/action_error";
import { useL10n } from "../../../core/localization/localization_scope";
import { isApiException } from "../../../core/network/api_exception";
import { useService } from "../../../core/providers/react";
import { useGoBack } from "../../../core/routing/go_back";
import { PemoAppBar } from "../../../core/widgets/app_bar";
import * as glyphs from "../../../core/widgets/glyphs";
import { PemoCheckboxRow } from "../../../core/widgets/pemo_checkbox_row";
import { PemoEmptyState } from "../../../core/widgets/pemo_empty_state";
import { PemoErrorState } from "../../../core/widgets/pemo_error_state";
import { PemoLoading } from "../../../core/widgets/pemo_loading";
import { PemoSwitch } from "../../../core/widgets/pemo_switch";
import { PemoSectionHeader } from "../../../core/widgets/section_header";
import { typedTextDir } from "../../../core/widgets/text_field";
import { useStillShown } from "../../auth/presentation/use_mounted";
import { contactLabel, contactListProvider } from "../../contacts/data/contacts_repository";
import { type ChatKind, ChatKind as Kinds } from "../data/groups_models";
import { groupsRepositoryProvider } from "../data/groups_repository";
import { useOpenJoinedChat } from "./open_joined_chat";
import "../../profile/presentation/profile.css";
import "./joining.css";

export type { ChatKind } from "../data/groups_models";

/**
 * The form's values live in this component's state and not in the inputs, so they outlast a
 * refusal and the hiding of the link field. The contacts are a separate query that affects only
 * the picker: submit() never looks at it, so a chat can be created while the contacts are loading,
 * have failed or are empty.
 */
export function CreateChatScreen(props: { kind: ChatKind }) {
  const l10n = useL10n();
  const goBack = useGoBack("/chats");
  const queryClient = useQueryClient();
  const shown = useStillShown();
  const openChat = useOpenJoinedChat();
  const repository = useService(groupsRepositoryProvider);
  const contactsOptions = useService(contactListProvider);
  const contacts = useQuery(contactsOptions);
  // Generated ids tie each label to its field, and the name field also uses the description's id
  // to move the focus there.
  const ids = { name: useId(), description: useId(), link: useId() };
  const [name, setName] = useState("");
  const [description, setDescription] = useState("");
  const [link, setLink] = useState("");
  const [isPublic, setPublic] = useState(false);
  // User ids in the order they were ticked, without duplicates; toggle() keeps both rules and
  // submit() sends the list as it stands.
  const [selection, setSelection] = useState<readonly string[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Guards against a second creation within the same render. The busy state changes only with the
  // next render, so two quick calls could both still read false, while a ref changes at once. The
  // state is there to draw the button.
  const busyNow = useRef(false);
  const canSubmit = name.trim() !== "" && !busy;

  const submit = async () => {
    // The checks are repeated here because a form submit reaches this function without going
    // through the button that canSubmit disables.
    if (name.trim() === "" || busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    // Removes an earlier refusal, so it does not stay on screen while the new attempt runs.
    setError(null);
    try {
      // The values are those of the render in which submit() was called; the fields stay usable,
      // but edits made during the request do not get into it. "  News  " is sent as "News". With
      // the switch off the username is null even if a link was typed, and a link of blanks only
      // becomes "".
      const chatId = await repository.create({
        kind: props.kind,
        title: name.trim(),
        description: description.trim(),
        isPublic,
        username: isPublic ? link.trim() : null,
        memberIds: selection,
      });
      // If the user left the form during the request, the chat exists but is not opened over the
      // page they are on now. Opening is awaited inside the try, so Done stays disabled until it
      // ends and an ApiException from it would also be shown in the form.
      if (shown()) await openChat(chatId, shown);
    } catch (failure) {
      // Other errors are not turned into a message. Callers do not await submit(), so they surface
      // as unhandled rejections, after the finally block has freed the form.
      if (!isApiException(failure)) throw failure;
      if (shown()) setError(actionErrorText(failure, l10n));
    } finally {
      // The ref is released whatever the outcome; without this, a refusal would block every later
      // attempt.
      busyNow.current = false;
      if (shown()) setBusy(false);
    }
  };

  // The id is taken out first in both cases, so ticking can never add it twice. From u3, u1, u2,
  // unticking u1 gives u3, u2, and ticking it again puts it at the end: u3, u2, u1. The updater
  // works on the latest selection, so quick toggles in a row do not overwrite each other.
  const toggle = (userId: string, on: boolean) =>
    setSelection((s) =>
      on ? [...s.filter((id) => id !== userId), userId] : s.filter((id) => id !== userId),
    );

  let picker: ReactNode;
  // Pending and failed are ruled out first, and only then is the data known to be there for the
  // length check. The ticks are kept outside the picker, so they remain when the list gives way to
  // another state.
  if (contacts.isPending) picker = <PemoLoading />;
  else if (contacts.isError) {
    // Invalidating the contacts key makes this mounted query fetch again, and its result reaches
    // other users of the same key too.
    picker = (
      <PemoErrorState
        error={contacts.error}
        onRetry={() => void queryClient.invalidateQueries({ queryKey: contactsOptions.queryKey })}
      />
    );
  } else if (contacts.data.length === 0) {
    picker = (
      <PemoEmptyState
        icon={glyphs.personAdd}
        title={l10n.noContactsYet}
        subtitle={l10n.syncAddressBookHint}
      />
    );
  } else {
    // The rows keep the order of the contact list; the order of ticking shows only in what is
    // sent.
    picker = (
      <ul className="create-chat-members">
        {contacts.data.map((c) => (
          <li key={c.userId}>
            <PemoCheckboxRow
              label={contactLabel(c)}
              checked={selection.includes(c.userId)}
              onChange={(on) => toggle(c.userId, on)}
            />
          </li>
        ))}
      </ul>
    );
  }

  // Done sits in the app bar, outside the form element, so it calls submit() itself. The error is
  // the last item of the form and the members follow after it, which puts a refusal directly above
  // their heading.
  return (
    <div className="pemo-page joining-page">
      <PemoAppBar
        title={props.kind === Kinds.channel ? l10n.newChannel : l10n.newGroup}
        onBack={goBack}
        actions={
          <button
            type="button"
            className="pemo-text-button joining-bar-action"
            disabled={!canSubmit}
            onClick={() => void submit()}
          >
            {l10n.done}
          </button>
        }
      />
      <main className="joining-body joining-scroll">
        <form
          className="pemo-form create-chat-form"
          onSubmit={(e) => {
            // Without this the browser would handle the submit itself and load a page, losing the
            // state of the form.
            e.preventDefault();
            void submit();
          }}
        >
          <div className="pemo-outlined-field">
            <label htmlFor={ids.name}>{l10n.name}</label>
            <div className="pemo-outlined-box">
              <input
                id={ids.name}
                value={name}
                dir={typedTextDir(name)}
                maxLength={128}
                enterKeyHint="next"
                autoComplete="off"
                onChange={(e) => setName(e.target.value)}
                onKeyDown={(e) => {
                  // The keyboard's "next" moves on to the description instead of submitting.
                  if (e.key !== "Enter") return;
                  e.preventDefault();
                  document.getElementById(ids.description)?.focus();
                }}
              />
            </div>
          </div>
          <div className="pemo-outlined-field">
            <label htmlFor={ids.description}>{l10n.description}</label>
            <div className="pemo-outlined-box">
              <textarea
                id={ids.description}
                value={description}
                dir={typedTextDir(description)}
                rows={3}
                maxLength={1000}
                onChange={(e) => setDescription(e.target.value)}
              />
            </div>
          </div>
          <PemoSwitch
            label={l10n.public}
            subtitle={l10n.anyoneCanFindAndJoinIt}
            value={isPublic}
            onChange={setPublic}
          />
          {isPublic && (
            <div className="pemo-outlined-field">
              <label htmlFor={ids.link}>{l10n.publicLink}</label>
              <div className="pemo-outlined-box" dir="ltr">
                <span className="pemo-outlined-prefix" aria-hidden="true">
                  @
                </span>
                <input
                  id={ids.link}
                  value={link}
                  maxLength={64}
                  autoCapitalize="none"
                  autoCorrect="off"
                  autoComplete="off"
                  spellCheck={false}
                  enterKeyHint="done"
                  onChange={(e) => setLink(e.target.value)}
                />
              </div>
            </div>
          )}
          {error !== null && (
            <p className="create-chat-error" role="alert">
              {error}
            </p>
          )}
        </form>
        <PemoSectionHeader title={l10n.membersHeading} />
        {picker}
      </main>
    </div>
  );
}
