// The contacts tab: the user's contacts, each opening the private chat on a tap and the person's
// profile sheet on a long press (also a right click or the keyboard's menu key), with a menu to
// start an encrypted chat, mark as favourite, block or remove. The title bar leads to the contact
// requests, the blocked users and the address-book sync; the floating button to search.

import { useQuery, useQueryClient } from "@tanstack/react-query";
import { memo, useCallback, useState } from "react";
import { useNavigate } from "react-router";
import { Virtuoso } from "react-virtuoso";
import type { AppLocalizations } from "../../../core/localization/generated/app_localizations";
import { useL10n } from "../../../core/localization/localization_scope";
import { isApiException } from "../../../core/network/api_exception";
import { encodeSegment } from "../../../core/network/api_path";
import { ReadingError } from "../../../core/network/json_reading";
import { useService } from "../../../core/providers/react";
import { PemoAppBar } from "../../../core/widgets/app_bar";
import { showMenu } from "../../../core/widgets/menu";
import { PemoAvatar } from "../../../core/widgets/pemo_avatar";
import { PemoEmptyState } from "../../../core/widgets/pemo_empty_state";
import { PemoErrorState } from "../../../core/widgets/pemo_error_state";
import { PemoLoading } from "../../../core/widgets/pemo_loading";
import { useLongPress } from "../../../core/widgets/long_press";
import { SNACK_FLOOR, showSnackBar } from "../../../core/widgets/snack_bar";
import { addressBookProvider, VCardUnreadable } from "../../../platform/address_book";
import { useStillShown } from "../../auth/presentation/use_mounted";
import { chatRepositoryProvider } from "../../chat/data/chat_repository";
import { PullToRefresh } from "../../../core/widgets/pull_to_refresh";
import { useRefetchOnEvents } from "../../../core/websocket/refetch_on_events";
import { CONTACT_REQUEST_EVENT } from "../data/contact_requests_repository";
import { showUserProfileSheet } from "../../profile/presentation/user_profile_sheet";
import { secretChatServiceProvider } from "../../secretchat/data/secret_chat_service";
import {
  blockedContactsProvider,
  type Contact,
  contactLabel,
  contactListProvider,
  contactsRepositoryProvider,
} from "../data/contacts_repository";
import { Icon } from "../../../core/widgets/icons";
import * as glyphs from "../../../core/widgets/glyphs";
import { contactsRoutes } from "./contacts_routes";
import { actionErrorText } from "../../../core/localization/action_error";
import { contactsFoundText, secretChatErrorText } from "./contacts_texts";
import "./contacts.css";

/**
 * Renders the contact list from one query and holds the address-book sync, which the title bar and
 * the empty state both start. Rows open chats or run menu actions against the repositories; a
 * change that succeeds invalidates the cached queries, and the refetch brings the new state to the
 * screen. After a wait, most steps ask whether the component is still shown before they touch the
 * page.
 */
export function ContactsScreen() {
  const l10n = useL10n();
  const navigate = useNavigate();
  const queryClient = useQueryClient();
  const shown = useStillShown();
  const addressBook = useService(addressBookProvider);
  const repository = useService(contactsRepositoryProvider);
  const listOptions = useService(contactListProvider);
  const contacts = useQuery(listOptions);
  // An accepted request makes a new contact on either side.
  useRefetchOnEvents([CONTACT_REQUEST_EVENT], [listOptions.queryKey]);
  // Shared by both sync buttons, so starting from either one disables both.
  const [syncing, setSyncing] = useState(false);

  // Marks the list as stale and starts the refetch without waiting for it. Retry, pull-to-refresh
  // and a finished sync all use it.
  const refresh = useCallback(
    () => void queryClient.invalidateQueries({ queryKey: listOptions.queryKey }),
    [queryClient, listOptions.queryKey],
  );

  // Reads the address book, sends it for matching, tells how many were found and then refreshes
  // the list. Each early return still passes through the finally block, which frees the buttons.
  const sync = async () => {
    const texts = l10n;
    setSyncing(true);
    try {
      const book = await addressBook.read();
      // Leaving the screen while the address book is being read ends the sync here, before
      // anything is handed to the repository.
      if (!shown()) return;
      // Null is an answer, not an error: there is no book to sync, and the user is told that
      // permission is needed. An unreadable file is thrown instead and handled in the catch.
      if (book === null) {
        showSnackBar(texts.contactsPermissionNeeded);
        return;
      }
      const matched = await repository.sync(book);
      if (!shown()) return;
      showSnackBar(contactsFoundText(texts, matched));
      // Without this the newly matched people would not show until something else refetched the
      // list.
      refresh();
    } catch (error) {
      // The two known failures that are not API errors are picked out first, because the check
      // further down rethrows whatever is not an API error.
      if (error instanceof VCardUnreadable) {
        if (shown()) showSnackBar(texts.contactsFileUnreadable);
        return;
      }
      // A reply the app cannot read (a batch size below 1 among them) is told too, not left silent.
      if (error instanceof ReadingError) {
        if (shown()) showSnackBar(texts.somethingWentWrong);
        return;
      }
      // The buttons discard the promise, so an error rethrown here surfaces as an unhandled
      // rejection and not as a message.
      if (!isApiException(error)) throw error;
      if (shown()) showSnackBar(actionErrorText(error, texts));
    } finally {
      if (shown()) setSyncing(false);
    }
  };

  let body: React.ReactNode;
  // The order matters: the data is defined only after pending and error are ruled out, and only
  // then can its length be read.
  if (contacts.isPending) {
    body = <PemoLoading />;
  } else if (contacts.isError) {
    // A failed refetch also lands here, in place of the contacts loaded before; retrying
    // invalidates the same query.
    body = <PemoErrorState error={contacts.error} onRetry={refresh} />;
  } else if (contacts.data.length === 0) {
    // An empty list offers the sync as its main action. This body is not wrapped in
    // pull-to-refresh.
    body = (
      <PemoEmptyState
        icon={<Icon glyph={glyphs.personAdd} size={96} />}
        title={l10n.noContactsYet}
        subtitle={`${l10n.syncAddressBookHint}\n\n${l10n.onlyHashesLeaveDevice}`}
        action={
          <button
            type="button"
            className="pemo-filled-button"
            disabled={syncing}
            aria-busy={syncing || undefined}
            onClick={() => void sync()}
          >
            <Icon glyph={glyphs.sync} size={20} />
            {syncing ? l10n.syncingAddressBook : l10n.syncContacts}
          </button>
        }
      />
    );
  } else {
    // Only rows near the visible part are in the document. The extra 400 px keeps some ready
    // outside it, so quick scrolling meets fewer gaps. Keys are user ids, so a row keeps its
    // identity when the order changes.
    body = (
      <PullToRefresh
        onRefresh={async () => {
          // The indicator goes at once; the list shows its previous value until the new one comes.
          refresh();
        }}
        label={l10n.loading}
      >
        {(scrollerRef) => (
          <Virtuoso
            className="contacts-scroller"
            scrollerRef={scrollerRef}
            data={contacts.data}
            computeItemKey={(_, contact) => contact.userId}
            increaseViewportBy={400}
            itemContent={(_, contact) => <ContactTile contact={contact} />}
          />
        )}
      </PullToRefresh>
    );
  }

  return (
    <div className="pemo-page contacts-page">
      <PemoAppBar
        title={l10n.contacts}
        actions={
          <span className="contacts-actions">
            <button
              type="button"
              className="pemo-icon-button"
              aria-label={l10n.contactRequests}
              title={l10n.contactRequests}
              onClick={() => void navigate(contactsRoutes.requests)}
            >
              <Icon glyph={glyphs.personAdd} />
            </button>
            <button
              type="button"
              className="pemo-icon-button"
              aria-label={l10n.blockedUsers}
              title={l10n.blockedUsers}
              onClick={() => void navigate(contactsRoutes.blocked)}
            >
              <Icon glyph={glyphs.block} />
            </button>
            <button
              type="button"
              className="pemo-icon-button"
              aria-label={l10n.syncContacts}
              title={l10n.syncContacts}
              disabled={syncing}
              aria-busy={syncing || undefined}
              onClick={() => void sync()}
            >
              {syncing ? (
                <span className="pemo-spinner contacts-sync-spinner" aria-hidden="true" />
              ) : (
                <Icon glyph={glyphs.sync} />
              )}
            </button>
          </span>
        }
      />
      <div className="contacts-body">{body}</div>
      <button
        type="button"
        className="pemo-fab"
        {...SNACK_FLOOR}
        aria-label={l10n.addContact}
        title={l10n.addContact}
        onClick={() => void navigate("/search")}
      >
        <Icon glyph={glyphs.personAdd} />
      </button>
    </div>
  );
}

/**
 * These must stay equal to the ids in menuEntries: the picked id is cast to this type, so the
 * compiler does not notice a mismatch.
 */
type MenuChoice = "secret" | "favorite" | "block" | "remove";

/**
 * The favourite entry keeps the same label in both states; the solid or outlined star is what
 * tells them apart.
 */
function menuEntries(contact: Contact, l10n: AppLocalizations) {
  return [
    { id: "secret", label: l10n.startAnEncryptedChat, leading: <Icon glyph={glyphs.lock} size={20} /> },
    {
      id: "favorite",
      label: l10n.favourite,
      leading: <Icon glyph={glyphs.star} size={20} solid={contact.isFavorite} />,
    },
    { id: "block", label: l10n.block, leading: <Icon glyph={glyphs.block} size={20} /> },
    { id: "remove", label: l10n.remove, destructive: true },
  ];
}

/**
 * Memoized on the contact object, so a render of the screen, such as when syncing starts or ends,
 * skips rows whose contact is the same object. A changed contact must therefore arrive as a new
 * object, since one altered in place would not be redrawn.
 */
const ContactTile = memo(function ContactTile(props: { contact: Contact }) {
  const l10n = useL10n();
  const navigate = useNavigate();
  const queryClient = useQueryClient();
  const shown = useStillShown();
  const chats = useService(chatRepositoryProvider);
  const repository = useService(contactsRepositoryProvider);
  const secretChats = useService(secretChatServiceProvider);
  const listKey = useService(contactListProvider).queryKey;
  const blockedKey = useService(blockedContactsProvider).queryKey;
  const { contact } = props;
  const label = contactLabel(contact);

  // The chat id comes from the repository, so navigation has to wait for the request.
  const openChat = async () => {
    try {
      const chatId = await chats.openPrivateChat(contact.userId);
      // If the row has gone in the meantime, the user is not pulled away from where they are now.
      if (shown()) void navigate(`/chats/${encodeSegment(chatId)}`);
    } catch (error) {
      if (!isApiException(error)) throw error;
      if (shown()) showSnackBar(actionErrorText(error, l10n));
    }
  };

  // Same steps as openChat, but through the secret chat service and with error texts of its own.
  const openSecretChat = async () => {
    const texts = l10n;
    try {
      const chatId = await secretChats.openChat(contact.userId);
      void navigate(contactsRoutes.secretChat(chatId));
    } catch (error) {
      if (!isApiException(error)) throw error;
      showSnackBar(secretChatErrorText(error, texts));
    }
  };

  // Runs the picked entry. The secret chat is split off because it handles its own errors and
  // changes neither list; the other three share one error path and one refresh.
  const choose = async (choice: MenuChoice) => {
    const texts = l10n;
    if (choice === "secret") {
      // Asked before starting, since the row may have gone while the menu was open.
      if (shown()) await openSecretChat();
      return;
    }
    try {
      if (choice === "favorite") {
        // Sends the opposite of the state this row was drawn with: a contact that is not a
        // favourite sends true. The star changes only when the refetched contact arrives.
        await repository.setFavorite(contact.userId, !contact.isFavorite);
      } else if (choice === "block") {
        await repository.block(contact.userId);
        // Blocking concerns two lists: the blocked users here and the contacts below.
        void queryClient.invalidateQueries({ queryKey: blockedKey });
      } else {
        await repository.remove(contact.userId);
      }
      // Reached by favourite, block and remove alike, but only when the request succeeded, so a
      // failure leaves the row unchanged.
      void queryClient.invalidateQueries({ queryKey: listKey });
    } catch (error) {
      if (!isApiException(error)) throw error;
      if (shown()) showSnackBar(actionErrorText(error, texts));
    }
  };

  const openMenu = async (anchor: HTMLElement) => {
    const picked = await showMenu(anchor, l10n.contactActions, menuEntries(contact, l10n));
    // Undefined means that no entry was picked, and nothing is sent.
    if (picked !== undefined) await choose(picked as MenuChoice);
  };

  // A plain click opens the chat, so the profile sheet is reached through the handlers this
  // returns.
  const press = useLongPress(() => void showUserProfileSheet(contact.userId));
  // The press handlers are spread after onClick, so one of the same name among them would replace
  // it. The username line is left out when null and is fixed to left to right, which keeps the "@"
  // in front of the name in right-to-left languages.
  return (
    <div className="contact-tile" data-user-id={contact.userId}>
      <button
        type="button"
        className="pemo-list-row contact-tile-main"
        onClick={() => void openChat()}
        {...press.handlers}
      >
        <PemoAvatar displayName={label} radius={26} />
        <span className="contact-tile-lines">
          <span className="contact-tile-name" dir="auto">
            {label}
          </span>
          {contact.username !== null && (
            <span className="contact-tile-handle t-bodySmall c-secondary" dir="ltr">
              @{contact.username}
            </span>
          )}
        </span>
      </button>
      <button
        type="button"
        className="pemo-icon-button contact-tile-menu"
        aria-label={l10n.contactActions}
        aria-haspopup="menu"
        title={l10n.contactActions}
        onClick={(e) => void openMenu(e.currentTarget)}
      >
        <Icon glyph={glyphs.more} />
      </button>
    </div>
  );
});
