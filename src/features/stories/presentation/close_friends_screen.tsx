// The close-friends list, the audience of stories posted for "close friends": a checkbox per
// contact, in the contact list's order, and Save, which replaces the whole list on the service.
// The selection is filled once from the first loaded list and afterwards changed only by the user.
// Ids of the list that belong to no current contact are kept and saved again, and shown as ticked
// rows of their own (named from their profile, or by the id when it cannot be read), so a person
// no longer in the contacts can still be taken off the list.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import { actionErrorText } from "../../../core/localization/action_error";
import { useL10n } from "../../../core/localization/localization_scope";
import { isApiException } from "../../../core/network/api_exception";
import { useService } from "../../../core/providers/react";
import { useGoBack } from "../../../core/routing/go_back";
import { PemoAppBar } from "../../../core/widgets/app_bar";
import * as glyphs from "../../../core/widgets/glyphs";
import { PemoAvatar } from "../../../core/widgets/pemo_avatar";
import { PemoEmptyState } from "../../../core/widgets/pemo_empty_state";
import { PemoErrorState } from "../../../core/widgets/pemo_error_state";
import { PemoLoading } from "../../../core/widgets/pemo_loading";
import { showSnackBar } from "../../../core/widgets/snack_bar";
import { useStillShown } from "../../auth/presentation/use_mounted";
import { contactLabel, contactListProvider } from "../../contacts/data/contacts_repository";
import { userProfileProvider } from "../../profile/data/profile_repository";
import { closeFriendsProvider, storiesRepositoryProvider } from "../data/stories_repository";
import "./stories.css";

export function CloseFriendsScreen() {
  const l10n = useL10n();
  const goBack = useGoBack("/settings");
  const shown = useStillShown();
  const queryClient = useQueryClient();
  const repository = useService(storiesRepositoryProvider);
  const friendsOptions = useService(closeFriendsProvider);
  const contactsOptions = useService(contactListProvider);
  const friends = useQuery(friendsOptions);
  const contacts = useQuery(contactsOptions);
  const [selection, setSelection] = useState<ReadonlySet<string> | null>(null);
  const [saving, setSaving] = useState(false);

  // Filled once, from the first list that arrives; later reloads leave the user's ticks alone.
  if (selection === null && friends.data !== undefined) setSelection(new Set(friends.data));

  const toggle = (userId: string, ticked: boolean) =>
    setSelection((current) => {
      const next = new Set(current ?? []);
      if (ticked) next.add(userId);
      else next.delete(userId);
      return next;
    });

  const save = async () => {
    if (selection === null || saving) return;
    setSaving(true);
    try {
      await repository.setCloseFriends([...selection]);
      void queryClient.invalidateQueries({ queryKey: friendsOptions.queryKey });
      if (shown()) goBack();
    } catch (error) {
      if (!isApiException(error)) throw error;
      if (shown()) showSnackBar(actionErrorText(error, l10n));
    } finally {
      if (shown()) setSaving(false);
    }
  };

  let body: React.ReactNode;
  if (friends.isPending) body = <PemoLoading />;
  else if (friends.isError && selection === null)
    body = (
      <PemoErrorState
        error={friends.error}
        onRetry={() => void queryClient.invalidateQueries({ queryKey: friendsOptions.queryKey })}
      />
    );
  else if (contacts.isPending) body = <PemoLoading />;
  else if (contacts.isError)
    body = (
      <PemoErrorState
        error={contacts.error}
        onRetry={() => void queryClient.invalidateQueries({ queryKey: contactsOptions.queryKey })}
      />
    );
  else {
    const contactIds = new Set(contacts.data.map((c) => c.userId));
    const former = (friends.data ?? []).filter((id) => !contactIds.has(id));
    body =
      contacts.data.length === 0 && former.length === 0 ? (
        <PemoEmptyState icon={glyphs.groups} title={l10n.noContactsYet} />
      ) : (
        <ul className="close-friends-list">
          {contacts.data.map((contact) => (
            <CloseFriendRow
              key={contact.userId}
              name={contactLabel(contact)}
              username={contact.username}
              checked={selection?.has(contact.userId) ?? false}
              onChange={(ticked) => toggle(contact.userId, ticked)}
            />
          ))}
          {former.map((userId) => (
            <FormerContactRow
              key={userId}
              userId={userId}
              checked={selection?.has(userId) ?? false}
              onChange={(ticked) => toggle(userId, ticked)}
            />
          ))}
        </ul>
      );
  }

  return (
    <div className="pemo-page stories-page close-friends-page">
      <PemoAppBar
        title={l10n.closeFriends}
        onBack={goBack}
        actions={
          <button
            type="button"
            className="pemo-text-button story-share"
            disabled={selection === null || saving}
            onClick={() => void save()}
          >
            {l10n.save}
          </button>
        }
      />
      <main className="stories-body">{body}</main>
    </div>
  );
}

function CloseFriendRow(props: {
  name: string;
  username: string | null;
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  return (
    <li>
      <label className="close-friends-row">
        <PemoAvatar displayName={props.name} radius={26} />
        <span className="pemo-list-row-text">
          <bdi className="close-friends-name">{props.name}</bdi>
          {props.username !== null && props.username !== "" && (
            <span className="close-friends-handle" dir="ltr">
              @{props.username}
            </span>
          )}
        </span>
        <input
          type="checkbox"
          checked={props.checked}
          onChange={(e) => props.onChange(e.currentTarget.checked)}
        />
      </label>
    </li>
  );
}

/** A listed person who is no contact any more, named from their profile (the id when it fails). */
function FormerContactRow(props: { userId: string; checked: boolean; onChange: (checked: boolean) => void }) {
  const profile = useQuery({ ...useService(userProfileProvider(props.userId)), refetchOnMount: false });
  const name = profile.data?.displayName || props.userId;
  return (
    <CloseFriendRow
      name={name}
      username={profile.data?.username ?? null}
      checked={props.checked}
      onChange={props.onChange}
    />
  );
}
