// Adding people to a group or channel from the own contacts: the contacts not yet in the chat (read
// from the chat's own member list), ticked in any number and sent in one request. The outcome is
// told in a snack bar; the page then closes, or stays with its selection when the request failed.

import { useQuery, useQueryClient } from "@tanstack/react-query";
import { type ReactNode, useState } from "react";
import { Virtuoso } from "react-virtuoso";
import { actionErrorText } from "../../../core/localization/action_error";
import { useL10n } from "../../../core/localization/localization_scope";
import { isApiException } from "../../../core/network/api_exception";
import { useService } from "../../../core/providers/react";
import { useGoBack } from "../../../core/routing/go_back";
import { PemoAppBar } from "../../../core/widgets/app_bar";
import * as glyphs from "../../../core/widgets/glyphs";
import { Icon } from "../../../core/widgets/icons";
import { PemoCheckboxRow } from "../../../core/widgets/pemo_checkbox_row";
import { PemoEmptyState } from "../../../core/widgets/pemo_empty_state";
import { PemoErrorState } from "../../../core/widgets/pemo_error_state";
import { PemoLoading } from "../../../core/widgets/pemo_loading";
import { showSnackBar } from "../../../core/widgets/snack_bar";
import { useStillShown } from "../../auth/presentation/use_mounted";
import { contactLabel, contactListProvider } from "../../contacts/data/contacts_repository";
import { chatMembersProvider, groupsRepositoryProvider } from "../data/groups_repository";
import { addOutcomeOf, addOutcomeText } from "./add_members_outcome";
import "./chat_info.css";

export function AddMembersScreen(props: { chatId: string }) {
  const l10n = useL10n();
  // The chat id is encoded here as well, because it becomes part of a route path.
  const goBack = useGoBack(`/chats/${encodeURIComponent(props.chatId)}/info`);
  const queryClient = useQueryClient();
  // Called after the request to ask whether the page is still there, since the user may have left
  // while it was running.
  const shown = useStillShown();
  const repository = useService(groupsRepositoryProvider);
  const contactsOptions = useService(contactListProvider);
  const membersOptions = useService(chatMembersProvider(props.chatId));
  const contacts = useQuery(contactsOptions);
  const members = useQuery(membersOptions);
  // User ids in the order they were ticked, without duplicates. Ticking u3 and then u2 gives u3,
  // u2; unticking u3 and ticking it again moves it to the end, giving u2, u3.
  const [selection, setSelection] = useState<readonly string[]>([]);
  const [busy, setBusy] = useState(false);

  const submit = async () => {
    // Repeats the button's own condition, so a call that arrives while a request is running, or
    // with nothing selected, sends nothing.
    if (selection.length === 0 || busy) return;
    setBusy(true);
    try {
      // The statuses are reduced to two counts, so the message tells how many people were not
      // added but not who they were.
      const outcome = addOutcomeOf(await repository.addMembers(props.chatId, selection));
      showSnackBar(addOutcomeText(l10n, outcome));
      // The cached member list never goes stale by itself, so without this the people just added
      // would still be offered as candidates. It is not awaited, so closing the page does not wait
      // for the new list, and it runs even if the user has already left.
      void queryClient.invalidateQueries({ queryKey: membersOptions.queryKey });
      // Leaves only if this page is still the one shown; otherwise it would navigate away from
      // wherever the user has gone.
      if (shown()) goBack();
    } catch (error) {
      // Only API failures are turned into a message. Anything else is thrown on, after the finally
      // block has released the page. The selection is not touched in either case.
      if (!isApiException(error)) throw error;
      showSnackBar(actionErrorText(error, l10n));
    } finally {
      // Runs after success and failure alike, so the button and the checkboxes become usable again
      // if the page stays open.
      if (shown()) setBusy(false);
    }
  };

  // Refreshes only the list that failed; the other one keeps its cached data and causes no second
  // request.
  const retry = () => {
    if (contacts.isError) void queryClient.invalidateQueries({ queryKey: contactsOptions.queryKey });
    if (members.isError) void queryClient.invalidateQueries({ queryKey: membersOptions.queryKey });
  };

  let body: ReactNode;
  // Both lists are needed before anything can be shown, because contacts without the member list
  // would include people who are already in the chat. Handling waiting and failure first also
  // guarantees that both data fields are present further down.
  if (contacts.isPending || members.isPending) body = <PemoLoading />;
  else if (contacts.isError || members.isError) {
    // When both lists failed, the contacts' error is the one shown, while retry still asks for
    // both.
    body = <PemoErrorState error={contacts.error ?? members.error} onRetry={retry} />;
  } else {
    // A Set keeps the check per contact cheap in a large chat. With members me and u1 and contacts
    // u1, u2 and u3, the candidates are u2 and u3.
    const present = new Set(members.data.map((m) => m.userId));
    const candidates = contacts.data.filter((c) => !present.has(c.userId));
    body =
      candidates.length === 0 ? (
        <PemoEmptyState
          icon={<Icon glyph={glyphs.personAdd} size={96} />}
          title={l10n.everyoneInYourContactsIsAlreadyHere}
        />
      ) : (
        <Virtuoso
          className="chat-info-scroller"
          data={candidates}
          computeItemKey={(_, c) => c.userId}
          itemContent={(_, c) => (
            <PemoCheckboxRow
              label={contactLabel(c)}
              checked={selection.includes(c.userId)}
              disabled={busy}
              onChange={(on) =>
                setSelection((s) =>
                  on ? [...s.filter((id) => id !== c.userId), c.userId] : s.filter((id) => id !== c.userId),
                )
              }
            />
          )}
        />
      );
  }

  // The bar with its back button is drawn in every state, so the user can leave while the lists
  // load or after they failed.
  return (
    <div className="pemo-page chat-info-page">
      <PemoAppBar
        title={l10n.addMembers}
        onBack={goBack}
        actions={
          <button
            type="button"
            className="pemo-text-button chat-info-bar-action"
            disabled={selection.length === 0 || busy}
            onClick={() => void submit()}
          >
            {l10n.add}
          </button>
        }
      />
      <div className="chat-info-body">{body}</div>
    </div>
  );
}
