// Where the news pages live, and the language the news is read in.
import { canonicalLanguageCode } from "../../../core/localization/locale";
import { encodeSegment } from "../../../core/network/api_path";
import { useSettings } from "../../../core/settings/use_settings";

export const savedArticlesRoute = "/news/saved";

/** The article page's address; the slug is one encoded path segment, whatever it holds. */
export function articleLocation(slug: string): string {
  return `/news/articles/${encodeSegment(slug)}`;
}

/** The news language: the interface language's code, read at each build. */
export function useNewsLocale(): string {
  return canonicalLanguageCode(useSettings().locale);
}
