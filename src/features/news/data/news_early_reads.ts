// What the news tab asks for first, built without the news data module: the feed of the chosen mode
// and category, the categories, and the breaking article of the banner (the breaking feed shows no
// banner of its own), in the language the tab reads once the stored settings are in. The router
// sends these GETs as the tab's address matches; news_prefetch.ts fills the queries that take them.
import { canonicalLanguageCode } from "../../../core/localization/locale";
import type { EarlyRead } from "../../../core/network/early_reads";
import type { ReadProvider } from "../../../core/routing/route_prefetch";
import { settingsControllerProvider } from "../../../core/settings/settings_controller";
import { type FeedSelection, newsFeedSelectionProvider } from "./news_selection";

/** The tab's first view: its language and the chosen mode and category. */
export interface NewsFirstView {
  readonly locale: string;
  readonly selection: FeedSelection;
  /** Whether the banner's breaking article is asked for. */
  readonly withBanner: boolean;
}

export async function newsFirstView(read: ReadProvider): Promise<NewsFirstView> {
  const settings = read(settingsControllerProvider);
  await settings.restored;
  const selection = read(newsFeedSelectionProvider).value;
  return {
    locale: canonicalLanguageCode(settings.getSnapshot().locale),
    selection,
    withBanner: selection.mode !== "breaking",
  };
}

export async function newsEarlyReads(read: ReadProvider): Promise<EarlyRead[]> {
  const { locale, selection, withBanner } = await newsFirstView(read);
  const feed: Record<string, string> = { mode: selection.mode, locale };
  if (selection.categoryId !== null) feed.category_id = selection.categoryId;
  const reads: EarlyRead[] = [
    { path: "/news", query: feed },
    { path: "/news/categories", query: { locale } },
  ];
  if (withBanner) reads.push({ path: "/news/breaking", query: { locale } });
  return reads;
}
