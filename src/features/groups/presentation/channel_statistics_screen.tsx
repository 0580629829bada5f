// How often a channel's newest stored posts were viewed, forwarded, reacted to and commented on,
// for its admins. The posts come from the local store and follow it: each new list chooses the
// posts again and asks the service for their counters once more, in one request. A failed request
// shows its error without a retry; the next change of the store tries again.

import { useQuery, useQueryClient } from "@tanstack/react-query";
import { type ReactNode, useEffect, useReducer, useRef } from "react";
import { useL10n } from "../../../core/localization/localization_scope";
import type { Provider } from "../../../core/providers/container";
import { useContainer, useService } from "../../../core/providers/react";
import { useGoBack } from "../../../core/routing/go_back";
import type { MessageRow } from "../../../core/storage/local_database";
import { PemoAppBar } from "../../../core/widgets/app_bar";
import * as glyphs from "../../../core/widgets/glyphs";
import { type Glyph, Icon } from "../../../core/widgets/icons";
import { PemoEmptyState } from "../../../core/widgets/pemo_empty_state";
import { PemoErrorState } from "../../../core/widgets/pemo_error_state";
import { PemoLoading } from "../../../core/widgets/pemo_loading";
import { chatMessagesProvider } from "../../chat/data/chat_providers";
import { useWatched } from "../../chat/data/watched_value";
import {
  postStatisticsKey,
  postStatisticsQuery,
  postsToMeasure,
  statisticsById,
  statisticsOf,
} from "../data/channel_statistics";
import { groupsRepositoryProvider } from "../data/groups_repository";
import "./channel_statistics.css";

export function ChannelStatisticsScreen(props: { chatId: string }) {
  const l10n = useL10n();
  const goBack = useGoBack(`/chats/${encodeURIComponent(props.chatId)}/info`);
  const container = useContainer();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const watched = useWatched(useService(chatMessagesProvider(props.chatId)));
  const round = useRoundOf(watched.status === "ready" ? watched.value : null);
  useDropAnswersOnClose(props.chatId);

  let body: ReactNode;
  if (watched.status === "loading") body = <PemoLoading />;
  else if (watched.status === "error") {
    body = (
      <PemoErrorState
        error={watched.error}
        onRetry={() => void container.invalidate(messagesOf(props.chatId)).then(redraw)}
      />
    );
  } else {
    const posts = postsToMeasure(watched.value);
    body =
      posts.length === 0 ? (
        <PemoEmptyState icon={glyphs.statistics} title={l10n.noPostsToMeasureYet} />
      ) : (
        <Figures chatId={props.chatId} posts={posts} round={round} />
      );
  }

  return (
    <div className="pemo-page channel-statistics-page">
      <PemoAppBar title={l10n.postStatisticsTitle} onBack={goBack} />
      {/* Focusable, so the keyboard can scroll the list. */}
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region takes focus to be scrolled by keys */}
      <main className="channel-statistics-body" tabIndex={0}>
        {body}
      </main>
    </div>
  );
}

/** The chat's watched messages as the container's invalidation takes them. */
const messagesOf = (chatId: string) => chatMessagesProvider(chatId) as Provider<unknown>;

/** How many lists of stored messages the page has been given; the first is round 0. */
function useRoundOf(value: unknown): number {
  const seen = useRef<{ value: unknown; round: number }>({ value: null, round: -1 });
  if (value !== null && value !== seen.current.value) {
    seen.current = { value, round: seen.current.round + 1 };
  }
  return Math.max(0, seen.current.round);
}

/** Drops the chat's answers once the page has closed, so the next visit asks again. */
function useDropAnswersOnClose(chatId: string): void {
  const queryClient = useQueryClient();
  useEffect(
    () => () => {
      // After the current drawing: a page drawn again at once keeps what it shows.
      setTimeout(() => {
        const cache = queryClient.getQueryCache();
        for (const query of cache.findAll({ queryKey: postStatisticsKey(chatId) })) {
          if (query.getObserversCount() === 0) cache.remove(query);
        }
      }, 0);
    },
    [queryClient, chatId],
  );
}

function Figures(props: { chatId: string; posts: readonly MessageRow[]; round: number }) {
  const repository = useService(groupsRepositoryProvider);
  const ids = props.posts.map((p) => p.id);
  const answer = useQuery(postStatisticsQuery(repository, props.chatId, ids, props.round));
  if (answer.isPending) return <PemoLoading />;
  if (answer.isError) return <PemoErrorState error={answer.error} />;
  const index = statisticsById(answer.data);
  return (
    <ul className="channel-statistics-list">
      {props.posts.map((post) => (
        <PostRow key={post.id} post={post} index={index} />
      ))}
    </ul>
  );
}

function PostRow(props: { post: MessageRow; index: ReturnType<typeof statisticsById> }) {
  const l10n = useL10n();
  const { post } = props;
  const counts = statisticsOf(props.index, post.id);
  const figures: [Glyph, string, number][] = [
    [glyphs.eye, l10n.views, counts.viewCount],
    // The forward arrow points the way the text runs.
    [glyphs.forward, l10n.forwards, counts.forwardCount],
    [glyphs.emoji, l10n.reactions, counts.reactionCount],
    [glyphs.comment, l10n.commentsFigure, counts.commentCount],
  ];
  return (
    <li className="channel-statistics-row" data-message-id={post.id}>
      <div className="channel-statistics-main">
        {post.content === "" ? (
          <span className="channel-statistics-text untitled">{l10n.postWithoutText}</span>
        ) : (
          <span className="channel-statistics-text" dir="auto">
            {post.content}
          </span>
        )}
        <span className="channel-statistics-figures">
          {figures.map(([glyph, label, count]) => (
            <Figure key={label} glyph={glyph} label={label} count={count} />
          ))}
        </span>
      </div>
      <span className="channel-statistics-date">{monthDay(post.createdAt, l10n.localeName)}</span>
    </li>
  );
}

function Figure(props: { glyph: Glyph; label: string; count: number }) {
  const l10n = useL10n();
  return (
    <span className="channel-statistics-figure" title={props.label}>
      <Icon glyph={props.glyph} size={16} mirror={props.glyph === glyphs.forward} />
      <span className="pemo-visually-hidden">{props.label} </span>
      {grouped(props.count, l10n.localeName)}
    </span>
  );
}

const numberFormats = new Map<string, Intl.NumberFormat>();
const dateFormats = new Map<string, Intl.DateTimeFormat>();

/** A count with digit grouping, in the language's digits. */
function grouped(count: number, locale: string): string {
  let format = numberFormats.get(locale);
  if (!format) {
    format = new Intl.NumberFormat(locale, { useGrouping: true, maximumFractionDigits: 0 });
    numberFormats.set(locale, format);
  }
  return format.format(count);
}

/** The local month and day, as the language writes them. */
function monthDay(time: Date, locale: string): string {
  let format = dateFormats.get(locale);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { month: "numeric", day: "numeric" });
    dateFormats.set(locale, format);
  }
  return format.format(time);
}
