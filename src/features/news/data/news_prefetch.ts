// The news tab's first fetches, started by the router while the tab's module loads: the queries of
// the tab's first view (news_early_reads.ts), whose GETs the router has already sent.
import type { FillQuery, ReadProvider } from "../../../core/routing/route_prefetch";
import { newsFirstView } from "./news_early_reads";
import {
  breakingArticleProvider,
  feedQuery,
  newsCategoriesProvider,
  newsFeedProvider,
} from "./news_repository";

export async function newsFeedPrefetch(fill: FillQuery, read: ReadProvider): Promise<void> {
  const { locale, selection, withBanner } = await newsFirstView(read);
  fill(read(newsFeedProvider(feedQuery(selection.mode, locale, selection.categoryId))));
  fill(read(newsCategoriesProvider(locale)));
  if (withBanner) fill(read(breakingArticleProvider(locale)));
}
