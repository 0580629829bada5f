// The information page of a chat: the member count, what the viewer may do with the chat (by its
// type and the viewer's own role), the members with their roles and, for admins, each member's
// actions, and leaving. Everything comes from watched lists; each change invalidates what it
// affects. Every failure shows the offline text or the service's own message.

import { FirstFrameVirtuoso } from "../../../core/widgets/first_frame_list";
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { type ReactNode, useState } from "react";
import { useNavigate } from "react-router";
import { actionErrorText } from "../../../core/localization/action_error";
import type { AppLocalizations } from "../../../core/localization/generated/app_localizations";
import { useL10n } from "../../../core/localization/localization_scope";
import { isApiException } from "../../../core/network/api_exception";
import { useContainer, useService } from "../../../core/providers/react";
import { useGoBack } from "../../../core/routing/go_back";
import { PemoAppBar } from "../../../core/widgets/app_bar";
import { PemoDialog, showConfirmDialog, showDialog } from "../../../core/widgets/dialog";
import * as glyphs from "../../../core/widgets/glyphs";
import { type Glyph, Icon } from "../../../core/widgets/icons";
import { PemoAvatar } from "../../../core/widgets/pemo_avatar";
import { PemoErrorState } from "../../../core/widgets/pemo_error_state";
import { PemoLoading } from "../../../core/widgets/pemo_loading";
import { showSnackBar } from "../../../core/widgets/snack_bar";
import { useStillShown } from "../../auth/presentation/use_mounted";
import { useSessionState } from "../../auth/session_controller_react";
import { inboundSyncProvider } from "../../chat/data/inbound_sync";
import { organiseRepositoryProvider } from "../../chat/data/organise_repository";
import { forumTopicsProvider, topicsRepositoryProvider } from "../../chat/data/topics_repository";
import type { Member } from "../data/groups_models";
import { chatMembersProvider, groupsRepositoryProvider } from "../data/groups_repository";
import { type InfoAction, type InfoRow, infoRowList, type Viewer, viewerOf } from "./chat_info_rows";
import { memberCountText } from "./count_texts";
import { MemberActions } from "./member_actions";
import { useChatType } from "./use_chat_type";
import "./chat_info.css";

/**
 * The page keeps no copy of the members: rows, viewer rights and menus are derived again from the
 * watched list on each render. After a role changes or a member leaves, updating that query is
 * enough to redraw everything here.
 */
export function ChatInfoScreen(props: { chatId: string; title: string }) {
  const l10n = useL10n();
  const goBack = useGoBack(`/chats/${encodeURIComponent(props.chatId)}`);
  const queryClient = useQueryClient();
  // These options carry the query key as well as the fetch. The retry button below invalidates the
  // same key, so it reaches the very query this page is watching.
  const options = useService(chatMembersProvider(props.chatId));
  const members = useQuery(options);
  const selfId = useSessionState().userId;
  const chatType = useChatType(props.chatId);
  // Opened straight from its address, the page still follows the live changes of its members.
  useService(inboundSyncProvider);

  // Pending and error are ruled out first, which is what lets the last branch read members.data as
  // present. A failed refetch also sets isError, so the error state can replace a list that was
  // already on screen.
  let body: ReactNode;
  if (members.isPending) body = <PemoLoading />;
  else if (members.isError) {
    body = (
      <PemoErrorState
        error={members.error}
        onRetry={() => void queryClient.invalidateQueries({ queryKey: options.queryKey })}
      />
    );
  } else {
    // The viewer's rights and the rows come from the same fetched list, so a menu is never decided
    // from a different fetch than the roles shown beside it.
    const viewer = viewerOf(members.data, selfId);
    const rows = infoRowList(members.data, viewer, chatType);
    // The list is read through its length and at(i) alone. The first pass asks for no more rows
    // than exist: 5 rows give min(5, 14) = 5, while 200 rows give 14.
    body = (
      <FirstFrameVirtuoso
        className="chat-info-scroller"
        totalCount={rows.length}
        // The first screenful is drawn in the first pass, before the list has measured itself.
        initialItemCount={Math.min(rows.length, FIRST_SCREENFUL)}
        computeItemKey={(i) => rowKey(rows.at(i), i)}
        itemContent={(i) => <InfoRowView row={rows.at(i)} chatId={props.chatId} viewer={viewer} />}
      />
    );
  }

  return (
    <div className="pemo-page chat-info-page">
      <PemoAppBar title={props.title || l10n.info} onBack={goBack} />
      <div className="chat-info-body">{body}</div>
    </div>
  );
}

/** About how many rows a phone's screen shows. */
const FIRST_SCREENFUL = 14;

/**
 * Keys must be unique within the list. Count and leave rows use their bare kind as key, and an
 * action row uses its action, so the list may hold each of these once; dividers need distinct ids.
 */
function rowKey(row: InfoRow, index: number): string {
  switch (row.kind) {
    case "action":
      return `action:${row.action}`;
    case "member":
      // The index keeps keys apart even if one user appears twice: u1 at places 3 and 7 gives
      // member:u1:3 and member:u1:7. The price is that a member who moves to another place gets a
      // new key, so the row is mounted afresh and loses its local state.
      return `member:${row.member.userId}:${index}`;
    case "divider":
      return `divider:${row.id}`;
    default:
      return row.kind;
  }
}

/**
 * Picks the view by the row's kind. There is no default branch, so a kind added to InfoRow needs
 * its own case here as well as a unique key in rowKey.
 */
function InfoRowView(props: { row: InfoRow; chatId: string; viewer: Viewer }) {
  const l10n = useL10n();
  const { row } = props;
  switch (row.kind) {
    case "count":
      return (
        <div className="pemo-list-row chat-info-row static">
          <Icon glyph={glyphs.groups} />
          <span className="pemo-list-row-text">{memberCountText(l10n, row.count)}</span>
        </div>
      );
    case "action":
      return <ActionRow action={row.action} chatId={props.chatId} viewer={props.viewer} />;
    case "divider":
      return <hr className="chat-info-divider" />;
    case "member":
      // Whether the member has a menu was already decided when the rows were built; this component
      // only passes the flag on and does not check roles again.
      return <MemberRow member={row.member} chatId={props.chatId} menu={row.menu} viewer={props.viewer} />;
    case "leave":
      return <LeaveRow chatId={props.chatId} />;
  }
}

/**
 * The match is exact, and whatever is neither "owner" nor "admin" reads as a plain member. A role
 * the app does not know therefore still gets a label instead of an empty line.
 */
function roleLabel(l10n: AppLocalizations, role: string): string {
  if (role === "owner") return l10n.roleOwner;
  if (role === "admin") return l10n.roleAdmin;
  return l10n.roleMember;
}

/**
 * The row itself is static; only MemberActions, drawn when menu is set, can be operated. The name
 * takes its direction from its own letters, so a right-to-left name reads properly in a
 * left-to-right language.
 */
function MemberRow(props: { member: Member; chatId: string; menu: boolean; viewer: Viewer }) {
  const l10n = useL10n();
  const { member } = props;
  return (
    <div className="chat-info-member" data-user-id={member.userId}>
      <div className="pemo-list-row static">
        <PemoAvatar displayName={member.displayName} radius={26} />
        <span className="pemo-list-row-text">
          <span className="chat-info-member-name" dir="auto">
            {member.displayName}
          </span>
          <span className="chat-info-member-role">{roleLabel(l10n, member.role)}</span>
        </span>
      </div>
      {props.menu && (
        <MemberActions chatId={props.chatId} member={member} viewerIsOwner={props.viewer.isOwner} />
      )}
    </div>
  );
}

/** Shows an action's failure: the offline text or the service's message; other failures pass on. */
function reportFailure(error: unknown, l10n: AppLocalizations): void {
  // The callers are started with void, so an error thrown on from here ends as an unhandled
  // rejection and shows no snack bar. That keeps programming errors from passing as a service's
  // refusal.
  if (!isApiException(error)) throw error;
  showSnackBar(actionErrorText(error, l10n));
}

/**
 * Builds the handlers for all actions but draws just the one named by props.action. Handlers that
 * wait for a dialog or the service ask shown() before they navigate.
 */
function ActionRow(props: { action: InfoAction; chatId: string; viewer: Viewer }) {
  const l10n = useL10n();
  const navigate = useNavigate();
  const container = useContainer();
  const queryClient = useQueryClient();
  const shown = useStillShown();
  const { chatId, viewer } = props;
  // Encoding keeps the id within one path segment: "a/b" becomes "a%2Fb" and cannot add a level to
  // the route.
  const info = `/chats/${encodeURIComponent(chatId)}/info`;
  const topicsPath = (manage: boolean) =>
    `/chats/${encodeURIComponent(chatId)}/topics${manage ? "?manage=1" : ""}`;
  // The key is taken from the provider instead of being spelled out, so what gets invalidated is
  // what the topics query is stored under.
  const topicsKey = () => container.read(forumTopicsProvider(chatId)).queryKey;

  const enableForum = async () => {
    const confirmed = await showConfirmDialog({
      title: l10n.turnIntoAForum,
      text: l10n.forumExplanation,
      cancelLabel: l10n.cancel,
      confirmLabel: l10n.continueButton,
    });
    // Only an explicit true goes on; a refusal or a dialog closed without an answer leaves the
    // chat untouched.
    if (confirmed !== true) return;
    try {
      await container.read(topicsRepositoryProvider).enableForum(chatId);
      // Runs after the service has accepted the change and without asking shown(), because the
      // cached topics are out of date even if the user has left the page.
      void queryClient.invalidateQueries({ queryKey: topicsKey() });
      // Navigation does depend on shown(): otherwise a slow answer would pull the user away from
      // wherever they had gone. For chat c1 the target is /chats/c1/topics?manage=1.
      if (shown()) void navigate(topicsPath(true));
    } catch (error) {
      reportFailure(error, l10n);
    }
  };

  // Mirrors enableForum, but stays on this page afterwards since there are no topics left to
  // manage.
  const disableForum = async () => {
    const confirmed = await showConfirmDialog({
      title: l10n.turnForumModeOff,
      text: l10n.forumOffExplanation,
      cancelLabel: l10n.cancel,
      confirmLabel: l10n.turnForumModeOff,
    });
    if (confirmed !== true) return;
    try {
      await container.read(topicsRepositoryProvider).disableForum(chatId);
      void queryClient.invalidateQueries({ queryKey: topicsKey() });
    } catch (error) {
      reportFailure(error, l10n);
    }
  };

  const clearHistory = async () => {
    const forEveryone = await showDialog<boolean>((close) => (
      <ClearHistoryDialog canClearForEveryone={viewer.isAdmin} close={close} />
    ));
    // The dialog has three outcomes: undefined means dismissed, false clears for the viewer alone,
    // true for everyone. Testing for falsiness here would turn the ordinary false answer into a
    // cancel.
    if (forEveryone === undefined) return;
    try {
      await container.read(organiseRepositoryProvider).clearHistory(chatId, forEveryone);
      if (shown()) showSnackBar(l10n.historyCleared);
    } catch (error) {
      reportFailure(error, l10n);
    }
  };

  // Typing this as a Record over InfoAction makes the compiler demand an entry for every action,
  // so the lookup below cannot come back empty.
  const rows: Record<InfoAction, { glyph: Glyph; title: string; subtitle?: string; run: () => void }> = {
    addMembers: {
      glyph: glyphs.personAdd,
      title: l10n.addMembers,
      run: () => void navigate(`${info}/add-members`),
    },
    topics: { glyph: glyphs.forum, title: l10n.topics, run: () => void navigate(topicsPath(viewer.isAdmin)) },
    clearHistory: { glyph: glyphs.eraser, title: l10n.clearHistory, run: () => void clearHistory() },
    forum: {
      glyph: glyphs.forum,
      title: l10n.turnIntoAForum,
      subtitle: l10n.forumExplanation,
      run: () => void enableForum(),
    },
    settings: { glyph: glyphs.settings, title: l10n.settings, run: () => void navigate(`${info}/settings`) },
    roles: {
      glyph: glyphs.badge,
      title: l10n.roles,
      subtitle: l10n.rolesSubtitle,
      run: () => void navigate(`${info}/roles`),
    },
    statistics: {
      glyph: glyphs.barChart,
      title: l10n.postStatistics,
      run: () => void navigate(`${info}/statistics`),
    },
    inviteLinks: {
      glyph: glyphs.link,
      title: l10n.inviteLink,
      run: () => void navigate(`${info}/invite-links`),
    },
    joinRequests: {
      glyph: glyphs.inbox,
      title: l10n.joinRequests,
      run: () => void navigate(`${info}/join-requests`),
    },
  };
  const row = rows[props.action];
  return (
    <div className="chat-info-action" data-action={props.action}>
      <button type="button" className="pemo-list-row chat-info-row" onClick={row.run}>
        <Icon glyph={row.glyph} />
        <span className="pemo-list-row-text">
          <span>{row.title}</span>
          {row.subtitle && <span className="chat-info-subtitle">{row.subtitle}</span>}
        </span>
      </button>
      {props.action === "forum" && (
        <button type="button" className="pemo-text-button" onClick={() => void disableForum()}>
          {l10n.turnForumModeOff}
        </button>
      )}
    </div>
  );
}

function ClearHistoryDialog(props: { canClearForEveryone: boolean; close: (forEveryone?: boolean) => void }) {
  const l10n = useL10n();
  // Starts unticked, so clearing for everyone takes a deliberate extra step.
  const [forEveryone, setForEveryone] = useState(false);
  return (
    <PemoDialog
      title={l10n.clearHistory}
      text={l10n.clearThisConversationForYou}
      role="alertdialog"
      onClose={() => props.close()}
      actions={
        <>
          <button type="button" className="pemo-text-button" onClick={() => props.close()}>
            {l10n.cancel}
          </button>
          <button
            type="button"
            className="pemo-filled-button destructive"
            onClick={() => props.close(props.canClearForEveryone && forEveryone)}
          >
            {l10n.clearHistory}
          </button>
        </>
      }
    >
      {props.canClearForEveryone && (
        <label className="chat-info-check">
          <input
            type="checkbox"
            checked={forEveryone}
            onChange={(e) => setForEveryone(e.currentTarget.checked)}
          />
          <span>{l10n.alsoClearForEveryone}</span>
        </label>
      )}
    </PemoDialog>
  );
}

function LeaveRow(props: { chatId: string }) {
  const l10n = useL10n();
  const navigate = useNavigate();
  const repository = useService(groupsRepositoryProvider);
  const shown = useStillShown();
  // Once confirmed, waits for the service before moving, so a refused request leaves the user on
  // this page with the message.
  const leave = async () => {
    const confirmed = await showConfirmDialog({
      title: l10n.leaveThisConversation,
      cancelLabel: l10n.cancel,
      confirmLabel: l10n.leave,
      destructive: true,
    });
    // The page must still be shown after the dialog too, so nothing is sent for a page the user
    // has already left.
    if (confirmed !== true || !shown()) return;
    try {
      await repository.leave(props.chatId);
      // Replacing the history entry means that going back does not land on the information page of
      // a chat the user is no longer in.
      if (shown()) void navigate("/chats", { replace: true });
    } catch (error) {
      reportFailure(error, l10n);
    }
  };
  return (
    <button
      type="button"
      className="pemo-list-row chat-info-row chat-info-leave"
      onClick={() => void leave()}
    >
      <Icon glyph={glyphs.logout} />
      <span className="pemo-list-row-text">{l10n.leave}</span>
    </button>
  );
}
