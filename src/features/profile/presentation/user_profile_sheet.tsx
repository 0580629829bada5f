// The bottom sheet of another person's public profile: name, handle, bio, presence or last seen,
// the bot mark, and the actions: open the private chat, and for a person who is neither a contact
// nor a bot, add as a contact or ask to be contacts with an optional note.

import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useEffect, useId, useRef, useState } from "react";
import { useNavigate } from "react-router";
import { useL10n } from "../../../core/localization/localization_scope";
import { isApiException } from "../../../core/network/api_exception";
import { useService } from "../../../core/providers/react";
import { PemoBottomSheet } from "../../../core/widgets/bottom_sheet";
import { PemoAvatar } from "../../../core/widgets/pemo_avatar";
import { PemoErrorState } from "../../../core/widgets/pemo_error_state";
import { PemoLoading } from "../../../core/widgets/pemo_loading";
import { showSnackBar } from "../../../core/widgets/snack_bar";
import { chatRepositoryProvider } from "../../chat/data/chat_repository";
import { contactRequestsRepositoryProvider } from "../../contacts/data/contact_requests_repository";
import { contactListProvider, contactsRepositoryProvider } from "../../contacts/data/contacts_repository";
import { profileQueryKeys, type UserProfile, userProfileProvider } from "../data/profile_repository";
import { actionErrorText } from "./action_error";
import { ProfileDialog } from "./profile_dialog";
import { ProfileIcon } from "./profile_icons";
import { chatLocation, formatLastSeen } from "./profile_routes";
import "./profile.css";

/** Whether the view is still shown, so an action that ends after it closed changes nothing. */
function useShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return () => shown.current;
}

/**
 * The profile sheet of `userId`. The profile is fetched again each time the sheet opens (the cached
 * one shows meanwhile), so presence is that of this opening.
 */
export function UserProfileSheet(props: { userId: string; onClose: () => void }) {
  const l10n = useL10n();
  const queryClient = useQueryClient();
  const profile = useQuery(useService(userProfileProvider(props.userId)));
  const label =
    profile.isSuccess && profile.data.displayName !== "" ? profile.data.displayName : l10n.profile;
  return (
    <PemoBottomSheet label={label} onClose={props.onClose}>
      {profile.isPending ? (
        <PemoLoading />
      ) : profile.isError ? (
        <PemoErrorState
          error={profile.error}
          onRetry={() =>
            void queryClient.invalidateQueries({ queryKey: profileQueryKeys.user(props.userId) })
          }
        />
      ) : (
        <UserProfileBody profile={profile.data} onClose={props.onClose} />
      )}
    </PemoBottomSheet>
  );
}

function UserProfileBody(props: { profile: UserProfile; onClose: () => void }) {
  const l10n = useL10n();
  const navigate = useNavigate();
  const queryClient = useQueryClient();
  const shown = useShown();
  const chats = useService(chatRepositoryProvider);
  const contacts = useService(contactsRepositoryProvider);
  const requests = useService(contactRequestsRepositoryProvider);
  const contactList = useService(contactListProvider);
  const [askingNote, setAskingNote] = useState(false);
  const { profile } = props;

  const tell = (error: unknown) => {
    if (!isApiException(error)) throw error;
    if (shown()) showSnackBar(actionErrorText(error, l10n));
  };

  const openChat = async () => {
    try {
      const chatId = await chats.openPrivateChat(profile.userId);
      if (!shown()) return;
      props.onClose();
      void navigate(chatLocation(chatId));
    } catch (error) {
      tell(error);
    }
  };

  const addContact = async () => {
    try {
      await contacts.add(profile.userId, profile.displayName);
    } catch (error) {
      tell(error);
      return;
    }
    // The person is a contact from here on, even when opening the chat below fails.
    void queryClient.invalidateQueries({ queryKey: contactList.queryKey });
    void queryClient.invalidateQueries({ queryKey: profileQueryKeys.user(profile.userId) });
    void queryClient.invalidateQueries({ queryKey: ["storyFeedProvider"] });
    try {
      await chats.openPrivateChat(profile.userId);
    } catch (error) {
      tell(error);
      return;
    }
    if (shown()) showSnackBar(l10n.addedToContacts);
  };

  const sendRequest = async (note: string) => {
    try {
      await requests.send(profile.userId, note);
      if (shown()) showSnackBar(l10n.requestSent);
    } catch (error) {
      tell(error);
    }
  };

  return (
    <div className="pemo-user-sheet">
      <PemoAvatar displayName={profile.displayName} radius={48} />
      <h2 className="pemo-profile-name t-titleMedium">{profile.displayName}</h2>
      {profile.username && (
        <p className="pemo-profile-handle" dir="ltr">
          @{profile.username}
        </p>
      )}
      {profile.about !== "" && <p className="pemo-profile-bio t-bodyMedium">{profile.about}</p>}
      {profile.isOnline ? (
        <p className="pemo-presence online">{l10n.online}</p>
      ) : profile.lastSeen ? (
        <p className="pemo-presence">{l10n.lastSeenTime(formatLastSeen(profile.lastSeen))}</p>
      ) : null}
      {profile.isBot && <span className="pemo-chip">{l10n.bot}</span>}
      <div className="pemo-user-sheet-actions">
        <button type="button" className="pemo-filled-button" onClick={() => void openChat()}>
          <ProfileIcon name="chat" size={20} />
          {l10n.message}
        </button>
        {!profile.isContact && !profile.isBot && (
          <>
            <button type="button" className="pemo-outlined-button" onClick={() => void addContact()}>
              <ProfileIcon name="personAdd" size={20} />
              {l10n.addContact}
            </button>
            <button type="button" className="pemo-text-button" onClick={() => setAskingNote(true)}>
              {l10n.askToBeContacts}
            </button>
          </>
        )}
      </div>
      {askingNote && (
        <NoteDialog
          onDone={(note) => {
            setAskingNote(false);
            if (note !== null) void sendRequest(note);
          }}
        />
      )}
    </div>
  );
}

/** Asks for the request's note; gives the trimmed note (possibly empty), or null when cancelled. */
function NoteDialog(props: { onDone: (note: string | null) => void }) {
  const l10n = useL10n();
  const id = useId();
  const [note, setNote] = useState("");
  return (
    <ProfileDialog
      title={l10n.askToBeContacts}
      cancelLabel={l10n.cancel}
      confirmLabel={l10n.askToBeContacts}
      onCancel={() => props.onDone(null)}
      onConfirm={() => props.onDone(note.trim())}
    >
      <div className="pemo-outlined-field">
        <label htmlFor={id}>{l10n.aNoteOptional}</label>
        <div className="pemo-outlined-box">
          <textarea id={id} rows={3} value={note} onChange={(e) => setNote(e.target.value)} />
        </div>
      </div>
    </ProfileDialog>
  );
}
