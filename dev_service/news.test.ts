// The stand-in's news as readers see it: feeds per language and mode, single articles, and each
// reader's own bookmarks and follows.
import { describe, expect, it } from "vitest";
import type { RunningService } from "./service";
import { call, phoneNumbers, serviceForFile, signIn } from "./test_kit";

let service: RunningService;
/**
 * Each test signs in with numbers drawn from here. The service is not reset between these tests,
 * so new readers are what gives each test empty bookmarks and follows.
 */
const phone = phoneNumbers("+98937");

serviceForFile((started) => {
  service = started;
});

/**
 * `body` is optional because the same type covers feed entries, which come without it, and single
 * articles, which carry it.
 */
type ArticleWire = {
  id: string;
  slug: string;
  title: string;
  category_id: string;
  view_count: number;
  is_breaking: boolean;
  is_bookmarked: boolean;
  published_at: string;
  body?: string;
};

/**
 * The query is passed on as it stands, so callers must encode it themselves. A reply without
 * `articles` is read as an empty list.
 */
const feed = async (who: Awaited<ReturnType<typeof signIn>>, query: string) =>
  ((await who.ok("GET", `/news?${query}`)).articles as ArticleWire[]) ?? [];

describe("news feeds", () => {
  it("orders by mode, narrows by category and language, and leaves bodies out", async () => {
    const a = await signIn(service, phone());
    const latest = await feed(a, "mode=latest&locale=fa");
    expect(latest.length).toBeGreaterThanOrEqual(10);
    const times = latest.map((x) => Date.parse(x.published_at));
    // `sort` works in place, so a copy is sorted; otherwise the list would be compared with itself
    // and always match.
    expect(times).toEqual([...times].sort((x, y) => y - x));
    expect(latest.every((x) => x.id.startsWith("fa-") && x.body === undefined)).toBe(true);

    const popular = await feed(a, "mode=popular&locale=fa");
    const views = popular.map((x) => x.view_count);
    expect(views).toEqual([...views].sort((x, y) => y - x));
    // Guards against a mode that is ignored: the popular order has to differ from the latest one.
    expect(popular.map((x) => x.id)).not.toEqual(latest.map((x) => x.id));

    const sport = await feed(a, "mode=popular&locale=fa&category_id=fa-sport");
    // `every` is true for an empty list, so the length is checked first to give the category check
    // something to work on.
    expect(sport.length).toBeGreaterThan(0);
    expect(sport.every((x) => x.category_id === "fa-sport")).toBe(true);

    expect((await feed(a, "mode=breaking&locale=en")).map((x) => x.is_breaking)).toEqual([true]);
    expect(await feed(a, "mode=breaking&locale=tr")).toEqual([]);
  });

  // The rows cover an empty language, an unsupported one, a missing one, and an unknown mode with
  // a valid language.
  it.each([["locale="], ["locale=de"], ["mode=latest"], ["mode=sideways&locale=fa"]])(
    "refuses %s with VALIDATION_FAILED",
    async (query) => {
      const a = await signIn(service, phone());
      const reply = await a.api("GET", `/news?${query}`);
      expect([reply.status, reply.body.error?.code]).toEqual([400, "VALIDATION_FAILED"]);
    },
  );

  it("names a category by its names when it has no name, and has a breaking article in three languages", async () => {
    const a = await signIn(service, phone());
    const categories = (await a.ok("GET", "/news/categories?locale=fa")).categories as Record<
      string,
      unknown
    >[];
    expect(categories.length).toBe(3);
    // At least one category comes without `name` and with a `names` object instead, so readers of
    // this reply can't rely on `name` being there.
    expect(categories.some((c) => c.name === undefined && typeof c.names === "object")).toBe(true);
    for (const locale of ["ar", "en", "fa"]) {
      expect(
        ((await a.ok("GET", `/news/breaking?locale=${locale}`)).article as ArticleWire).is_breaking,
      ).toBe(true);
    }
    // Having no breaking article is a normal answer with a null article, not an error.
    expect(await a.ok("GET", "/news/breaking?locale=tr")).toEqual({ article: null });
  });
});

describe("articles, bookmarks and follows", () => {
  it("opens an article with its body and counts a view; an unknown slug is NOT_FOUND", async () => {
    const a = await signIn(service, phone());
    const first = await a.ok("GET", "/news/articles/en-story-1?locale=en");
    const again = await a.ok("GET", "/news/articles/en-story-1?locale=en");
    expect(typeof first.body).toBe("string");
    // The same reader opens the article twice and the count still rises by one, so views here are
    // counted per opening and not per reader.
    expect(again.view_count).toBe((first.view_count as number) + 1);
    expect((await a.api("GET", "/news/articles/nope?locale=en")).status).toBe(404);
    // The encoded slash keeps "../breaking" within one path segment. It must be looked up as a
    // slug and not lead to the breaking route.
    expect((await a.api("GET", "/news/articles/..%2Fbreaking?locale=en")).status).toBe(404);
  });

  it("keeps bookmarks per reader and per language", async () => {
    const a = await signIn(service, phone());
    const b = await signIn(service, phone());
    // One bookmark in each of two languages, so that the Persian list has an English one to leave
    // out.
    await a.ok("PUT", "/news-reader/bookmarks/fa-a2");
    await a.ok("PUT", "/news-reader/bookmarks/en-a1");
    const saved = (await a.ok("GET", "/news-reader/bookmarks?locale=fa")).articles as ArticleWire[];
    expect(saved.map((x) => [x.id, x.is_bookmarked])).toEqual([["fa-a2", true]]);
    expect((await b.ok("GET", "/news-reader/bookmarks?locale=fa")).articles).toEqual([]);
    expect((await b.ok("GET", "/news/articles/fa-story-2?locale=fa")).is_bookmarked).toBe(false);
    await a.ok("DELETE", "/news-reader/bookmarks/fa-a2");
    expect((await a.ok("GET", "/news-reader/bookmarks?locale=fa")).articles).toEqual([]);
    expect((await a.api("PUT", "/news-reader/bookmarks/nope")).status).toBe(404);
  });

  it("shows the followed categories in the following mode, for that reader only", async () => {
    const a = await signIn(service, phone());
    const b = await signIn(service, phone());
    expect(await feed(a, "mode=following&locale=fa")).toEqual([]);
    await a.ok("PUT", "/news-reader/follows", { category_id: "fa-culture", following: true });
    const followed = await feed(a, "mode=following&locale=fa");
    expect(followed.length).toBeGreaterThan(0);
    expect(followed.every((x) => x.category_id === "fa-culture")).toBe(true);
    expect(await feed(b, "mode=following&locale=fa")).toEqual([]);
    // Unfollowing is the same request with `following` set to false, and the feed is empty again
    // as it was before the first follow.
    await a.ok("PUT", "/news-reader/follows", { category_id: "fa-culture", following: false });
    expect(await feed(a, "mode=following&locale=fa")).toEqual([]);
    expect(
      (await a.api("PUT", "/news-reader/follows", { category_id: "nope", following: true })).status,
    ).toBe(404);
  });

  it("adds articles and removes the breaking one through the test controls, and search finds news", async () => {
    const a = await signIn(service, phone());
    const added = await call(service, "POST", "/__control/news/articles", {
      body: { locale: "fa", title: "خبر <b>پررنگ</b>", body: "<b>bold</b>", count: 3 },
    });
    const ids = ((added.body.data?.articles ?? []) as { id: string }[]).map((x) => x.id);
    expect(ids.length).toBe(3);
    const latest = await feed(a, "mode=latest&locale=fa");
    // The newest comes first, so three articles added as 1, 2, 3 appear as 3, 2, 1. The ids are
    // copied before `reverse`, which would otherwise change the list that is used again below.
    expect(latest.slice(0, 3).map((x) => x.id)).toEqual([...ids].reverse());
    // Nothing here puts the article back, and an earlier test expects a breaking one for "fa", so
    // this test has to run after it.
    await call(service, "POST", "/__control/news/breaking/remove", { body: { locale: "fa" } });
    expect(await a.ok("GET", "/news/breaking?locale=fa")).toEqual({ article: null });

    // The search word stands inside bold tags in the title and not in the body, so a match has to
    // come from the title. The word is not ASCII and must be encoded for the query.
    const found = (await a.ok("GET", `/search?q=${encodeURIComponent("پررنگ")}`)).news as { id: string }[];
    expect(found.map((x) => x.id).sort()).toEqual([...ids].sort());
  });
});
