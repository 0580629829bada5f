// What the post statistics page measures and how it asks: the newest stored posts of a channel that
// the service has confirmed, and one request for their counters. Nothing is cached between visits:
// each new list of stored messages asks again.
import { queryOptions } from "@tanstack/react-query";
import type { MessageRow } from "../../../core/storage/local_database";
import type { WatchedValue } from "../../chat/data/watched_value";
import { emptyPostStatistics, type PostStatistics } from "./groups_models";
import type { GroupsRepository } from "./groups_repository";

/** The most posts measured at once, in one request. */
export const MEASURED_POSTS = 30;

/** The states of a message the service has taken: sent, and later delivered or read. */
const CONFIRMED: ReadonlySet<string> = new Set(["sent", "delivered", "read"]);

/**
 * The posts to measure, newest first: taken by the service, not deleted, and holding its id (a row
 * still waiting for it has its client id as its id). `messages` is oldest first.
 */
export function postsToMeasure(messages: readonly MessageRow[]): MessageRow[] {
  const chosen: MessageRow[] = [];
  for (let i = messages.length - 1; i >= 0 && chosen.length < MEASURED_POSTS; i--) {
    const m = messages[i];
    if (m && m.deletedAt === null && CONFIRMED.has(m.status) && m.id !== m.clientMessageId) chosen.push(m);
  }
  return chosen;
}

/** The counters by message id; a later entry for an id replaces an earlier one. */
export function statisticsById(list: readonly PostStatistics[]): Map<string, PostStatistics> {
  return new Map(list.map((s) => [s.messageId, s]));
}

export function statisticsOf(index: ReadonlyMap<string, PostStatistics>, messageId: string): PostStatistics {
  return index.get(messageId) ?? emptyPostStatistics(messageId);
}

export const postStatisticsKey = (chatId: string) => ["postStatistics", chatId] as const;

/**
 * The counters of the chosen posts. `round` counts the lists of stored messages the page has been
 * given, so every new list asks again even when it chose the same posts.
 */
export function postStatisticsQuery(
  repository: GroupsRepository,
  chatId: string,
  messageIds: readonly string[],
  round: number,
) {
  return queryOptions({
    queryKey: [...postStatisticsKey(chatId), round, ...messageIds] as const,
    queryFn: () => repository.postStatistics(chatId, messageIds),
    staleTime: Number.POSITIVE_INFINITY,
    // Long enough for an answer fetched while the page's module loads to be found by the page,
    // which drops every answer of the chat when it closes.
    gcTime: 30_000,
    retry: false,
  });
}

/** The first list the watched messages give (or their failure). */
export function firstValue<T>(watched: WatchedValue<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    let stop: (() => void) | null = null;
    const check = () => {
      const now = watched.getSnapshot();
      if (now.status === "loading") return;
      stop?.();
      stop = null;
      if (now.status === "ready") resolve(now.value);
      else reject(now.error);
    };
    stop = watched.subscribe(check);
    check();
  });
}
