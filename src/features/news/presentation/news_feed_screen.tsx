// The news tab: the feed of the reader's language in four modes, optionally narrowed to one
// category, the breaking banner above it, following a category by a long press on its chip, and
// the way to the saved articles. The list is virtualised, so a feed of a thousand articles scrolls
// smoothly.
import { FirstFrameVirtuoso } from "../../../core/widgets/first_frame_list";
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useSyncExternalStore } from "react";
import { useNavigate } from "react-router";
import { actionErrorText } from "../../../core/localization/action_error";
import { isolate } from "../../../core/localization/isolate";
import { useL10n } from "../../../core/localization/localization_scope";
import { isApiException } from "../../../core/network/api_exception";
import { useService } from "../../../core/providers/react";
import { PemoAppBar } from "../../../core/widgets/app_bar";
import { showBottomSheet } from "../../../core/widgets/bottom_sheet";
import * as glyphs from "../../../core/widgets/glyphs";
import { Icon } from "../../../core/widgets/icons";
import { useLongPress } from "../../../core/widgets/long_press";
import { PemoEmptyState } from "../../../core/widgets/pemo_empty_state";
import { PemoErrorState } from "../../../core/widgets/pemo_error_state";
import { PemoLoading } from "../../../core/widgets/pemo_loading";
import { PullToRefresh } from "../../../core/widgets/pull_to_refresh";
import { showSnackBar } from "../../../core/widgets/snack_bar";
import { useStillShown } from "../../auth/presentation/use_mounted";
import {
  type Article,
  breakingArticleProvider,
  type FeedMode,
  feedModes,
  feedQuery,
  type NewsCategory,
  newsCategoriesProvider,
  newsFeedProvider,
  newsQueryKeys,
  newsRepositoryProvider,
} from "../data/news_repository";
import { newsFeedSelectionProvider } from "../data/news_selection";
import { ArticleTile } from "./article_tile";
import { articleLocation, savedArticlesRoute, useNewsLocale } from "./news_locations";
import "./news.css";

/**
 * Names of texts in l10n, not the texts themselves. The const assertion keeps them as literal
 * types, so l10n can be indexed with them, and a mode added to FeedMode without a label here fails
 * to compile.
 */
const modeLabels = {
  latest: "latestMode",
  popular: "popularMode",
  following: "followingMode",
  breaking: "breakingLabel",
} as const;

/**
 * The selection lives in the shared store and not in this component. A tap goes from FeedControls
 * to chooseMode or chooseCategory, the store publishes a new value, and this screen renders both
 * children from it.
 */
export function NewsFeedScreen() {
  const l10n = useL10n();
  const navigate = useNavigate();
  const locale = useNewsLocale();
  const selectionStore = useService(newsFeedSelectionProvider);
  // The store replaces the selection object on a change and never alters it in place; React relies
  // on that new identity to notice the change.
  const selection = useSyncExternalStore(selectionStore.subscribe, selectionStore.getSnapshot);
  // Also serves as the key of FeedBody below. Another mode, language or category mounts a fresh
  // body, so the new feed does not inherit the scroll position of the last one. FeedControls has
  // no such key and stays mounted.
  const query = feedQuery(selection.mode, locale, selection.categoryId);
  return (
    <div className="pemo-page">
      <PemoAppBar
        title={l10n.news}
        actions={
          <span className="pemo-app-bar-actions">
            <button
              type="button"
              className="pemo-icon-button"
              aria-label={l10n.saved}
              title={l10n.saved}
              onClick={() => void navigate(savedArticlesRoute)}
            >
              <Icon glyph={glyphs.bookmark} />
            </button>
          </span>
        }
      />
      <FeedControls
        mode={selection.mode}
        categoryId={selection.categoryId}
        locale={locale}
        onMode={(mode) => selectionStore.chooseMode(mode)}
        onCategory={(id) => selectionStore.chooseCategory(id)}
      />
      <FeedBody
        mode={selection.mode}
        locale={locale}
        categoryId={selection.categoryId}
        key={JSON.stringify(query)}
      />
    </div>
  );
}

/**
 * Shows the loading, error or empty view, or the list. The rows drawn in the first pass are capped
 * by the feed's length: a feed of 5 starts with 5 rows, one of 40 with 12.
 */
function FeedBody(props: { mode: FeedMode; locale: string; categoryId: string | null }) {
  const l10n = useL10n();
  const queryClient = useQueryClient();
  const query = feedQuery(props.mode, props.locale, props.categoryId);
  const feed = useQuery(useService(newsFeedProvider(query)));
  // The key the query itself was built with, so retry and refresh reach exactly this feed and
  // leave the other modes and categories as they are.
  const feedKey = newsQueryKeys.feed(query);
  if (feed.isPending) return <PemoLoading />;
  if (feed.isError) {
    return (
      <PemoErrorState
        error={feed.error}
        onRetry={() => void queryClient.invalidateQueries({ queryKey: feedKey })}
      />
    );
  }
  // The banner is the header of the list, so it does not appear over an empty feed either.
  if (feed.data.length === 0) return <PemoEmptyState icon={glyphs.article} title={l10n.noArticlesYet} />;
  // The same condition as withBanner in newsFirstView, and the two must change together. Otherwise
  // the early read would fetch an article that is not shown, or miss one that is.
  const showBanner = props.mode !== "breaking";
  return (
    <PullToRefresh
      onRefresh={async () => {
        // The feed of this query and the breaking article; never the categories.
        await Promise.all([
          queryClient.invalidateQueries({ queryKey: feedKey }),
          queryClient.invalidateQueries({ queryKey: newsQueryKeys.breaking(props.locale) }),
        ]);
      }}
      label={l10n.loading}
    >
      {(scrollerRef) => (
        <FirstFrameVirtuoso<Article, FeedContext>
          className="news-feed-list"
          scrollerRef={scrollerRef}
          data={feed.data}
          // The first screenful is drawn in the first pass, before the list has measured itself.
          initialItemCount={Math.min(feed.data.length, FIRST_SCREENFUL)}
          context={{ locale: props.locale, showBanner }}
          components={feedComponents}
          computeItemKey={(_index, article) => article.id}
          itemContent={(index, article) => (
            <>
              {index > 0 && <hr className="pemo-divider" />}
              <ArticleTile article={article} />
            </>
          )}
        />
      )}
    </PullToRefresh>
  );
}

/** About how many article rows a phone's screen shows. */
const FIRST_SCREENFUL = 12;

/**
 * What the header needs from FeedBody. It travels through the list's context because
 * feedComponents stands outside the component and cannot see its props.
 */
interface FeedContext {
  readonly locale: string;
  readonly showBanner: boolean;
}

/**
 * Kept at module level so that Header and Footer are the same component types on every render. If
 * they were created inside FeedBody, React would unmount and rebuild the banner each time.
 */
const feedComponents = {
  // The context is typed as optional, and without one there is no banner. The inset is drawn in
  // either case, so the first row keeps its distance from the top.
  Header: ({ context }: { context?: FeedContext }) => (
    <>
      {context?.showBanner && <BreakingBanner locale={context.locale} />}
      <div className="news-feed-inset" />
    </>
  ),
  Footer: () => <div className="news-feed-inset" />,
};

/** The breaking article of the language; nothing at all while it loads, fails or is absent. */
function BreakingBanner(props: { locale: string }) {
  const l10n = useL10n();
  const navigate = useNavigate();
  const breaking = useQuery(useService(breakingArticleProvider(props.locale)));
  // A successful answer may itself be null when the language has no breaking article, so the
  // single null test below covers loading, failure and absence alike.
  const article = breaking.isSuccess ? breaking.data : null;
  if (article === null) return null;
  return (
    <div className="news-banner-frame">
      <button
        type="button"
        className="news-banner"
        data-article-id={article.id}
        onClick={() => void navigate(articleLocation(article.slug))}
      >
        <Icon glyph={glyphs.bolt} />
        <span className="news-banner-text">
          <span className="news-banner-label">{l10n.breakingLabel}</span>
          <span className="news-banner-title two-lines" dir="auto">
            {article.title}
          </span>
        </span>
      </button>
    </div>
  );
}

/**
 * Holds no selection of its own: it marks the chips from its props and reports taps through the
 * two callbacks.
 */
function FeedControls(props: {
  mode: FeedMode;
  categoryId: string | null;
  locale: string;
  onMode: (mode: FeedMode) => void;
  onCategory: (categoryId: string | null) => void;
}) {
  const l10n = useL10n();
  // Fetched apart from the feed. While the categories load, or if they fail, their chips are
  // simply left out and the mode chips go on working.
  const categories = useQuery(useService(newsCategoriesProvider(props.locale)));
  const repository = useService(newsRepositoryProvider);
  const stillShown = useStillShown();

  // Opened by a long press on a category chip. The sheet offers both following and unfollowing
  // because NewsCategory does not say whether the reader already follows it.
  const offerFollow = async (category: NewsCategory) => {
    // Used inside the two sentences of the sheet; the sheet's title is the plain name, since it
    // stands alone.
    const name = isolate(category.name);
    const following = await showBottomSheet<boolean>(category.name, (close) => (
      <div className="news-follow-sheet">
        <button type="button" className="pemo-list-row news-sheet-row" onClick={() => close(true)}>
          <Icon glyph={glyphs.bell} />
          <span className="pemo-list-row-text">{l10n.newsFollowCategory(name)}</span>
        </button>
        <button type="button" className="pemo-list-row news-sheet-row" onClick={() => close(false)}>
          <Icon glyph={glyphs.bellOff} />
          <span className="pemo-list-row-text">{l10n.newsUnfollowCategory(name)}</span>
        </button>
      </div>
    ));
    // The comparison is with undefined, not a test for a falsy value, because false is a real
    // answer: unfollow. Testing !following would drop each unfollow. The page may also have closed
    // while the sheet was open, and then nothing is sent.
    if (following === undefined || !stillShown()) return;
    try {
      await repository.setFollow(category.id, following);
      // Reached only once the service has accepted the change, so the message never runs ahead of
      // the result.
      showSnackBar(following ? l10n.nowFollowing : l10n.noLongerFollowing);
    } catch (error) {
      // API errors are turned into a text for the reader; any other error is thrown on rather than
      // hidden behind a message.
      if (!isApiException(error)) throw error;
      showSnackBar(actionErrorText(error, l10n));
    }
  };

  // Tapping the selected category passes null and clears it: with "c1" chosen, a tap on "c1" gives
  // null and a tap on "c2" gives "c2". Modes do not toggle, as chooseMode ignores the mode already
  // chosen. The gap is drawn only when category chips follow it.
  return (
    <div className="news-chips" role="toolbar" aria-label={l10n.news}>
      {feedModes.map((mode) => (
        <button
          key={mode}
          type="button"
          className="news-chip"
          aria-pressed={props.mode === mode}
          onClick={() => props.onMode(mode)}
        >
          {l10n[modeLabels[mode]]}
        </button>
      ))}
      {categories.isSuccess && categories.data.length > 0 && <span className="news-chips-gap" />}
      {categories.isSuccess &&
        categories.data.map((category) => (
          <CategoryChip
            key={category.id}
            category={category}
            selected={props.categoryId === category.id}
            onToggle={() => props.onCategory(props.categoryId === category.id ? null : category.id)}
            onLongPress={() => void offerFollow(category)}
          />
        ))}
    </div>
  );
}

/**
 * One button with two gestures: a tap selects or clears the category, a long press opens the
 * follow sheet. Whether it is selected is decided by the parent.
 */
function CategoryChip(props: {
  category: NewsCategory;
  selected: boolean;
  onToggle: () => void;
  onLongPress: () => void;
}) {
  const press = useLongPress(props.onLongPress);
  // The long-press handlers are spread after onClick, so a handler of the same name among them
  // would take its place; keep that order in mind when adding props. The bdi element keeps a name
  // written in the other direction from disturbing the check icon beside it.
  return (
    <button
      type="button"
      className="news-chip category"
      aria-pressed={props.selected}
      data-category-id={props.category.id}
      onClick={props.onToggle}
      {...press.handlers}
    >
      {props.selected && <Icon glyph={glyphs.check} size={18} />}
      <bdi>{props.category.name}</bdi>
    </button>
  );
}
