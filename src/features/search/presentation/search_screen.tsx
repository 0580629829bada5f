// The search page: the field in the app bar settles 400 ms after the last change; "@" and a name
// looks the person up by handle, any other text searches messages, people, chats and news, and an
// empty field offers joining a chat by an invite link. Every text of a hit is shown as text.

import { isolate } from "../../../core/localization/isolate";
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { useNavigate } from "react-router";
import { Virtuoso } from "react-virtuoso";
import { useL10n } from "../../../core/localization/localization_scope";
import { useService } from "../../../core/providers/react";
import { useGoBack } from "../../../core/routing/go_back";
import { Icon } from "../../../core/widgets/icons";
import * as glyphs from "../../../core/widgets/glyphs";
import { PemoAvatar } from "../../../core/widgets/pemo_avatar";
import { PemoEmptyState } from "../../../core/widgets/pemo_empty_state";
import { PemoErrorState } from "../../../core/widgets/pemo_error_state";
import { PemoLoading } from "../../../core/widgets/pemo_loading";
import { PullToRefresh } from "../../../core/widgets/pull_to_refresh";
import { useRefetchOnEvents } from "../../../core/websocket/refetch_on_events";
import { profileRepositoryProvider } from "../../profile/data/profile_repository";
import { chatLocation } from "../../profile/presentation/profile_routes";
import { UserProfileSheet } from "../../profile/presentation/user_profile_sheet";
import {
  resultChatId,
  resultName,
  resultSnippet,
  type SearchResult,
  type SearchResults,
  searchProvider,
  searchQueryKeys,
} from "../data/search_repository";
import "./search.css";
import { typedTextDir } from "../../../core/widgets/text_field";

/**
 * Each change restarts the wait: keystrokes at 0 and 300 ms settle once, at 700 ms.
 */
export const SEARCH_SETTLE_MS = 400;

const MESSAGE_EVENTS = ["message.new", "message.edited", "message.deleted"] as const;

/**
 * Starts with a word of its own, so invalidating everything under "search" after a message event
 * leaves handle lookups alone. The handle keeps its "@" here.
 */
const handleLookupKey = (handle: string) => ["handleLookup", handle] as const;

/** What the body shows for a settled query. */
export type SearchBody =
  { kind: "handle"; handle: string } | { kind: "results"; query: string } | { kind: "start" };

export function searchBodyFor(settled: string): SearchBody {
  if (settled.startsWith("@") && settled.length > 1) return { kind: "handle", handle: settled };
  if (settled !== "") return { kind: "results", query: settled };
  return { kind: "start" };
}

/**
 * Keeps two versions of the input. The live text drives only the field; the settled pair drives
 * the body and the clear button, so typing alone starts no request. A change settles after the
 * wait, while Enter and the clear button settle at once, and both must first cancel a wait in
 * progress.
 */
export function SearchScreen() {
  const l10n = useL10n();
  const goBack = useGoBack();
  const [text, setText] = useState("");
  // The trimmed text and the field as it was when the last wait ended.
  const [settled, setSettled] = useState({ query: "", field: "" });
  // Null means the profile sheet is closed. The state sits here, not in the body, so the sheet
  // outlives a change of body.
  const [profileUserId, setProfileUserId] = useState<string | null>(null);
  const queryClient = useQueryClient();
  // Messages that come, change or go make every answer stale; the one shown stays until asked again.
  useRefetchOnEvents(MESSAGE_EVENTS, [searchQueryKeys.all], { refetch: false });
  // Null whenever no wait is running. A ref fits because starting or cancelling the wait needs no
  // redraw.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Leaving the page drops a pending wait, so no state is set after unmounting.
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const change = (next: string) => {
    setText(next);
    if (timer.current !== null) clearTimeout(timer.current);
    // Settling stores a new object even for equal text, which redraws the page. The body's query
    // string stays the same, so its cache key does too and the redraw alone sends nothing.
    timer.current = setTimeout(() => {
      timer.current = null;
      setSettled({ query: next.trim(), field: next });
    }, SEARCH_SETTLE_MS);
  };

  // The keyboard's search key searches the field as it stands at once, the same text again too.
  const submit = () => {
    // Without this the old wait would end later and settle the text a second time.
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    const query = text.trim();
    setSettled({ query, field: text });
    if (query === "") return;
    // The choice of key has to agree with searchBodyFor, or Enter would invalidate a query other
    // than the one the body shows.
    const queryKey =
      query.startsWith("@") && query.length > 1 ? handleLookupKey(query) : searchQueryKeys.search(query);
    // If the text is already on screen, its query is refetched, even a handle lookup that
    // otherwise never goes stale. If the text is new, nothing is cached yet and this matches
    // nothing; the body sends the one request when it draws the new query.
    void queryClient.invalidateQueries({ queryKey });
  };

  // The wait goes first: with "abcd" still pending, its timer would otherwise bring the search
  // back up to 400 ms after the field was emptied.
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    setText("");
    setSettled({ query: "", field: "" });
  };

  const body = searchBodyFor(settled.query);
  return (
    <div className="pemo-page pemo-search-page">
      <header className="pemo-app-bar">
        <button type="button" className="pemo-icon-button" aria-label={l10n.back} onClick={goBack}>
          <Icon glyph={glyphs.back} mirror />
        </button>
        <search className="pemo-app-bar-search">
          <input
            className="pemo-app-bar-search-field"
            type="search"
            // biome-ignore lint/a11y/noAutofocus: the page exists to type into this field
            autoFocus
            value={text}
            dir={typedTextDir(text)}
            placeholder={l10n.searchMessagesPeopleAndNews}
            aria-label={l10n.searchMessagesPeopleAndNews}
            enterKeyHint="search"
            autoComplete="off"
            onChange={(e) => change(e.target.value)}
            onKeyDown={(e) => {
              // While an input method is composing, Enter accepts the suggested characters and
              // must not start a search.
              if (e.key !== "Enter" || e.nativeEvent.isComposing) return;
              e.preventDefault();
              submit();
            }}
          />
        </search>
        {settled.field !== "" && (
          <button type="button" className="pemo-icon-button" aria-label={l10n.clearSearch} onClick={clear}>
            <Icon glyph={glyphs.close} />
          </button>
        )}
      </header>
      <main className="pemo-search-body">
        {body.kind === "handle" ? (
          <HandleLookup key={body.handle} handle={body.handle} onOpenProfile={setProfileUserId} />
        ) : body.kind === "results" ? (
          <Results query={body.query} onOpenProfile={setProfileUserId} />
        ) : (
          <StartBody />
        )}
      </main>
      {profileUserId !== null && (
        <UserProfileSheet userId={profileUserId} onClose={() => setProfileUserId(null)} />
      )}
    </div>
  );
}

/**
 * Joining is pushed onto the history, so going back returns to this page; opening a chat from a
 * result replaces the entry instead.
 */
function StartBody() {
  const l10n = useL10n();
  const navigate = useNavigate();
  return (
    <div className="pemo-search-start">
      <button type="button" className="pemo-list-row pemo-search-row" onClick={() => void navigate("/join")}>
        <span className="pemo-search-row-icon">
          <Icon glyph={glyphs.link} />
        </span>
        <span className="pemo-list-row-text">
          <span className="pemo-search-row-title">{l10n.joinWithAnInviteLink}</span>
          <span className="pemo-search-row-subtitle">{l10n.pasteTheLinkSomebodySentYou}</span>
        </span>
      </button>
      <hr className="pemo-divider" />
      <div className="pemo-search-start-empty">
        <PemoEmptyState icon={glyphs.search} title={l10n.typeToSearch} />
      </div>
    </div>
  );
}

/**
 * These names double as keys of the localized section titles, which is why the users list appears
 * as "people".
 */
type Section = "messages" | "people" | "chats" | "news";

/**
 * The list component draws one flat array, so titles are items among the rows, told apart by kind.
 */
type ResultItem =
  { kind: "title"; section: Section } | { kind: "row"; section: Section; result: SearchResult };

/** The four sections in their order, each with its title when its list is not empty. */
export function resultItems(results: SearchResults): ResultItem[] {
  const sections: ReadonlyArray<[Section, readonly SearchResult[]]> = [
    ["messages", results.messages],
    ["people", results.users],
    ["chats", results.chats],
    ["news", results.news],
  ];
  // Two users and one news hit give five items: the people title, two rows, the news title, one
  // row. Empty sections add nothing.
  const items: ResultItem[] = [];
  for (const [section, list] of sections) {
    if (list.length === 0) continue;
    items.push({ kind: "title", section });
    for (const result of list) items.push({ kind: "row", section, result });
  }
  return items;
}

/**
 * Stays mounted when the query changes; only the cache key moves. A query seen before therefore
 * shows its cached answer while the new request runs, and one without an answer shows the loading
 * state.
 */
function Results(props: { query: string; onOpenProfile: (userId: string) => void }) {
  const l10n = useL10n();
  const navigate = useNavigate();
  const queryClient = useQueryClient();
  const search = useQuery(useService(searchProvider(props.query)));
  if (search.isPending) return <PemoLoading />;
  // A repeat request that fails also ends here, so the error takes the place of an answer shown
  // before. Retry invalidates this query's key alone.
  if (search.isError) {
    return (
      <PemoErrorState
        error={search.error}
        onRetry={() => void queryClient.invalidateQueries({ queryKey: searchQueryKeys.search(props.query) })}
      />
    );
  }
  if (search.data.total === 0) return <PemoEmptyState icon={glyphs.searchOff} title={l10n.nothingMatched} />;
  const items = resultItems(search.data);
  const queryKey = searchQueryKeys.search(props.query);
  // Decides what a row opens. A chat id wins in every section, so a person with one leads to the
  // chat; a person without one opens the profile by the hit's id. Any other hit gives null and is
  // not clickable. Replacing the history entry means that going back from the chat skips the
  // search page.
  const open = (item: Extract<ResultItem, { kind: "row" }>): (() => void) | null => {
    const chatId = resultChatId(item.result);
    if (chatId !== null) return () => void navigate(chatLocation(chatId), { replace: true });
    if (item.section === "people") return () => props.onOpenProfile(item.result.id);
    return null;
  };
  // Row keys join section, id and index, as in "r-people-u1-1", so an id that occurs twice in the
  // answer still gets distinct keys.
  return (
    <PullToRefresh
      onRefresh={async () => {
        // The indicator goes at once; the answer shows until the new one comes.
        void queryClient.invalidateQueries({ queryKey });
      }}
      label={l10n.loading}
    >
      {(scrollerRef) => (
        <Virtuoso
          className="pemo-search-list"
          scrollerRef={scrollerRef}
          data={items}
          computeItemKey={(index, item) =>
            item.kind === "title" ? `t-${item.section}` : `r-${item.section}-${item.result.id}-${index}`
          }
          itemContent={(_index, item) =>
            item.kind === "title" ? (
              <h2 className="pemo-search-section-title">{l10n[item.section]}</h2>
            ) : (
              <ResultRow
                name={resultName(item.result)}
                snippet={resultSnippet(item.result)}
                onOpen={open(item)}
              />
            )
          }
        />
      )}
    </PullToRefresh>
  );
}

/**
 * Name and snippet come from users and the service, so each takes its direction from its own text.
 * An empty snippet leaves its line out altogether.
 */
function ResultRow(props: {
  name: string;
  snippet: string;
  onOpen: (() => void) | null;
  trailing?: ReactNode;
}) {
  const content = (
    <>
      <PemoAvatar displayName={props.name} radius={26} />
      <span className="pemo-list-row-text">
        <span className="pemo-search-row-title" dir="auto">
          {props.name}
        </span>
        {props.snippet !== "" && (
          <span className="pemo-search-row-subtitle two-lines" dir="auto">
            {props.snippet}
          </span>
        )}
      </span>
    </>
  );
  // A row that opens nothing is a plain div, so keyboards and screen readers do not meet a button
  // without effect.
  if (props.onOpen === null) return <div className="pemo-list-row pemo-search-row">{content}</div>;
  return (
    <button type="button" className="pemo-list-row pemo-search-row" onClick={props.onOpen}>
      {content}
    </button>
  );
}

/** The lookup of one settled handle: asked once when it settles, never again on a redraw. */
function HandleLookup(props: { handle: string; onOpenProfile: (userId: string) => void }) {
  const l10n = useL10n();
  const profiles = useService(profileRepositoryProvider);
  // The parent keys this component by handle, so another handle mounts it afresh. The endless
  // staleTime keeps redraws and refocusing from asking again, while the gcTime of 0 drops the
  // answer once nothing shows it, so returning to a handle later looks it up anew.
  const lookup = useQuery({
    queryKey: handleLookupKey(props.handle),
    queryFn: () => profiles.byUsername(props.handle),
    staleTime: Number.POSITIVE_INFINITY,
    gcTime: 0,
  });
  if (lookup.isPending) return <PemoLoading />;
  if (lookup.isError) {
    return (
      <div className="pemo-search-notfound">
        <PemoEmptyState icon={glyphs.personOff} title={l10n.noAccountWithTheHandle(isolate(props.handle))} />
      </div>
    );
  }
  // Past the two checks above the data is present. The username line appears only when there is
  // one, held left to right so that the "@" stays in front on a right-to-left page.
  const profile = lookup.data;
  return (
    <div className="pemo-search-start">
      <button
        type="button"
        className="pemo-list-row pemo-search-row"
        onClick={() => props.onOpenProfile(profile.userId)}
      >
        <PemoAvatar displayName={profile.displayName} radius={26} />
        <span className="pemo-list-row-text">
          <span className="pemo-search-row-title" dir="auto">
            {profile.displayName}
          </span>
          {profile.username && (
            <span className="pemo-search-row-subtitle">
              <bdi dir="ltr">@{profile.username}</bdi>
            </span>
          )}
        </span>
      </button>
    </div>
  );
}
