// The REST client of the news: the feeds, categories, breaking article and single articles under
// "/news" in the reader's language, and the reader's own bookmarks and follows under
// "/news-reader". Everything is fetched on demand and held in the query cache for the whole run:
// a feed once shown keeps its first answer until it is pulled to refresh.
import { queryOptions } from "@tanstack/react-query";
import { type ApiClient, apiClientProvider } from "../../../core/network/api_client";
import { apiPath } from "../../../core/network/api_path";
import {
  asObject,
  type JsonObject,
  isJsonObject,
  ReadingError,
  requireId,
} from "../../../core/network/json_reading";
import {
  optFlag,
  optObjectList,
  optText,
  optTextOrNull,
  optTimeOrNull,
  optWhole,
} from "../../../core/network/strict_reading";
import { provider, providerFamily } from "../../../core/providers/container";
import type { FeedModeName } from "./news_selection";

export interface Article {
  readonly id: string;
  readonly slug: string;
  readonly title: string;
  readonly locale: string | null;
  readonly readingMinutes: number;
  readonly viewCount: number | null;
  readonly subtitle: string;
  readonly lead: string;
  readonly body: string;
  readonly bodyFormat: string | null;
  readonly categoryName: string;
  readonly authorName: string;
  readonly isBreaking: boolean;
  readonly isBookmarked: boolean;
  readonly coverMediaId: string | null;
  /** Local time; shown nowhere. */
  readonly publishedAt: Date | null;
}

export interface NewsCategory {
  readonly id: string;
  readonly name: string;
  readonly slug: string | null;
}

export const feedModes: readonly FeedMode[] = ["latest", "popular", "following", "breaking"];
export type FeedMode = FeedModeName;

/** The key of one feed; two queries of the same three values are the same cache entry. */
export interface FeedQuery {
  readonly mode: FeedMode;
  readonly locale: string;
  readonly categoryId: string | null;
}

export function feedQuery(mode: FeedMode, locale: string, categoryId: string | null = null): FeedQuery {
  return { mode, locale, categoryId };
}

export function articleFromJson(value: unknown): Article {
  const o = asObject(value, "an article");
  const publishedAt = optTimeOrNull(o, "published_at");
  const viewCount = o.view_count === undefined || o.view_count === null ? null : optWhole(o, "view_count");
  return {
    id: requireId(o, "id"),
    slug: optText(o, "slug"),
    title: optText(o, "title"),
    locale: optTextOrNull(o, "locale"),
    readingMinutes: optWhole(o, "reading_minutes"),
    viewCount,
    subtitle: optText(o, "subtitle"),
    lead: optText(o, "lead"),
    body: optText(o, "body"),
    bodyFormat: optTextOrNull(o, "body_format"),
    categoryName: optText(o, "category_name"),
    authorName: optText(o, "author_name"),
    isBreaking: optFlag(o, "is_breaking"),
    isBookmarked: optFlag(o, "is_bookmarked"),
    coverMediaId: optTextOrNull(o, "cover_media_id"),
    publishedAt,
  };
}

/** The name under "name"; without one, the first of "names" (the name per language); else empty. */
export function newsCategoryFromJson(value: unknown): NewsCategory {
  const o = asObject(value, "a category");
  let name = optTextOrNull(o, "name");
  if (name === null && o.names !== undefined && o.names !== null) {
    if (!isJsonObject(o.names)) throw new ReadingError('"names" is not an object');
    const first = Object.values(o.names)[0];
    if (first !== undefined && first !== null && typeof first !== "string")
      throw new ReadingError('the first of "names" is not a text');
    name = first ?? null;
  }
  return { id: requireId(o, "id"), name: name ?? "", slug: optTextOrNull(o, "slug") };
}

function dataObject(data: unknown): JsonObject {
  return asObject(data, "the answer");
}

export class NewsRepository {
  constructor(private readonly api: ApiClient) {}

  /** The feed in the service's order; "category_id" goes only when a category is chosen. */
  async feed(mode: FeedMode, locale: string, categoryId: string | null = null): Promise<Article[]> {
    const query: Record<string, string> = { mode, locale };
    if (categoryId !== null) query.category_id = categoryId;
    const data = dataObject(await this.api.get("/news", { query }));
    return optObjectList(data, "articles").map(articleFromJson);
  }

  async categories(locale: string): Promise<NewsCategory[]> {
    const data = dataObject(await this.api.get("/news/categories", { query: { locale } }));
    return optObjectList(data, "categories").map(newsCategoryFromJson);
  }

  /** The breaking article of the language, or null when there is none. */
  async breaking(locale: string): Promise<Article | null> {
    const data = dataObject(await this.api.get("/news/breaking", { query: { locale } }));
    return isJsonObject(data.article) ? articleFromJson(data.article) : null;
  }

  /** One article with its body; the slug travels as one encoded path segment. */
  async article(slug: string, locale: string): Promise<Article> {
    return articleFromJson(await this.api.get(apiPath`/news/articles/${slug}`, { query: { locale } }));
  }

  async bookmarks(locale: string): Promise<Article[]> {
    const data = dataObject(await this.api.get("/news-reader/bookmarks", { query: { locale } }));
    return optObjectList(data, "articles").map(articleFromJson);
  }

  /**
   * Bookmarks the article (PUT without a body) or removes the bookmark (DELETE). Any success counts
   * as done: the answer's data is not read, so a service answering with empty data still leaves the
   * bookmarks refreshed.
   */
  async setBookmark(articleId: string, on: boolean): Promise<void> {
    const path = apiPath`/news-reader/bookmarks/${articleId}`;
    if (on) await this.api.put(path);
    else await this.api.delete(path);
  }

  /** Follows a category or stops following it; any success counts as done, as for bookmarks. */
  async setFollow(categoryId: string, following: boolean): Promise<void> {
    await this.api.put("/news-reader/follows", { body: { category_id: categoryId, following } });
  }
}

export const newsRepositoryProvider = provider<NewsRepository>(
  "newsRepositoryProvider",
  (ref) => new NewsRepository(ref.read(apiClientProvider)),
);

export const newsQueryKeys = {
  all: ["news"] as const,
  feed: (q: FeedQuery) => ["news", "feed", q.mode, q.locale, q.categoryId] as const,
  categories: (locale: string) => ["news", "categories", locale] as const,
  breaking: (locale: string) => ["news", "breaking", locale] as const,
  bookmarks: (locale: string) => ["news", "bookmarks", locale] as const,
};

const keptForTheRun = { staleTime: Number.POSITIVE_INFINITY, gcTime: Number.POSITIVE_INFINITY } as const;

export const newsFeedProvider = providerFamily(
  "newsFeedProvider",
  (ref, q: FeedQuery) =>
    queryOptions({
      queryKey: newsQueryKeys.feed(q),
      queryFn: () => ref.read(newsRepositoryProvider).feed(q.mode, q.locale, q.categoryId),
      ...keptForTheRun,
    }),
  { keyOf: (q) => JSON.stringify([q.mode, q.locale, q.categoryId]) },
);

export const newsCategoriesProvider = providerFamily("newsCategoriesProvider", (ref, locale: string) =>
  queryOptions({
    queryKey: newsQueryKeys.categories(locale),
    queryFn: () => ref.read(newsRepositoryProvider).categories(locale),
    ...keptForTheRun,
  }),
);

export const breakingArticleProvider = providerFamily("breakingArticleProvider", (ref, locale: string) =>
  queryOptions({
    queryKey: newsQueryKeys.breaking(locale),
    queryFn: () => ref.read(newsRepositoryProvider).breaking(locale),
    ...keptForTheRun,
  }),
);

export const newsBookmarksProvider = providerFamily("newsBookmarksProvider", (ref, locale: string) =>
  queryOptions({
    queryKey: newsQueryKeys.bookmarks(locale),
    queryFn: () => ref.read(newsRepositoryProvider).bookmarks(locale),
    ...keptForTheRun,
  }),
);

/** The subtitle of an article row: the category and the reading time, each only when it has content. */
export function articleSubtitle(article: Article, readingTime: (minutes: number) => string): string {
  return joinPresent(
    article.categoryName,
    article.readingMinutes > 0 ? readingTime(article.readingMinutes) : "",
  );
}

/** The byline: the author and the reading time, each only when it has content. */
export function articleByline(article: Article, readingTime: (minutes: number) => string): string {
  return joinPresent(
    article.authorName,
    article.readingMinutes > 0 ? readingTime(article.readingMinutes) : "",
  );
}

function joinPresent(...parts: string[]): string {
  return parts.filter((p) => p !== "").join(" · ");
}
