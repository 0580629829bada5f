// Finding public groups and channels: the search field in the app bar changes the query only when it
// is submitted, and each trimmed query keeps its own cached list. "Join" opens the chat, tells that
// the request waits for approval, or shows why the join failed.

import { FirstFrameVirtuoso } from "../../../core/widgets/first_frame_list";
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { type FormEvent, type ReactNode, useState } from "react";
import { actionErrorText } from "../../../core/localization/action_error";
import { useL10n } from "../../../core/localization/localization_scope";
import { isApiException } from "../../../core/network/api_exception";
import { useService } from "../../../core/providers/react";
import { useGoBack } from "../../../core/routing/go_back";
import * as glyphs from "../../../core/widgets/glyphs";
import { Icon } from "../../../core/widgets/icons";
import { PemoAvatar } from "../../../core/widgets/pemo_avatar";
import { PemoEmptyState } from "../../../core/widgets/pemo_empty_state";
import { PemoErrorState } from "../../../core/widgets/pemo_error_state";
import { PemoLoading } from "../../../core/widgets/pemo_loading";
import { showSnackBar } from "../../../core/widgets/snack_bar";
import { typedTextDir } from "../../../core/widgets/text_field";
import { useStillShown } from "../../auth/presentation/use_mounted";
import type { DiscoverableChat } from "../data/groups_models";
import { discoverProvider, groupsRepositoryProvider } from "../data/groups_repository";
import { chatCountText } from "./count_texts";
import { useOpenJoinedChat } from "./open_joined_chat";
import "./joining.css";

/** A row's height (4.5rem), and about how many rows a phone's screen shows. */
const ROW_HEIGHT_PX = 72;
const FIRST_SCREENFUL = 12;

/**
 * Two texts are kept apart: what is in the field, and the query last submitted. Typing changes the
 * first alone, and submitting copies it, trimmed, into the second. That picks the provider's
 * options and so the cached list on show. The body follows the query's state, and each row handles
 * its own join.
 */
export function DiscoverScreen() {
  const l10n = useL10n();
  const goBack = useGoBack("/chats");
  const queryClient = useQueryClient();
  const [text, setText] = useState("");
  const [query, setQuery] = useState("");
  // The options depend on the submitted query. Their queryKey is used again by the retry below, so
  // both must come from the same object.
  const options = useService(discoverProvider(query));
  const found = useQuery(options);

  // Without preventDefault the browser would submit the form itself and reload the page.
  // Submitting the same trimmed text again sets an equal string, which React ignores, so nothing
  // is fetched: after "chess", submitting " chess " changes nothing.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    setQuery(text.trim());
  };

  // The order of the branches matters: found.data may be read only once pending and error are
  // ruled out. A query whose list is already cached is not pending, so going back to it skips the
  // spinner.
  let body: ReactNode;
  if (found.isPending) body = <PemoLoading />;
  else if (found.isError) {
    // Invalidating by this query's key refetches the list on show and leaves the lists of other
    // queries alone.
    body = (
      <PemoErrorState
        error={found.error}
        onRetry={() => void queryClient.invalidateQueries({ queryKey: options.queryKey })}
      />
    );
  } else if (found.data.length === 0) {
    body = <PemoEmptyState icon={glyphs.compass} title={l10n.nothingPublicToShowYet} />;
  } else {
    // The initial count is capped by the data, so 3 chats draw 3 rows and 40 draw 12; a larger
    // count would ask for rows that do not exist. Rows are keyed by chat id rather than position,
    // so a row's state stays with its chat when the list changes. The first row has no divider
    // above it.
    body = (
      <FirstFrameVirtuoso
        className="joining-scroller"
        data={found.data}
        // The first screenful is drawn in the first frame, before the list has measured itself.
        initialItemCount={Math.min(found.data.length, FIRST_SCREENFUL)}
        defaultItemHeight={ROW_HEIGHT_PX}
        computeItemKey={(_, chat) => chat.chatId}
        itemContent={(index, chat) => <DiscoveredRow chat={chat} divider={index > 0} />}
      />
    );
  }

  // The form has no submit button: with a single text field, Enter submits it. The direction is
  // worked out from the typed text, so it can differ from the direction of the page.
  return (
    <div className="pemo-page joining-page">
      <header className="pemo-app-bar">
        <button type="button" className="pemo-icon-button" aria-label={l10n.back} onClick={goBack}>
          <Icon glyph={glyphs.back} mirror />
        </button>
        <search className="pemo-app-bar-search">
          <form className="pemo-app-bar-search" onSubmit={submit}>
            <input
              className="pemo-app-bar-search-field"
              type="search"
              value={text}
              dir={typedTextDir(text)}
              placeholder={l10n.discover}
              aria-label={l10n.discover}
              enterKeyHint="search"
              autoComplete="off"
              onChange={(e) => setText(e.target.value)}
            />
          </form>
        </search>
      </header>
      <main className="joining-body">{body}</main>
    </div>
  );
}

function DiscoveredRow(props: { chat: DiscoverableChat; divider: boolean }) {
  const l10n = useL10n();
  const repository = useService(groupsRepositoryProvider);
  // Asked after each wait, because the person may have left while the join was on its way.
  const shown = useStillShown();
  const openChat = useOpenJoinedChat();
  const { chat } = props;

  // The repository resolves to true when the person is in the chat and to false when the request
  // waits for approval. Opening the chat is skipped once the row is gone, so a late answer does
  // not pull the person away from another page. The check is also handed on to openChat, which is
  // itself awaited.
  const join = async () => {
    try {
      if (await repository.join(chat.chatId)) {
        if (shown()) await openChat(chat.chatId, shown);
      } else showSnackBar(l10n.yourRequestIsAwaitingApproval);
    } catch (failure) {
      // An error that is not an ApiException is thrown on. The click handler does not await join,
      // so it surfaces as an unhandled rejection instead of being shown as a refused join.
      if (!isApiException(failure)) throw failure;
      showSnackBar(actionErrorText(failure, l10n));
    }
  };

  return (
    <div className={props.divider ? "joining-row divided" : "joining-row"} data-chat-id={chat.chatId}>
      <PemoAvatar displayName={chat.title} radius={24} />
      <span className="joining-row-text">
        <bdi className="joining-row-title">{chat.title}</bdi>
        <span className="joining-row-subtitle">{chatCountText(l10n, chat.memberCount, chat.isChannel)}</span>
      </span>
      <button type="button" className="pemo-text-button" onClick={() => void join()}>
        {l10n.joinButton}
      </button>
    </div>
  );
}
