// The reader's saved articles in the reader's language. It has no pull to refresh: the article
// page invalidates the list whenever it changes a bookmark.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import type { ReactNode } from "react";
import { useL10n } from "../../../core/localization/localization_scope";
import { useService } from "../../../core/providers/react";
import { useGoBack } from "../../../core/routing/go_back";
import { PemoAppBar } from "../../../core/widgets/app_bar";
import * as glyphs from "../../../core/widgets/glyphs";
import { PemoEmptyState } from "../../../core/widgets/pemo_empty_state";
import { PemoErrorState } from "../../../core/widgets/pemo_error_state";
import { PemoLoading } from "../../../core/widgets/pemo_loading";
import { newsBookmarksProvider, newsQueryKeys } from "../data/news_repository";
import { ArticleTile } from "./article_tile";
import { useNewsLocale } from "./news_locations";
import "./news.css";

export function BookmarksScreen() {
  const l10n = useL10n();
  const goBack = useGoBack("/news");
  const locale = useNewsLocale();
  const queryClient = useQueryClient();
  // The language is part of the key, so changing it moves the page to another cache entry. A list
  // fetched once is shown again without a request until something invalidates it.
  const bookmarks = useQuery(useService(newsBookmarksProvider(locale)));
  let body: ReactNode;
  // The order of the branches matters: data is certain to be there only once pending and error are
  // ruled out.
  if (bookmarks.isPending) body = <PemoLoading />;
  else if (bookmarks.isError) {
    // The error view also takes the place of a list already shown when its refetch fails. Retrying
    // invalidates the key, which makes this mounted query fetch again.
    body = (
      <PemoErrorState
        error={bookmarks.error}
        onRetry={() => void queryClient.invalidateQueries({ queryKey: newsQueryKeys.bookmarks(locale) })}
      />
    );
  } else if (bookmarks.data.length === 0) {
    body = <PemoEmptyState icon={glyphs.bookmark} title={l10n.nothingSavedYet} />;
  } else {
    // The divider goes before every row but the first, so three articles get two lines and none
    // trails the list.
    body = (
      <main className="news-saved-list">
        {bookmarks.data.map((article, index) => (
          <div key={article.id}>
            {index > 0 && <hr className="pemo-divider" />}
            <ArticleTile article={article} />
          </div>
        ))}
      </main>
    );
  }
  return (
    <div className="pemo-page">
      <PemoAppBar title={l10n.saved} onBack={goBack} />
      {body}
    </div>
  );
}
