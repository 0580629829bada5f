// The in-chat search's results: every stored message of the chat whose text holds the query,
// newest first, over the message list (which stays as the reader left it underneath). A tapped
// result is handed to the screen, which closes the search and scrolls to the message; no match
// says "Nothing found".
import { useEffect, useState } from "react";
import { calendarDay } from "../../../../core/localization/calendar";
import { useL10n } from "../../../../core/localization/localization_scope";
import { formatNumber } from "../../../../core/localization/plural";
import { timeOfDay } from "../../../../core/localization/time_of_day";
import { useService } from "../../../../core/providers/react";
import { localDatabaseProvider, type MessageRow } from "../../../../core/storage/local_database";
import "./chat_search_results.css";

/** How long typing may pause before the store is searched. */
export const SEARCH_PAUSE_MS = 150;

type Results = { readonly query: string; readonly rows: readonly MessageRow[] } | null;

export function ChatSearchResults(props: {
  chatId: string;
  query: string;
  names: ReadonlyMap<string, string>;
  selfId: string | null;
  onPick: (message: MessageRow) => void;
}) {
  const l10n = useL10n();
  const db = useService(localDatabaseProvider);
  const [results, setResults] = useState<Results>(null);
  const query = props.query.trim();

  useEffect(() => {
    let current = true;
    const timer = setTimeout(() => {
      db.searchChatMessages(props.chatId, query).then(
        (rows) => {
          if (current) setResults({ query, rows });
        },
        () => {
          if (current) setResults({ query, rows: [] });
        },
      );
    }, SEARCH_PAUSE_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [db, props.chatId, query]);

  const now = new Date();
  return (
    <section className="pemo-chat-search-results" aria-label={l10n.searchInChat}>
      {results === null || results.query !== query ? null : results.rows.length === 0 ? (
        <p className="pemo-chat-search-empty" role="status">
          {l10n.nothingFound}
        </p>
      ) : (
        <ul>
          {results.rows.map((m) => {
            // The sender's name where the chat names its members (groups); the own messages and a
            // private chat's need none.
            const who =
              m.senderId !== null && m.senderId !== props.selfId ? (props.names.get(m.senderId) ?? "") : "";
            return (
              <li key={m.id}>
                <button type="button" className="pemo-chat-search-result" onClick={() => props.onPick(m)}>
                  <span className="pemo-chat-search-result-head">
                    <bdi className="pemo-chat-search-result-who">{who}</bdi>
                    <span className="pemo-chat-search-result-when">
                      {whenLabel(m.createdAt, now, l10n.localeName)}
                    </span>
                  </span>
                  <span className="pemo-chat-search-result-text" dir="auto">
                    {m.content}
                  </span>
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}

/** Today's time of day, or the day in the language's calendar. */
function whenLabel(time: Date, now: Date, locale: string): string {
  const day = calendarDay(time, locale);
  const today = calendarDay(now, locale);
  if (day.year === today.year && day.month === today.month && day.day === today.day)
    return timeOfDay(time, locale);
  return `${formatNumber(locale, day.year)}/${formatNumber(locale, day.month)}/${formatNumber(locale, day.day)}`;
}
