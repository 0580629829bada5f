// One channel post's comment thread and the field to add to it. The thread is loaded when the sheet
// opens and again after each comment sent; a later load shows the old list until the new one
// arrives, and a failed one keeps the last count in the header. A comment keeps one client message
// id while its text is unchanged, so sending again after a lost reply never posts it twice; a failed
// send keeps the typed text.

import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { actionErrorText } from "../../../core/localization/action_error";
import { exactCount } from "../../../core/localization/exact_count";
import { useL10n } from "../../../core/localization/localization_scope";
import { timeOfDay } from "../../../core/localization/time_of_day";
import { type ApiException, isApiException } from "../../../core/network/api_exception";
import { AttemptId } from "../../../core/network/attempt_id";
import { useService } from "../../../core/providers/react";
import * as glyphs from "../../../core/widgets/glyphs";
import { Icon } from "../../../core/widgets/icons";
import { PemoLoading } from "../../../core/widgets/pemo_loading";
import { showSnackBar } from "../../../core/widgets/snack_bar";
import { useStillShown } from "../../auth/presentation/use_mounted";
import { type CommentPage, commentsRepositoryProvider } from "../data/comments_repository";
import "./comments.css";

const MAX_LINES = 4;

export function CommentsView(props: { chatId: string; postId: string }) {
  const l10n = useL10n();
  const repository = useService(commentsRepositoryProvider);
  const shown = useStillShown();
  const [text, setText] = useState("");
  const [page, setPage] = useState<CommentPage | null>(null);
  const [loadError, setLoadError] = useState<ApiException | null>(null);
  const [loading, setLoading] = useState(true);
  const [sending, setSending] = useState(false);
  const attempt = useRef(new AttemptId());

  const load = useCallback(async () => {
    try {
      const loaded = await repository.comments(props.chatId, props.postId);
      if (!shown()) return;
      setPage(loaded);
      setLoadError(null);
    } catch (failure) {
      if (!isApiException(failure)) throw failure;
      if (shown()) setLoadError(failure);
    } finally {
      if (shown()) setLoading(false);
    }
  }, [repository, props.chatId, props.postId, shown]);

  useEffect(() => {
    void load();
  }, [load]);

  const send = async () => {
    const content = text.trim();
    if (content === "" || sending) return;
    setSending(true);
    try {
      const id = attempt.current.for({ postId: props.postId, content });
      await repository.comment(props.chatId, id, content, props.postId);
      attempt.current.reset();
      if (shown()) setText("");
      await load();
    } catch (failure) {
      if (!isApiException(failure)) throw failure;
      if (shown()) showSnackBar(actionErrorText(failure, l10n));
    } finally {
      if (shown()) setSending(false);
    }
  };

  let body: ReactNode;
  if (loading) body = <PemoLoading />;
  else if (loadError)
    body = <p className="comments-centre comments-note">{loadErrorText(loadError, l10n)}</p>;
  else if (page && page.comments.length > 0) {
    body = (
      <ol className="comments-list">
        {page.comments.map((comment, i) => (
          // The answer's order, newest first, drawn from the bottom: the first sits lowest.
          // biome-ignore lint/suspicious/noArrayIndexKey: comments carry no id of their own here
          <li key={i} className="comments-row">
            <bdi className="comments-text">{comment.content}</bdi>
            <time className="comments-time" dateTime={comment.createdAt.toISOString()}>
              {timeOfDay(comment.createdAt, l10n.localeName)}
            </time>
          </li>
        ))}
      </ol>
    );
  } else body = <p className="comments-centre comments-note">{l10n.noCommentsYet}</p>;

  const lines = Math.min(MAX_LINES, Math.max(1, text.split("\n").length));
  return (
    <div className="comments-view" data-chat-id={props.chatId} data-post-id={props.postId}>
      <h2 className="pemo-sheet-title comments-header">
        {page ? exactCount(page.thread.commentCount, { other: l10n.commentCountOther }) : l10n.commentsTitle}
      </h2>
      <hr className="comments-divider" />
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region takes focus to be scrolled by keys */}
      <div className="comments-body" tabIndex={0}>
        {body}
      </div>
      <hr className="comments-divider" />
      <div className="comments-input">
        <textarea
          rows={lines}
          value={text}
          dir={text === "" ? undefined : "auto"}
          aria-label={l10n.writeAComment}
          placeholder={l10n.writeAComment}
          enterKeyHint="enter"
          onChange={(e) => setText(e.currentTarget.value)}
        />
        <button
          type="button"
          className="pemo-send-button"
          aria-label={l10n.sendText}
          disabled={sending}
          onClick={() => void send()}
        >
          <Icon glyph={glyphs.send} mirror />
        </button>
      </div>
    </div>
  );
}

function loadErrorText(error: ApiException, l10n: ReturnType<typeof useL10n>): string {
  if (error.status === 403) return l10n.commentsAreSwitchedOffOnThisChannel;
  if (error.status === 404) return l10n.thisChannelHasNoDiscussionGroup;
  return actionErrorText(error, l10n);
}
