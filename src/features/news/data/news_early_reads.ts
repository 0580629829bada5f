// The GETs the news tab sends first (news_prefetch.ts fills the queries that send them), built
// without the news data module: the feed of the chosen mode and category, the categories, and the
// breaking article of the banner, in the language the tab reads once the stored settings are in.
import { canonicalLanguageCode } from "../../../core/localization/locale";
import type { EarlyRead } from "../../../core/network/early_reads";
import type { ReadProvider } from "../../../core/routing/route_prefetch";
import { settingsControllerProvider } from "../../../core/settings/settings_controller";
import { newsFeedSelectionProvider } from "./news_selection";

export async function newsEarlyReads(read: ReadProvider): Promise<EarlyRead[]> {
  const settings = read(settingsControllerProvider);
  await settings.restored;
  const locale = canonicalLanguageCode(settings.getSnapshot().locale);
  const selection = read(newsFeedSelectionProvider).value;
  const feed: Record<string, string> = { mode: selection.mode, locale };
  if (selection.categoryId !== null) feed.category_id = selection.categoryId;
  const reads: EarlyRead[] = [
    { path: "/news", query: feed },
    { path: "/news/categories", query: { locale } },
  ];
  if (selection.mode !== "breaking") reads.push({ path: "/news/breaking", query: { locale } });
  return reads;
}
