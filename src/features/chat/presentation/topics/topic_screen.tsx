// One forum topic: its messages as the service lists them, newest at the bottom, and a text
// composer whose posts go straight to the service. The page keeps the topic as it was when it
// opened (title, emoji, closed). It reports the topic read up to its highest sequence number.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { AppLocalizations } from "../../../../core/localization";
import { useL10n } from "../../../../core/localization/localization_scope";
import { ApiException } from "../../../../core/network/api_exception";
import { useService } from "../../../../core/providers/react";
import { useGoBack } from "../../../../core/routing/go_back";
import { PemoAppBar } from "../../../../core/widgets/app_bar";
import { PemoChatWallpaper } from "../../../../core/widgets/pemo_chat_wallpaper";
import { PemoErrorState } from "../../../../core/widgets/pemo_error_state";
import { PemoGlass } from "../../../../core/widgets/pemo_glass";
import { PemoLoading } from "../../../../core/widgets/pemo_loading";
import { showSnackBar } from "../../../../core/widgets/snack_bar";
import { useStillShown } from "../../../auth/presentation/use_mounted";
import { useSessionState } from "../../../auth/session_controller_react";
import {
  type ForumTopic,
  forumTopicsProvider,
  type TopicMessage,
  type TopicsRepository,
  topicMessagesProvider,
  topicQueryKeys,
  topicsRepositoryProvider,
} from "../../data/topics_repository";
import { Icon } from "../../../../core/widgets/icons";
import * as glyphs from "../../../../core/widgets/glyphs";
import { topicIcon, topicTitle } from "./topics_screen";
import "./topics.css";
import { actionErrorText } from "../../../../core/localization/action_error";

/**
 * Formatters are kept per locale for the life of the module, because building an
 * Intl.DateTimeFormat costs far more than using one and each bubble formats a time on every
 * drawing. The map grows by one entry per locale used.
 */
const hourMinute = new Map<string, Intl.DateTimeFormat>();

function timeHm(locale: string, time: Date): string {
  let f = hourMinute.get(locale);
  if (!f) {
    // The h23 cycle overrides the locale's own habit: five past nine in the evening reads 21:05,
    // and midnight reads 00:00 rather than 24:00 or 12:00.
    f = new Intl.DateTimeFormat(locale, { hour: "2-digit", minute: "2-digit", hourCycle: "h23" });
    hourMinute.set(locale, f);
  }
  return f.format(time);
}

/**
 * A sender's name is drawn only on someone else's message and only when it is not empty. A deleted
 * message keeps its bubble, name and time; just its content is replaced by the notice.
 */
export function TopicBubble(props: { message: TopicMessage; isOwn: boolean }) {
  const l10n = useL10n();
  const { message, isOwn } = props;
  return (
    <div className={isOwn ? "topic-bubble-row own" : "topic-bubble-row"}>
      <div className={isOwn ? "topic-bubble own" : "topic-bubble"}>
        {!isOwn && message.senderName !== "" && (
          <div className="topic-bubble-sender">{message.senderName}</div>
        )}
        {message.isDeleted ? (
          <div className="topic-bubble-text deleted">{l10n.messageDeleted}</div>
        ) : (
          <div className="topic-bubble-text">{message.content}</div>
        )}
        <div className="topic-bubble-time c-secondary">{timeHm(l10n.localeName, message.createdAt)}</div>
      </div>
    </div>
  );
}

/** The highest sequence number of the list, 0 when none has one. */
export function highestSeq(messages: readonly TopicMessage[]): number {
  // Starting from 0 covers the empty list and makes the order of the messages irrelevant.
  // TopicPage relies on that 0 meaning "nothing to report", since its own mark also starts at 0.
  return messages.reduce((max, m) => Math.max(max, m.seq), 0);
}

/**
 * Everything the posting step needs is handed in, so it runs without a component. `stillShown` is
 * a function because its answer can change while the post is on its way.
 */
export interface TopicPostDeps {
  readonly repository: Pick<TopicsRepository, "post">;
  readonly l10n: AppLocalizations;
  readonly stillShown: () => boolean;
  readonly reload: () => Promise<void>;
}

/** Posts the text; on a refusal gives the text back to be put into the composer again. */
export async function postToTopic(
  deps: TopicPostDeps,
  chatId: string,
  topicId: string,
  text: string,
): Promise<{ restore: string | null }> {
  try {
    // The repository takes the text before the topic id, the reverse of this function's
    // parameters. Both are strings, so the compiler would not notice a swap.
    await deps.repository.post(chatId, text, topicId);
  } catch (error) {
    // Only an ApiException counts as a refusal; any other error goes on to the caller, without a
    // snack bar or a reload.
    if (!(error instanceof ApiException)) throw error;
    if (deps.stillShown()) showSnackBar(actionErrorText(error, deps.l10n));
    return { restore: text };
  }
  // The posted message is not added locally: it appears once the list is fetched again. Awaiting
  // the reload also keeps the composer locked until then.
  await deps.reload();
  return { restore: null };
}

function TopicPage(props: { chatId: string; topic: ForumTopic }) {
  const l10n = useL10n();
  const goBack = useGoBack(`/chats/${encodeURIComponent(props.chatId)}/topics`);
  const queryClient = useQueryClient();
  const stillShown = useStillShown();
  const repository = useService(topicsRepositoryProvider);
  const session = useSessionState();
  const { topic, chatId } = props;
  const key = { chatId, topicId: topic.id };
  const query = useQuery(useService(topicMessagesProvider(key)));
  const reload = () => queryClient.invalidateQueries({ queryKey: topicQueryKeys.messages(chatId, topic.id) });
  const [text, setText] = useState("");
  const [sending, setSending] = useState(false);
  // The highest sequence number reported so far or being reported. It is a ref because changing it
  // must not cause a drawing.
  const readSeq = useRef(0);
  const list = useRef<HTMLDivElement>(null);

  // Each drawing with messages reports the highest sequence number once; a refused report is
  // repeated after the next one.
  useEffect(() => {
    // The effect has no dependency list, so it runs after every drawing, even one caused by
    // typing. These checks keep such runs from calling the service.
    if (!query.isSuccess || query.data.length === 0) return;
    const seq = highestSeq(query.data);
    if (readSeq.current >= seq) return;
    // Raised before the call, so a drawing during the request does not report again. With messages
    // 4 and 7 it becomes 7, the next run stops at 7 >= 7, and a new message 8 is reported as 8.
    readSeq.current = seq;
    repository.markRead(chatId, topic.id, seq).catch((error: unknown) => {
      if (!(error instanceof ApiException)) throw error;
      readSeq.current = 0;
    });
  });

  // The list opens at its newest message.
  const shown = query.data?.length ?? 0;
  // A layout effect runs before the browser paints, so the list is not seen at its top first. It
  // depends on the count alone: a refetch with as many messages as before leaves the reader's
  // scroll position, while going from 5 to 6 jumps to the bottom.
  useLayoutEffect(() => {
    const el = list.current;
    if (el && shown > 0) el.scrollTop = el.scrollHeight;
  }, [shown]);

  // Set at once, so a second press before the redraw does not post the text again.
  const posting = useRef(false);
  const send = async () => {
    const trimmed = text.trim();
    // Blank text stops here, before anything changes, so the composer keeps its spaces.
    if (trimmed === "" || posting.current) return;
    posting.current = true;
    setSending(true);
    // Emptied before the service answers. The textarea is disabled meanwhile, so putting a refused
    // text back does not overwrite newer typing.
    setText("");
    try {
      const { restore } = await postToTopic(
        { repository, l10n, stillShown, reload },
        chatId,
        topic.id,
        trimmed,
      );
      // What comes back is the trimmed text: a refused "  hello  " returns to the composer as
      // "hello".
      if (restore !== null && stillShown()) setText(restore);
    } finally {
      // In a finally block, so an unexpected error also unlocks the composer.
      posting.current = false;
      if (stillShown()) setSending(false);
    }
  };

  // Pending and error are ruled out first, which is what lets the later branches read `query.data`
  // unchecked. A message without a sender is never taken as one's own, even if the session has no
  // user id.
  let body: React.ReactNode;
  if (query.isPending) body = <PemoLoading />;
  else if (query.isError) body = <PemoErrorState error={query.error} onRetry={() => void reload()} />;
  else if (query.data.length === 0)
    body = (
      <div className="pemo-empty-state">
        <Icon glyph={glyphs.forum} size={96} />
        <p className="t-titleMedium">{l10n.nothingInTopicYet}</p>
        <p className="t-bodyMedium c-secondary">{l10n.writeFirstMessage}</p>
      </div>
    );
  else
    body = query.data.map((m) => (
      <TopicBubble
        key={`${m.seq}-${m.createdAt.getTime()}-${m.senderId ?? ""}`}
        message={m}
        isOwn={m.senderId !== null && m.senderId === session.userId}
      />
    ));

  return (
    <PemoChatWallpaper>
      <div className="pemo-page topic-page">
        <PemoAppBar title={`${topicIcon(topic)}  ${topicTitle(topic, l10n)}`} onBack={goBack} />
        <div className="topic-messages" ref={list}>
          {body}
        </div>
        {topic.isClosed ? (
          <p className="topic-closed-notice c-secondary">{l10n.topicClosedNotice}</p>
        ) : (
          <PemoGlass radius={28} className="topic-composer">
            <textarea
              rows={1}
              value={text}
              disabled={sending}
              aria-label={l10n.writeMessage}
              placeholder={l10n.writeMessage}
              enterKeyHint="send"
              onChange={(e) => setText(e.currentTarget.value)}
              onKeyDown={(e) => {
                // Enter alone sends; Shift+Enter falls through and makes a new line. Without
                // preventDefault the sending Enter would also put a line break into the field.
                if (e.key === "Enter" && !e.shiftKey) {
                  e.preventDefault();
                  void send();
                }
              }}
            />
            <button
              type="button"
              className="pemo-send-button topic-send"
              aria-label={l10n.topicSend}
              disabled={sending}
              onClick={() => void send()}
            >
              <Icon glyph={glyphs.send} mirror />
            </button>
          </PemoGlass>
        )}
      </div>
    </PemoChatWallpaper>
  );
}

/** The topic page of a route: the topic as the cached topic list has it when the page opens. */
export function TopicScreen(props: { chatId: string; topicId: string }) {
  const topics = useQuery(useService(forumTopicsProvider(props.chatId)));
  const [opened, setOpened] = useState<ForumTopic | null>(null);
  const found = topics.data?.find((t) => t.id === props.topicId) ?? null;
  useEffect(() => {
    // Stored once: later refetches of the topic list find `opened` set and leave the page's topic
    // as it was.
    if (opened === null && found !== null) setOpened(found);
  }, [opened, found]);
  // `found` serves the first drawing, before the effect has stored it. Testing the topic ahead of
  // the error keeps an open page in place when a later refresh of the list fails.
  const topic = opened ?? found;
  if (topic !== null) return <TopicPage chatId={props.chatId} topic={topic} />;
  if (topics.isError) return <PemoErrorState error={topics.error} />;
  return <PemoLoading />;
}
