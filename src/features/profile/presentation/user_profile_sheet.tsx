// The bottom sheet of another person's public profile: name, handle, bio, presence or last seen,
// the bot mark, and the actions: open the private chat, and for a person who is neither a contact
// nor a bot, add as a contact or ask to be contacts with an optional note.

import { isolate } from "../../../core/localization/isolate";
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useId, useState } from "react";
import { appNavigatorProvider } from "../../../core/routing/app_navigator";
import { useNavigate } from "react-router";
import { useL10n } from "../../../core/localization/localization_scope";
import { isApiException } from "../../../core/network/api_exception";
import { useService } from "../../../core/providers/react";
import { PemoBottomSheet } from "../../../core/widgets/bottom_sheet";
import { openOverlay } from "../../../core/widgets/overlay";
import { PemoDialog, showDialog } from "../../../core/widgets/dialog";
import { PemoAvatar } from "../../../core/widgets/pemo_avatar";
import { PemoErrorState } from "../../../core/widgets/pemo_error_state";
import { PemoLoading } from "../../../core/widgets/pemo_loading";
import { showSnackBar } from "../../../core/widgets/snack_bar";
import { useStillShown } from "../../auth/presentation/use_mounted";
import { chatRepositoryProvider } from "../../chat/data/chat_repository";
import { contactRequestsRepositoryProvider } from "../../contacts/data/contact_requests_repository";
import { contactListProvider, contactsRepositoryProvider } from "../../contacts/data/contacts_repository";
import { profileQueryKeys, type UserProfile, userProfileProvider } from "../data/profile_repository";
import { actionErrorText } from "../../../core/localization/action_error";
import { useOneAtATime } from "../../../core/widgets/one_at_a_time";
import { numericDateTime } from "../../../core/localization/numeric_time";
import { storyQueryKeys } from "../../stories/data/stories_repository";
import { chatLocation } from "./profile_routes";
import "./profile.css";
import { Icon } from "../../../core/widgets/icons";
import * as glyphs from "../../../core/widgets/glyphs";

/**
 * The profile sheet of `userId`. The profile is fetched again each time the sheet opens (the cached
 * one shows meanwhile), so presence is that of this opening.
 */
export function UserProfileSheet(props: { userId: string; onClose: () => void }) {
  // `useNavigate` needs a router above it, so this variant is for use inside a page. Both variants
  // hand the frame a plain `goTo`, which keeps the rest of the sheet independent of where it is
  // mounted.
  const navigate = useNavigate();
  return <ProfileSheetFrame {...props} goTo={(path) => void navigate(path)} />;
}

/**
 * Opens the profile sheet of `userId` from code, above every page; resolves when it is closed. A
 * chat it opens is shown through the app's router.
 */
export async function showUserProfileSheet(userId: string): Promise<void> {
  await openOverlay<void>((close) => <RoutedProfileSheet userId={userId} onClose={close} />);
}

/**
 * The variant for sheets opened from code. An overlay may be rendered outside the router's tree,
 * where `useNavigate` throws, so navigation comes from the app navigator service instead.
 */
function RoutedProfileSheet(props: { userId: string; onClose: () => void }) {
  const navigator = useService(appNavigatorProvider);
  return <ProfileSheetFrame {...props} goTo={(path) => navigator.navigate(path)} />;
}

/**
 * Reads the profile only to name the sheet: the display name once loaded, and the general profile
 * title while loading, after a failure or when the name is empty. The content below reads the same
 * query, and both share one cache entry and one request.
 */
function ProfileSheetFrame(props: { userId: string; onClose: () => void; goTo: (path: string) => void }) {
  const l10n = useL10n();
  const profile = useQuery(useService(userProfileProvider(props.userId)));
  const label =
    profile.isSuccess && profile.data.displayName !== "" ? profile.data.displayName : l10n.profile;
  return (
    <PemoBottomSheet label={label} onClose={props.onClose}>
      <UserProfileContent {...props} />
    </PemoBottomSheet>
  );
}

function UserProfileContent(props: { userId: string; onClose: () => void; goTo: (path: string) => void }) {
  const queryClient = useQueryClient();
  const profile = useQuery(useService(userProfileProvider(props.userId)));
  // Pending means that there is no data yet. A refetch over a cached profile is not pending, so
  // reopening the sheet shows the old profile instead of the loading mark.
  if (profile.isPending) return <PemoLoading />;
  // A failed refetch also counts as an error, even with an older profile in the cache, so the
  // error state then replaces the profile. Retry invalidates the key, which refetches because this
  // component is watching the query.
  if (profile.isError) {
    return (
      <PemoErrorState
        error={profile.error}
        onRetry={() => void queryClient.invalidateQueries({ queryKey: profileQueryKeys.user(props.userId) })}
      />
    );
  }
  return <UserProfileBody profile={profile.data} onClose={props.onClose} goTo={props.goTo} />;
}

/**
 * Mounted only with a loaded profile, so the actions need no check for missing data. Each action
 * uses the profile of the render in which it was clicked; a refetch arriving while it runs does
 * not change the id it works with.
 */
function UserProfileBody(props: { profile: UserProfile; onClose: () => void; goTo: (path: string) => void }) {
  const l10n = useL10n();
  const queryClient = useQueryClient();
  // Asked after each wait, because the sheet can be closed while a request is running. Closing
  // does not cancel the request; it only suppresses the messages and navigation that would follow.
  const shown = useStillShown();
  const chats = useService(chatRepositoryProvider);
  const contacts = useService(contactsRepositoryProvider);
  const requests = useService(contactRequestsRepositoryProvider);
  const contactList = useService(contactListProvider);
  const { profile } = props;

  // Message, Add and Ask run one at a time, so a double tap never sends a second, refused call.
  const once = useOneAtATime();

  // Turns service errors into a message and rethrows everything else, so a programming error is
  // not disguised as a failed request. Once the sheet is gone, a service error is dropped
  // silently.
  const tell = (error: unknown) => {
    if (!isApiException(error)) throw error;
    if (shown()) showSnackBar(actionErrorText(error, l10n));
  };

  const openChat = async () => {
    try {
      const chatId = await chats.openPrivateChat(profile.userId);
      // Someone who closed the sheet during the request has left this action, so a late answer
      // must not move them to the chat.
      if (!shown()) return;
      // The sheet closes first, so it does not stay open over the chat page. For the id `chat/1`
      // the path is `/chats/chat%2F1`.
      props.onClose();
      props.goTo(chatLocation(chatId));
    } catch (error) {
      tell(error);
    }
  };

  // Two requests in a row: add the contact, then open the private chat. A failed add returns
  // before anything is invalidated; a failure in the second step leaves the add in force, which is
  // why the refreshes stand between the two.
  const addContact = async () => {
    try {
      await contacts.add(profile.userId, profile.displayName);
    } catch (error) {
      tell(error);
      return;
    }
    // The person is a contact from here on, even when opening the chat below fails.
    void queryClient.invalidateQueries({ queryKey: contactList.queryKey });
    // The refetched profile reports the person as a contact, and that removes both contact
    // buttons. Nothing sets the flag locally. The refreshes are not awaited, so the chat request
    // starts at once.
    void queryClient.invalidateQueries({ queryKey: profileQueryKeys.user(profile.userId) });
    // The new contact's stories may now be in the feed.
    void queryClient.invalidateQueries({ queryKey: storyQueryKeys.feed });
    try {
      // The returned chat id is not used: unlike Message, this action leaves the sheet open and
      // the page unchanged.
      await chats.openPrivateChat(profile.userId);
    } catch (error) {
      tell(error);
      return;
    }
    if (shown()) showSnackBar(l10n.addedToContacts);
  };

  // The dialog is awaited outside `once.run`, so the one-at-a-time guard is held only while the
  // request is sent, not while the note is being written.
  const sendRequest = async () => {
    const note = await showDialog<string>((close) => <NoteDialog close={close} />);
    // Compared with `undefined` on purpose: an empty note is a valid request and is sent as "",
    // while Cancel gives `undefined` and sends nothing. A plain falsy check would lose the first
    // case.
    if (note === undefined) return;
    await once.run(async () => {
      try {
        await requests.send(profile.userId, note);
        if (shown()) showSnackBar(l10n.requestSent);
      } catch (error) {
        tell(error);
      }
    });
  };

  // Optional parts are left out entirely rather than rendered empty. Online hides any last-seen
  // time, and a person with neither gets no presence line. Being a contact or a bot is each enough
  // to remove both contact buttons. Names and bios take their direction from their own text, while
  // the handle is fixed left to right so that the @ stays in front.
  return (
    <div className="pemo-user-sheet">
      <PemoAvatar displayName={profile.displayName} radius={48} />
      <h2 className="pemo-profile-name t-titleMedium" dir="auto">
        {profile.displayName}
      </h2>
      {profile.username && (
        <p className="pemo-profile-handle" dir="ltr">
          @{profile.username}
        </p>
      )}
      {profile.about !== "" && (
        <p className="pemo-profile-bio t-bodyMedium" dir="auto">
          {profile.about}
        </p>
      )}
      {profile.isOnline ? (
        <p className="pemo-presence online">{l10n.online}</p>
      ) : profile.lastSeen ? (
        <p className="pemo-presence">{l10n.lastSeenTime(isolate(numericDateTime(profile.lastSeen)))}</p>
      ) : null}
      {profile.isBot && <span className="pemo-chip">{l10n.bot}</span>}
      <div className="pemo-user-sheet-actions">
        <button
          type="button"
          className="pemo-filled-button"
          disabled={once.running}
          onClick={() => void once.run(openChat)}
        >
          <Icon glyph={glyphs.chat} size={20} />
          {l10n.message}
        </button>
        {!profile.isContact && !profile.isBot && (
          <>
            <button
              type="button"
              className="pemo-outlined-button"
              disabled={once.running}
              onClick={() => void once.run(addContact)}
            >
              <Icon glyph={glyphs.personAdd} size={20} />
              {l10n.addContact}
            </button>
            <button
              type="button"
              className="pemo-text-button"
              disabled={once.running}
              onClick={() => void sendRequest()}
            >
              {l10n.askToBeContacts}
            </button>
          </>
        )}
      </div>
    </div>
  );
}

/** Asks for the request's note; closes with the trimmed note (possibly empty), or nothing. */
function NoteDialog(props: { close: (note?: string) => void }) {
  // Cancel and `onClose` call `close` through a function without arguments. Passing `close`
  // directly as the click handler would hand it the click event as the note.
  const l10n = useL10n();
  const id = useId();
  // Lives in the dialog, so text from a cancelled note is gone at the next opening. It is kept as
  // typed and trimmed only on confirming: "  see you  " is sent as "see you".
  const [note, setNote] = useState("");
  return (
    <PemoDialog
      title={l10n.askToBeContacts}
      onClose={() => props.close()}
      actions={
        <>
          <button type="button" className="pemo-text-button" onClick={() => props.close()}>
            {l10n.cancel}
          </button>
          <button type="button" className="pemo-filled-button" onClick={() => props.close(note.trim())}>
            {l10n.askToBeContacts}
          </button>
        </>
      }
    >
      <div className="pemo-outlined-field">
        <label htmlFor={id}>{l10n.aNoteOptional}</label>
        <div className="pemo-outlined-box">
          <textarea id={id} rows={3} value={note} onChange={(e) => setNote(e.target.value)} />
        </div>
      </div>
    </PemoDialog>
  );
}
