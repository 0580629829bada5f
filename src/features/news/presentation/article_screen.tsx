// One article in the reader's language, fetched once per opening: its category in the bar, the
// title, subtitle, byline, lead and body as plain text, and the bookmark, whose icon changes at
// once and returns when the service refuses.
import { useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useRef, useState } from "react";
import { useL10n } from "../../../core/localization/localization_scope";
import { isApiException } from "../../../core/network/api_exception";
import { useService } from "../../../core/providers/react";
import { useGoBack } from "../../../core/routing/go_back";
import { PemoAppBar } from "../../../core/widgets/app_bar";
import * as glyphs from "../../../core/widgets/glyphs";
import { Icon } from "../../../core/widgets/icons";
import { PemoErrorState } from "../../../core/widgets/pemo_error_state";
import { PemoLoading } from "../../../core/widgets/pemo_loading";
import { showSnackBar } from "../../../core/widgets/snack_bar";
import { useStillShown } from "../../auth/presentation/use_mounted";
import { type Article, articleByline, newsQueryKeys, newsRepositoryProvider } from "../data/news_repository";
import { useNewsLocale } from "./news_locations";
import "./news.css";

/**
 * The error and the article each exist only in their own variant, so the two early returns in the
 * screen narrow the fetch to "done" before the article is read.
 */
type Fetch = { state: "loading" } | { state: "failed"; error: unknown } | { state: "done"; article: Article };

export function ArticleScreen(props: { slug: string }) {
  const l10n = useL10n();
  const goBack = useGoBack("/news");
  const locale = useNewsLocale();
  const repository = useService(newsRepositoryProvider);
  const queryClient = useQueryClient();
  const stillShown = useStillShown();
  const [fetch, setFetch] = useState<Fetch>({ state: "loading" });
  // The reader's own change, laid over the flag that came with the article; null means nothing has
  // been changed since the opening.
  const [override, setOverride] = useState<boolean | null>(null);
  const [busy, setBusy] = useState(false);
  // The lock that toggle tests. State changes only with the next render, so two quick taps could
  // both see busy as false, while the ref changes at once. The busy state serves only to mark the
  // button as disabled.
  const busyRef = useRef(false);
  // The language of the latest build: a bookmark change refreshes that language's saved list.
  const latestLocale = useRef(locale);
  // Written on each render, so a toggle still waiting for its answer reads the current language
  // and not the one captured when it was tapped.
  latestLocale.current = locale;
  const started = useRef(false);

  // Serves both the first fetch and the retry. Either outcome ends in state, so no rejection is
  // left unhandled, and setting "loading" first replaces the error page during a retry.
  const load = useCallback(
    (forLocale: string) => {
      setFetch({ state: "loading" });
      repository.article(props.slug, forLocale).then(
        (article) => setFetch({ state: "done", article }),
        (error: unknown) => setFetch({ state: "failed", error }),
      );
    },
    [repository, props.slug],
  );

  // One fetch per opening, in the language of the first build.
  useEffect(() => {
    // The effect runs again whenever load changes, and twice on mounting under React's development
    // strict mode. The ref survives both and keeps this to one fetch.
    if (started.current) return;
    started.current = true;
    load(latestLocale.current);
  }, [load]);

  if (fetch.state === "loading") {
    return (
      <div className="pemo-page">
        <PemoLoading />
      </div>
    );
  }
  if (fetch.state === "failed") {
    // The bar has no title because the category name arrives with the article. A retry asks in the
    // language of the current render, which may differ from that of the first attempt.
    return (
      <div className="pemo-page">
        <PemoAppBar title="" onBack={goBack} />
        <PemoErrorState error={fetch.error} onRetry={() => load(locale)} />
      </div>
    );
  }

  const { article } = fetch;
  // The operator must be ?? and not ||: after a removal the override is false, and || would fall
  // back to a fetched true and show the bookmark again.
  const bookmarked = override ?? article.isBookmarked;
  const toggle = async () => {
    // One call at a time: a PUT and a DELETE that crossed could leave the icon and the service apart.
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    // Kept before the override changes, as the value to return to. From an unsaved article, was is
    // false, the icon turns solid and a PUT is sent; if the service refuses, the override goes
    // back to false.
    const was = bookmarked;
    setOverride(!was);
    try {
      await repository.setBookmark(article.id, !was);
      // The saved list is cached with an infinite stale time, so without this the saved page would
      // go on showing its old list. It runs only after the service has accepted the change, and
      // nothing waits for the refetch.
      void queryClient.invalidateQueries({ queryKey: newsQueryKeys.bookmarks(latestLocale.current) });
    } catch (error) {
      // Only API errors become a message. Anything else is thrown on, after the finally block has
      // released the lock.
      if (!isApiException(error)) throw error;
      if (stillShown()) {
        setOverride(was);
        showSnackBar(l10n.somethingWentWrong);
      }
    } finally {
      // The lock is released whether or not the page is still shown; the state is set only while
      // it is.
      busyRef.current = false;
      if (stillShown()) setBusy(false);
    }
  };

  // The reading time is passed as a function, which articleByline calls only when the minutes are
  // above zero.
  const byline = articleByline(article, l10n.newsReadingTime);
  return (
    <div className="pemo-page">
      <div className="news-article">
        <PemoAppBar
          title={article.categoryName}
          onBack={goBack}
          actions={
            <span className="pemo-app-bar-actions">
              <button
                type="button"
                className="pemo-icon-button"
                aria-label={l10n.saved}
                title={l10n.saved}
                aria-pressed={bookmarked}
                aria-disabled={busy ? "true" : undefined}
                data-bookmarked={bookmarked ? "true" : "false"}
                onClick={() => void toggle()}
              >
                <Icon glyph={glyphs.bookmark} solid={bookmarked} />
              </button>
            </span>
          }
        />
        <article className="news-article-text">
          <h2 className="news-article-title" dir="auto">
            {article.title}
          </h2>
          {article.subtitle !== "" && (
            <p className="news-article-subtitle" dir="auto">
              {article.subtitle}
            </p>
          )}
          <p className="news-article-byline" dir="auto">
            {byline}
          </p>
          {article.lead !== "" && (
            <p className="news-article-lead" dir="auto">
              {article.lead}
            </p>
          )}
          <p className="news-article-body" dir="auto">
            {article.body}
          </p>
        </article>
      </div>
    </div>
  );
}
