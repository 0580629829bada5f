// The topics of a forum group: fetched on demand and kept for the run. Anyone may open a topic or
// create one; managers also close, reopen, pin, unpin, hide and delete topics. The service checks
// every right: the page only hides what the role cannot do.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useNavigate } from "react-router";
import type { AppLocalizations } from "../../../../core/localization";
import { useL10n } from "../../../../core/localization/localization_scope";
import { formatNumber } from "../../../../core/localization/plural";
import { ApiException } from "../../../../core/network/api_exception";
import { useService } from "../../../../core/providers/react";
import { useGoBack } from "../../../../core/routing/go_back";
import { PemoAppBar } from "../../../../core/widgets/app_bar";
import { PemoDialog, showConfirmDialog, showDialog } from "../../../../core/widgets/dialog";
import { type MenuEntry, showMenu } from "../../../../core/widgets/menu";
import { PemoErrorState } from "../../../../core/widgets/pemo_error_state";
import { PemoLoading } from "../../../../core/widgets/pemo_loading";
import { showSnackBar } from "../../../../core/widgets/snack_bar";
import { PemoTextField } from "../../../../core/widgets/text_field";
import { useStillShown } from "../../../auth/presentation/use_mounted";
import {
  type ForumTopic,
  forumTopicsProvider,
  type TopicsRepository,
  topicQueryKeys,
  topicsRepositoryProvider,
} from "../../data/topics_repository";
import { Icon } from "../../../../core/widgets/icons";
import * as glyphs from "../../../../core/widgets/glyphs";
import "../chat_list/pages.css";
import "./topics.css";
import { useState } from "react";
import { actionErrorText } from "../../../../core/localization/action_error";

/**
 * Each word is both the id of a menu entry and a case in `actOnTopic`. That switch has no default,
 * so a word added here without a case there would send nothing and still reload the list.
 */
export type TopicWord = "close" | "reopen" | "pin" | "unpin" | "hide" | "delete";

/** The title a topic is shown with: "General" for the general topic, whatever the service says. */
export function topicTitle(topic: ForumTopic, l10n: AppLocalizations): string {
  return topic.isGeneral ? l10n.general : topic.title;
}

/**
 * An empty `iconEmoji` means the topic has no icon of its own, so the speech balloon is shown and
 * the row keeps its leading mark.
 */
export function topicIcon(topic: ForumTopic): string {
  return topic.iconEmoji === "" ? "💬" : topic.iconEmoji;
}

/** A manager's actions on a topic, in menu order; the general topic cannot be deleted. */
export function topicMenu(topic: ForumTopic, l10n: AppLocalizations): Array<MenuEntry & { id: TopicWord }> {
  // One word of each pair is offered, chosen by the state the topic had when the menu was opened.
  // A closed, unpinned topic gets reopen, pin, hide and delete; the general topic, if open and
  // pinned, gets just close, unpin and hide.
  const entries: Array<MenuEntry & { id: TopicWord }> = [
    topic.isClosed ? { id: "reopen", label: l10n.reopenTopic } : { id: "close", label: l10n.closeTopic },
    topic.isPinned ? { id: "unpin", label: l10n.unpinTopic } : { id: "pin", label: l10n.pinTopic },
    { id: "hide", label: l10n.hideTopic },
  ];
  if (!topic.isGeneral) entries.push({ id: "delete", label: l10n.delete, destructive: true });
  return entries;
}

/**
 * What `actOnTopic` needs from the page. It is handed in as plain values and functions, so the
 * action logic uses no React hooks and can run without a rendered screen.
 */
export interface TopicActionDeps {
  readonly chatId: string;
  readonly repository: Pick<TopicsRepository, "update" | "delete">;
  readonly l10n: AppLocalizations;
  /**
   * A function and not a boolean, because the answer is needed after the request has ended, when
   * the page may have gone.
   */
  readonly stillShown: () => boolean;
  readonly reload: () => Promise<void>;
  /**
   * Only `true` lets the deletion go ahead; `undefined`, a dialog closed without an answer, counts
   * as a no.
   */
  readonly confirmDelete: (topic: ForumTopic) => Promise<boolean | undefined>;
}

/**
 * Sends the request for one menu word and then reloads the list. Nothing is changed locally
 * beforehand, so the row shows its new state only when the fresh list arrives. An `ApiException`
 * ends in a snack bar and a normal return; any other error rejects the promise.
 */
export async function actOnTopic(deps: TopicActionDeps, topic: ForumTopic, word: TopicWord): Promise<void> {
  try {
    switch (word) {
      case "close":
      case "reopen":
        // The two words share one call and the comparison gives the new value: "close" sends
        // `isClosed: true`, "reopen" sends `false`. The pin pair below works the same way.
        await deps.repository.update(deps.chatId, topic.id, { isClosed: word === "close" });
        break;
      case "pin":
      case "unpin":
        await deps.repository.update(deps.chatId, topic.id, { isPinned: word === "pin" });
        break;
      case "hide":
        await deps.repository.update(deps.chatId, topic.id, { isHidden: true });
        break;
      case "delete":
        // Leaves the whole function, not just the switch, so a declined deletion causes no reload
        // either.
        if ((await deps.confirmDelete(topic)) !== true) return;
        await deps.repository.delete(deps.chatId, topic.id);
        break;
    }
  } catch (error) {
    // Only failures of the service are told to the user. Anything else is a programming error and
    // goes on to the caller; the page starts the action with `void`, so it surfaces as an
    // unhandled rejection.
    if (!(error instanceof ApiException)) throw error;
    // The user may have left during the request, and a message about this list would then appear
    // over another page.
    if (deps.stillShown()) showSnackBar(actionErrorText(error, deps.l10n));
    return;
  }
  // Reached only after a request that succeeded. It stands outside the `try`, so an error while
  // reloading would not be reported as a failed action.
  await deps.reload();
}

/**
 * Closes with the trimmed title on Save or Enter, and with `undefined` on Cancel or dismissal. It
 * does not refuse a blank title: spaces alone close it with "", which `create` has to handle.
 */
function NewTopicDialog(props: { l10n: AppLocalizations; close: (title?: string) => void }) {
  const [title, setTitle] = useState("");
  return (
    <PemoDialog
      title={props.l10n.newTopic}
      onClose={() => props.close()}
      actions={
        <>
          <button type="button" className="pemo-text-button" onClick={() => props.close()}>
            {props.l10n.cancel}
          </button>
          <button type="button" className="pemo-filled-button" onClick={() => props.close(title.trim())}>
            {props.l10n.save}
          </button>
        </>
      }
    >
      <PemoTextField
        label={props.l10n.topicTitle}
        showLabel
        value={title}
        autoFocus
        onChange={(e) => setTitle(e.currentTarget.value)}
        onKeyDown={(e) => {
          // There is no form around the field to submit, so Enter is handled by hand and must do
          // the same as the Save button.
          if (e.key === "Enter") props.close(title.trim());
        }}
      />
    </PemoDialog>
  );
}

/**
 * The row holds two sibling buttons, one that opens the topic and one for the menu, since a button
 * may not contain another. The menu button exists only for managers and passes itself to `onMenu`
 * as the anchor.
 */
function TopicTile(props: {
  topic: ForumTopic;
  canManage: boolean;
  onOpen: () => void;
  onMenu: (anchor: Element) => void;
}) {
  const l10n = useL10n();
  const { topic } = props;
  const title = topicTitle(topic, l10n);
  return (
    <li className="page-row button-row" data-topic-id={topic.id}>
      <button type="button" className="page-row-main" onClick={props.onOpen}>
        <span className="page-row-emoji" aria-hidden="true">
          {topicIcon(topic)}
        </span>
        <span className="page-row-text">
          <span className="topic-title-line">
            <span className="page-row-title">{title}</span>
            {topic.isPinned && (
              <span className="c-secondary" data-mark="pinned">
                <Icon glyph={glyphs.pushPin} size={14} />
              </span>
            )}
            {topic.isClosed && <span className="c-secondary topic-closed">· {l10n.closed}</span>}
          </span>
          <span className="page-row-subtitle c-secondary">
            {formatNumber(l10n.localeName, topic.messageCount)}
            {l10n.messagesCountSuffix}
          </span>
        </span>
      </button>
      {topic.unreadCount >= 1 && (
        <span className="page-badge" data-pill="unread">
          {formatNumber(l10n.localeName, topic.unreadCount)}
        </span>
      )}
      {props.canManage && (
        <button
          type="button"
          className="pemo-icon-button"
          aria-label={`${l10n.topicActions}: ${title}`}
          aria-haspopup="menu"
          onClick={(e) => props.onMenu(e.currentTarget)}
        >
          <Icon glyph={glyphs.more} />
        </button>
      )}
    </li>
  );
}

/**
 * The query decides what the body shows, while the actions go through the repository and end in
 * `reload`, which brings the changed list back through the same query.
 */
export function TopicsScreen(props: { chatId: string; canManage: boolean }) {
  const l10n = useL10n();
  const navigate = useNavigate();
  // The id is encoded so that it stays one path segment: "a/b" becomes "/chats/a%2Fb".
  const goBack = useGoBack(`/chats/${encodeURIComponent(props.chatId)}`);
  const queryClient = useQueryClient();
  const stillShown = useStillShown();
  const repository = useService(topicsRepositoryProvider);
  const query = useQuery(useService(forumTopicsProvider(props.chatId)));
  // Query keys match by prefix, so the key used by `forumTopicsProvider` has to begin with this
  // one or the list would never refresh. The promise settles after the refetch of the shown list,
  // so awaiting `reload` waits for the new rows.
  const reload = () => queryClient.invalidateQueries({ queryKey: topicQueryKeys.topics(props.chatId) });

  const deps: TopicActionDeps = {
    chatId: props.chatId,
    repository,
    l10n,
    stillShown,
    reload,
    // The raw title is enough here: `topicTitle` replaces it only for the general topic, and
    // `topicMenu` offers no delete for that one.
    confirmDelete: (topic) =>
      showConfirmDialog({
        title: topic.title,
        text: l10n.deleteTopicQuestion,
        cancelLabel: l10n.cancel,
        confirmLabel: l10n.delete,
        destructive: true,
      }),
  };

  const create = async () => {
    const title = await showDialog<string>((close) => <NewTopicDialog l10n={l10n} close={close} />);
    // `undefined` is a cancelled dialog and "" a title of nothing but spaces; neither sends a
    // request.
    if (title === undefined || title === "") return;
    try {
      await repository.create(props.chatId, title);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (stillShown()) showSnackBar(actionErrorText(error, l10n));
      return;
    }
    await reload();
  };

  const openMenu = async (topic: ForumTopic, anchor: Element) => {
    // The cast holds because the ids given to `showMenu` all come from `topicMenu`, which types
    // them as `TopicWord`. `undefined` means that nothing was chosen.
    const word = (await showMenu(anchor, l10n.topicActions, topicMenu(topic, l10n))) as TopicWord | undefined;
    if (word !== undefined) await actOnTopic(deps, topic, word);
  };

  let body: React.ReactNode;
  // The order matters: `query.data` is certain to be there only once pending and error are ruled
  // out. During a refetch `isPending` stays false, so the old rows remain visible. A refetch that
  // fails sets `isError` and the error state replaces them, even though the old data is still
  // held.
  if (query.isPending) body = <PemoLoading />;
  else if (query.isError) body = <PemoErrorState error={query.error} onRetry={() => void reload()} />;
  else if (query.data.length === 0)
    body = (
      <div className="topics-empty">
        <p className="t-bodyMedium c-secondary">{l10n.noTopicsYet}</p>
      </div>
    );
  else
    body = (
      <ul className="page-rows">
        {query.data.map((topic) => (
          <TopicTile
            key={topic.id}
            topic={topic}
            canManage={props.canManage}
            onOpen={() =>
              void navigate(
                `/chats/${encodeURIComponent(props.chatId)}/topics/${encodeURIComponent(topic.id)}`,
                {
                  state: { topicId: topic.id },
                },
              )
            }
            onMenu={(anchor) => void openMenu(topic, anchor)}
          />
        ))}
      </ul>
    );

  // The button for a new topic stands outside `body`, so it is there while loading, after a
  // failure and on an empty list too.
  return (
    <div className="pemo-page topics-page">
      <PemoAppBar title={l10n.topics} onBack={goBack} />
      <main className="topics-body">{body}</main>
      <button type="button" className="pemo-extended-fab" onClick={() => void create()}>
        <Icon glyph={glyphs.commentAdd} />
        <span>{l10n.newTopic}</span>
      </button>
    </div>
  );
}
