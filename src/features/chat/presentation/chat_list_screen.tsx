// The chats tab: the title bar (archive, folders, search), the connection banner, the stories tray
// and folder tabs, and the live list of stored chats, virtualised so a thousand chats scroll
// smoothly. The list is the database's watch; the screen writes chat rows only after the service
// accepted an organise change.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useMemo, useState } from "react";
import { useNavigate } from "react-router";
import { Virtuoso } from "react-virtuoso";
import { useL10n } from "../../../core/localization/localization_scope";
import { ApiException } from "../../../core/network/api_exception";
import { useService } from "../../../core/providers/react";
import { type ChatRow, localDatabaseProvider } from "../../../core/storage/local_database";
import { PemoAppBar } from "../../../core/widgets/app_bar";
import { Icon } from "../../../core/widgets/icons";
import * as glyphs from "../../../core/widgets/glyphs";
import { PemoEmptyState } from "../../../core/widgets/pemo_empty_state";
import { PemoErrorState } from "../../../core/widgets/pemo_error_state";
import { PemoLoading } from "../../../core/widgets/pemo_loading";
import { useStillShown } from "../../auth/presentation/use_mounted";
import { StoriesTray } from "../../stories/presentation/stories_tray";
import { chatListProvider } from "../data/chat_providers";
import { chatRepositoryProvider } from "../data/chat_repository";
import { folderChatIdsProvider, foldersRepositoryProvider } from "../data/folders_repository";
import { organiseRepositoryProvider } from "../data/organise_repository";
import { useWatched } from "../data/watched_value";
import { ChatTile } from "./chat_list/chat_tile";
import { isMutedAt, isSecretChat } from "./chat_list/chat_tile_model";
import { ConnectionBanner } from "./chat_list/connection_banner";
import { FolderTabs, useSelectedFolder } from "./chat_list/folder_tabs";
import {
  applyFolderOverride,
  FolderOverrideSheet,
  type OrganiseDeps,
  OrganiseSheet,
  setChatFlag,
  setChatMute,
} from "./chat_list/organise_sheets";
import { PullToRefresh } from "../../../core/widgets/pull_to_refresh";
import { visibleChats } from "./chat_list/visible_chats";
import "./chat_list/chat_list.css";

/** The current moment, moved on every minute so time labels and mute ends follow the clock. */
function useMinuteClock(): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    // Ticks count from the mount, not from the full minute, so what depends on the clock can lag
    // by up to a minute. With ticks at 50 seconds past, a mute that ends at 10:00:30 keeps its
    // mark until 10:00:50.
    const timer = setInterval(() => setNow(new Date()), 60_000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/** The chat ids the service counts into the selected folder; undefined until known. */
function useFolderChatIds(folderId: string | null): ReadonlySet<string> | undefined {
  // Hooks may not be skipped between renders, so the options are read even without a folder, under
  // an empty id; `enabled` then keeps that query from fetching.
  const options = useService(folderChatIdsProvider(folderId ?? ""));
  const query = useQuery({ ...options, enabled: folderId !== null });
  // While it is fetched again after an invalidation, the previous set still counts.
  return folderId === null ? undefined : query.data;
}

/**
 * Holds the chat as it was at the long press, so a row updated meanwhile does not change the open
 * sheet. The folder id is kept too, so the override goes to the folder that was selected then.
 */
type Sheet =
  | { readonly kind: "organise"; readonly chat: ChatRow; readonly muted: boolean }
  | { readonly kind: "override"; readonly chat: ChatRow; readonly folderId: string };

/**
 * Rows and fetches take separate paths. The fetches return nothing but success or failure, kept in
 * `syncError`, while the rows arrive through the watched list and are filtered on each render. A
 * long press fills `sheet`, whose choice runs one of the organise functions with `deps`; an
 * accepted flag or mute is written to the database and an accepted override refreshes the folder's
 * ids.
 */
export function ChatListScreen() {
  const l10n = useL10n();
  const navigate = useNavigate();
  const queryClient = useQueryClient();
  const stillShown = useStillShown();
  const chats = useWatched(useService(chatListProvider));
  const repository = useService(chatRepositoryProvider);
  const organise = useService(organiseRepositoryProvider);
  const folders = useService(foldersRepositoryProvider);
  const database = useService(localDatabaseProvider);
  const selectedFolder = useSelectedFolder();
  const folderChatIds = useFolderChatIds(selectedFolder);
  const now = useMinuteClock();
  // The archive is a view of this same screen and not a route, so going back only flips this flag
  // and keeps the last sync error.
  const [showArchived, setShowArchived] = useState(false);
  const [syncError, setSyncError] = useState<ApiException | null>(null);
  const [sheet, setSheet] = useState<Sheet | null>(null);

  // Runs one fetch and records how it ended; a success also clears an earlier error. It is
  // memoised because the effect below depends on it: a new function on each render would start a
  // new fetch on each render.
  const sync = useCallback(
    async (fetch: () => Promise<void>) => {
      try {
        await fetch();
        if (stillShown()) setSyncError(null);
      } catch (error) {
        // Only service failures become the error state. Other errors reject the promise, and where
        // the call is made with `void` nothing catches them.
        if (!(error instanceof ApiException)) throw error;
        if (stillShown()) setSyncError(error);
      }
    },
    [stillShown],
  );
  // Pull-to-refresh and Retry ask for a fresh list: a request sent after the gesture.
  const refresh = useCallback(() => sync(() => repository.syncChats()), [sync, repository]);

  useEffect(() => {
    // The list shows from the store at once; the fetch as the screen opens may wait for the link.
    void sync(() => repository.syncChatsOnShow());
  }, [sync, repository]);

  // The set of services the organise functions work with. Its `stillShown` lets an answer that
  // comes after the screen has gone pass without a message.
  const deps: OrganiseDeps = useMemo(
    () => ({ organise, folders, database, queryClient, stillShown, l10n }),
    [organise, folders, database, queryClient, stillShown, l10n],
  );

  const open = useCallback(
    (chat: ChatRow) => {
      // A secret chat opens only with its peer; the chat route shows the secret chat screen for it.
      if (isSecretChat(chat) && chat.peerUserId === null) return;
      // The id is encoded so that it stays one path segment: an id such as "a/b" becomes "a%2Fb"
      // instead of adding a level to the route.
      void navigate(`/chats/${encodeURIComponent(chat.id)}`);
    },
    [navigate],
  );

  const organiseChat = useCallback(
    (chat: ChatRow) => {
      // Reads the clock afresh, since `now` may be almost a minute old. If the last tick was at
      // 10:00:10 and the mute ended at 10:00:30, a press at 10:00:40 rightly offers Mute, though
      // the tile shows its mark until 10:01:10.
      if (selectedFolder === null) setSheet({ kind: "organise", chat, muted: isMutedAt(chat, new Date()) });
      else setSheet({ kind: "override", chat, folderId: selectedFolder });
    },
    [selectedFolder],
  );

  // Empty also while loading or after a failed watch, so the branches below must test the status
  // before they read an empty list as having no chats.
  const visible =
    chats.status === "ready" ? visibleChats(chats.value, showArchived, selectedFolder, folderChatIds) : [];

  // The order of the branches is the rule: stored chats win over a failed fetch. With 12 visible
  // chats and a sync error the list stays; with none, the error takes the place of the empty
  // state.
  let body: React.ReactNode;
  if (chats.status === "loading") {
    body = <PemoLoading />;
  } else if (chats.status === "error") {
    body = (
      <div className="pemo-error-state" role="alert">
        <p className="t-bodyMedium">{l10n.somethingWentWrong}</p>
      </div>
    );
  } else if (visible.length > 0) {
    // The element that scrolls is made by Virtuoso, so its ref is handed to the pull gesture
    // around it. Items are keyed by chat id, not by position, so a chat that moves up the list
    // keeps its own tile.
    body = (
      <PullToRefresh onRefresh={refresh} label={l10n.loading}>
        {(scrollerRef) => (
          <Virtuoso
            className="chat-list-scroller"
            scrollerRef={scrollerRef}
            data={visible}
            computeItemKey={(_, chat) => chat.id}
            increaseViewportBy={400}
            itemContent={(_, chat) => (
              <ChatTile chat={chat} now={now} onOpen={open} onOrganise={organiseChat} />
            )}
          />
        )}
      </PullToRefresh>
    );
  } else if (syncError !== null) {
    // The error is not cleared when Retry starts, so it stays on screen until the fetch succeeds
    // or chats arrive through the watch.
    body = <PemoErrorState error={syncError} onRetry={() => void refresh()} />;
  } else if (showArchived) {
    body = (
      <PemoEmptyState icon={glyphs.chats} title={l10n.archivedChats} subtitle={l10n.archivedChatsHint} />
    );
  } else {
    body = (
      <PemoEmptyState
        icon={glyphs.chats}
        title={l10n.noConversationsYet}
        subtitle={l10n.pickContactToGetStarted}
      />
    );
  }

  // One `sheet` value drives both sheets, so they are never open together. The mute takes a new
  // Date at the tap, so its span counts from the choice and not from the last clock tick. The
  // organise calls are not awaited, as they report refusals themselves.
  return (
    <div className="pemo-page chat-list-page">
      <PemoAppBar
        title={showArchived ? l10n.archivedChats : l10n.chatsTitle}
        onBack={showArchived ? () => setShowArchived(false) : undefined}
        actions={
          <span className="chat-list-actions">
            {!showArchived && (
              <button
                type="button"
                className="pemo-icon-button"
                aria-label={l10n.archivedChats}
                title={l10n.archivedChats}
                onClick={() => setShowArchived(true)}
              >
                <Icon glyph={glyphs.archive} />
              </button>
            )}
            <button
              type="button"
              className="pemo-icon-button"
              aria-label={l10n.manageFolders}
              title={l10n.manageFolders}
              onClick={() => void navigate("/folders")}
            >
              <Icon glyph={glyphs.folder} />
            </button>
            <button
              type="button"
              className="pemo-icon-button"
              aria-label={l10n.search}
              title={l10n.search}
              onClick={() => void navigate("/search")}
            >
              <Icon glyph={glyphs.search} />
            </button>
          </span>
        }
      />
      <ConnectionBanner />
      {!showArchived && (
        <>
          <StoriesTray />
          <FolderTabs />
        </>
      )}
      <main className="chat-list-body" aria-label={showArchived ? l10n.archivedChats : l10n.chatsTitle}>
        {body}
      </main>
      {sheet?.kind === "organise" && (
        <OrganiseSheet
          chat={sheet.chat}
          muted={sheet.muted}
          onClose={() => setSheet(null)}
          onPin={(pinned) => void setChatFlag(deps, sheet.chat.id, { pinned })}
          onMute={(mute) => void setChatMute(deps, sheet.chat.id, mute, new Date())}
          onArchive={(archived) => void setChatFlag(deps, sheet.chat.id, { archived })}
        />
      )}
      {sheet?.kind === "override" && (
        <FolderOverrideSheet
          chat={sheet.chat}
          onClose={() => setSheet(null)}
          onChoose={(word) => void applyFolderOverride(deps, sheet.folderId, sheet.chat.id, word)}
        />
      )}
    </div>
  );
}
