/*
 * Checks how articles and categories are read from JSON, how the subtitle and byline are joined,
 * what NewsRepository sends, and when two feed queries share an answer. The reading and joining
 * functions are called directly on small literals. The request tests give the repository a
 * StubApi, which supplies the answers and records the calls that are then compared with the
 * expected method, path, query and body. The last test goes through a ProviderContainer with the
 * API client overridden, so its query options come from the same provider the feed screen uses.
 */
import { describe, expect, it } from "vitest";
import { apiClientProvider } from "../../../core/network/api_client";
import { ReadingError } from "../../../core/network/json_reading";
import { ProviderContainer } from "../../../core/providers/container";
import { createAppQueryClient } from "../../../query_client";
import { StubApi } from "../../chat/data/chat_test_support";
import {
  articleByline,
  articleFromJson,
  articleSubtitle,
  feedQuery,
  NewsRepository,
  newsCategoryFromJson,
  newsFeedProvider,
} from "./news_repository";

const minutes = (m: number) => `${m} min read`;

describe("reading articles and categories", () => {
  it.each([
    ["absent", {}, 0],
    ["fractional", { reading_minutes: 4.7 }, 4],
    ["null", { reading_minutes: null }, 0],
  ])("reads %s reading minutes", (_, extra, expected) => {
    // The id is present because articleFromJson refuses an article without one. 4.7 must come out
    // as 4: the fraction is dropped, where rounding would give 5.
    expect(articleFromJson({ id: "a1", ...extra }).readingMinutes).toBe(expected);
  });

  it("takes the defaults for what is missing", () => {
    // viewCount stays null where readingMinutes falls to 0, so an unknown count can be told from a
    // count of zero.
    expect(articleFromJson({ id: "a1" })).toMatchObject({
      slug: "",
      title: "",
      subtitle: "",
      lead: "",
      body: "",
      categoryName: "",
      authorName: "",
      isBreaking: false,
      isBookmarked: false,
      viewCount: null,
      publishedAt: null,
    });
  });

  // A missing field takes its default, but a field of the wrong type refuses the whole article. As
  // the feed maps articleFromJson over its list, one such row fails the entire feed.
  it.each([
    ["without an id", {}],
    ["with a time that does not read", { id: "a1", published_at: "yesterday" }],
    ["with a title of another type", { id: "a1", title: 5 }],
    ["with a flag of another type", { id: "a1", is_bookmarked: "yes" }],
  ])("refuses an article %s", (_, json) => {
    expect(() => articleFromJson(json)).toThrow(ReadingError);
  });

  // "First" means the order of the keys in the object, so "fa" wins here because it is written
  // before "en". Only that first value is looked at: when it is null the name becomes empty, with
  // no search for a later one.
  it.each([
    ["its name", { id: "c", name: "Sport", names: { en: "Other" } }, "Sport"],
    ["the first of its names without a name", { id: "c", names: { fa: "فرهنگ", en: "Culture" } }, "فرهنگ"],
    [
      "the first of its names when the name is null",
      { id: "c", name: null, names: { en: "Culture" } },
      "Culture",
    ],
    ["the empty text with neither", { id: "c" }, ""],
    ["the empty text when the first name is null", { id: "c", names: { en: null } }, ""],
  ])("names a category by %s", (_, json, name) => {
    expect(newsCategoryFromJson(json).name).toBe(name);
  });

  it("refuses a category whose first name is no text", () => {
    expect(() => newsCategoryFromJson({ id: "c", names: { en: 3 } })).toThrow(ReadingError);
  });
});

describe("the subtitle and the byline", () => {
  it.each([
    ["empty with neither part", { categoryName: "", authorName: "", readingMinutes: 0 }, ""],
    ["the reading time alone", { categoryName: "", authorName: "", readingMinutes: 3 }, "3 min read"],
    ["the name alone", { categoryName: "Sport", authorName: "Dana", readingMinutes: 0 }, "Sport", "Dana"],
    [
      "both joined",
      { categoryName: "Sport", authorName: "Dana", readingMinutes: 4 },
      "Sport · 4 min read",
      "Dana · 4 min read",
    ],
  ])("is %s", (_, fields, subtitle, byline = subtitle) => {
    // A row without a fourth value leaves byline undefined, so it defaults to the subtitle and
    // both functions must give the same text. Zero minutes adds neither a reading time nor the
    // separator.
    const article = { ...articleFromJson({ id: "a1" }), ...fields };
    expect(articleSubtitle(article, minutes)).toBe(subtitle);
    expect(articleByline(article, minutes)).toBe(byline);
  });
});

describe("the news requests", () => {
  it("asks the first feed with mode and locale only, and a category then popular with the category", async () => {
    const api = new StubApi();
    api.fallback = () => ({ articles: [{ id: "a1" }] });
    const repo = new NewsRepository(api.asClient());
    await repo.feed("latest", "en");
    await repo.feed("popular", "fa", "fa-sport");
    expect(api.calls).toEqual([
      { method: "GET", path: "/news", query: { mode: "latest", locale: "en" } },
      { method: "GET", path: "/news", query: { mode: "popular", locale: "fa", category_id: "fa-sport" } },
    ]);
  });

  // The stub answers undefined, which the feed refuses as "no data". The two setters still resolve
  // because they never look at the answer. The slash in "a/1" is escaped to %2F, so the id cannot
  // add a path segment.
  it("bookmarks with a PUT without a body and removes with a DELETE, each counted done on any data", async () => {
    const api = new StubApi();
    api.fallback = () => undefined;
    const repo = new NewsRepository(api.asClient());
    await repo.setBookmark("a/1", true);
    await repo.setBookmark("a/1", false);
    await repo.setFollow("c1", true);
    expect(api.calls).toEqual([
      { method: "PUT", path: "/news-reader/bookmarks/a%2F1", body: undefined },
      { method: "DELETE", path: "/news-reader/bookmarks/a%2F1" },
      { method: "PUT", path: "/news-reader/follows", body: { category_id: "c1", following: true } },
    ]);
  });

  it("opens an article by its slug as one segment, and reads a missing breaking article as none", async () => {
    const api = new StubApi();
    api.on("GET", "/news/breaking", { article: null });
    api.fallback = () => ({ id: "a1", body: "<b>x</b>" });
    const repo = new NewsRepository(api.asClient());
    // The body comes back with its tags untouched; reading it neither strips nor interprets them.
    expect((await repo.article("../x?y", "fa")).body).toBe("<b>x</b>");
    expect(await repo.breaking("tr")).toBeNull();
    // The slash and the question mark are escaped while the dots stay, so the slug can neither
    // climb the path nor start a query of its own.
    expect(api.calls[0]).toEqual({
      method: "GET",
      path: "/news/articles/..%2Fx%3Fy",
      query: { locale: "fa" },
    });
  });

  it.each([
    ["a list that is no object", []],
    ["no data", undefined],
    ["an article without an id", { articles: [{ title: "t" }] }],
  ])("fails a feed answered with %s", async (_, data) => {
    const api = new StubApi();
    api.fallback = () => data;
    await expect(new NewsRepository(api.asClient()).feed("latest", "en")).rejects.toThrow(ReadingError);
  });

  it("shares one cache entry between equal queries and keeps another language apart", async () => {
    const api = new StubApi();
    api.fallback = (call) => ({ articles: [{ id: `a-${(call.query as { locale: string }).locale}` }] });
    const container = new ProviderContainer();
    container.override(apiClientProvider, api.asClient());
    const client = createAppQueryClient();
    const first = container.read(newsFeedProvider(feedQuery("popular", "fa", "c1")));
    const again = container.read(newsFeedProvider(feedQuery("popular", "fa", "c1")));
    // feedQuery returns a new object each time. The family still hands back the same options
    // because keyOf turns the mode, locale and category into one string.
    expect(again).toBe(first);
    await client.fetchQuery(first);
    await client.fetchQuery(again);
    const english = container.read(newsFeedProvider(feedQuery("popular", "en", "c1")));
    expect(english.queryKey).not.toEqual(first.queryKey);
    await client.fetchQuery(english);
    // Three fetches make two calls: the second finds the "fa" entry, which never goes stale, and
    // the third has "en" in its key and so an entry of its own.
    expect(api.calls.map((c) => (c.query as { locale: string }).locale)).toEqual(["fa", "en"]);
  });
});
