// The news tab's first fetches, started by the router while the tab's module loads: the feed of
// the chosen mode and category, the categories and the breaking article of the banner, in the language the tab
// will read once the stored settings are in.
import { canonicalLanguageCode } from "../../../core/localization/locale";
import type { FillQuery, ReadProvider } from "../../../core/routing/route_prefetch";
import { settingsControllerProvider } from "../../../core/settings/settings_controller";
import {
  breakingArticleProvider,
  feedQuery,
  newsCategoriesProvider,
  newsFeedProvider,
} from "./news_repository";
import { newsFeedSelectionProvider } from "./news_selection";

export async function newsFeedPrefetch(fill: FillQuery, read: ReadProvider): Promise<void> {
  const settings = read(settingsControllerProvider);
  await settings.restored;
  const locale = canonicalLanguageCode(settings.getSnapshot().locale);
  const selection = read(newsFeedSelectionProvider).value;
  fill(read(newsFeedProvider(feedQuery(selection.mode, locale, selection.categoryId))));
  fill(read(newsCategoriesProvider(locale)));
  // The breaking feed shows no banner of its own.
  if (selection.mode !== "breaking") fill(read(breakingArticleProvider(locale)));
}
