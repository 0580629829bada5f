// News under "/api/v1/news" (reading, per language) and "/api/v1/news-reader" (the caller's own
// bookmarks and followed categories). Every reading call takes "locale", one of ar, en, fa, tr.
// Feeds carry no bodies; an article opened by its slug carries its body and counts a view.
// In test mode:
//
//   POST /__control/news/articles   {"locale", "title"?, "body"?, "lead"?, "category_id"?, "count"?: 1}
//                                   -> {"articles": [{"id", "slug"}]}  newest first; with a count above 1
//                                   each title ends in " " + k
//   POST /__control/news/breaking/remove  {"locale"}  that language has no breaking article any more
import type { FastifyInstance, FastifyRequest } from "fastify";
import { callerOf, param, queryOf, type ServiceContext } from "./context";
import { bodyOf, errors, type JsonObject, optionalText, requireText, sendOk } from "./http";
import {
  categoryName,
  NEWS_LOCALES,
  type NewsLocale,
  type SeedArticle,
  type SeedCategory,
  seedArticles,
  seedCategories,
} from "./news_catalogue";
import { iso, newId } from "./store";

/**
 * The "mode" of a feed request is looked up in this list, and "as const" gives the found value a
 * literal type rather than plain string.
 */
const MODES = ["latest", "popular", "following", "breaking"] as const;
/**
 * The cut comes after filtering and sorting, so what falls off is the oldest part of a feed, or
 * the least viewed part in the popular one.
 */
const FEED_LIMIT = 2000;

/**
 * Redeclares views without readonly, since opening an article raises it. Sorting and the reply go
 * by publishedAt; ageMinutes only serves to work that out when seeding.
 */
interface HeldArticle extends SeedArticle {
  publishedAt: number;
  views: number;
}

/** What search reads of the news: the articles of every language whose title or lead matches. */
export interface NewsDesk {
  /**
   * "matches" gives back the text to show as the highlight, or null when the text does not match.
   */
  matching(matches: (text: string) => string | null, limit: number): JsonObject[];
}

/**
 * Demands an exact match. A missing or unknown locale throws, since there is no default language
 * to fall back on.
 */
function localeOf(req: FastifyRequest): NewsLocale {
  const raw = queryOf(req).locale;
  const locale = NEWS_LOCALES.find((l) => l === raw);
  if (locale === undefined) throw errors.validation('"locale" must be one of ar, en, fa, tr');
  return locale;
}

export function registerNewsRoutes(app: FastifyInstance, ctx: ServiceContext): NewsDesk {
  const { store } = ctx;
  // Both arrays are replaced as a whole when reseeding, so the handlers must read these variables
  // at each request and not keep a reference to an old array.
  let categories: SeedCategory[] = [];
  let articles: HeldArticle[] = [];
  /** Article ids bookmarked, by reader. */
  const bookmarks = new Map<string, Set<string>>();
  /** Category ids followed, by reader. */
  const follows = new Map<string, Set<string>>();

  // Puts the news back to its starting state. The clock is read once so that the gaps between
  // articles are exact: an age of 150 minutes puts publishedAt 9,000,000 ms before now. Each
  // article is copied from a newly built seed, so counted views start over, and the readers' sets
  // are emptied with them.
  const seed = () => {
    const now = store.clock.now();
    categories = seedCategories();
    articles = seedArticles().map((a) => ({ ...a, publishedAt: now - a.ageMinutes * 60_000 }));
    bookmarks.clear();
    follows.clear();
  };
  seed();

  // Fastify runs onResponse hooks once the reply has been sent, so the news is seeded again after
  // the reset route's own handler has finished.
  app.addHook("onResponse", async (req) => {
    if (req.method === "POST" && req.url === "/__control/reset") seed();
  });

  // For writing only: it stores an empty set for a reader met for the first time. The reading
  // routes use get with a fallback instead, so that listing leaves no entry behind.
  const setOf = (map: Map<string, Set<string>>, userId: string): Set<string> => {
    let set = map.get(userId);
    if (!set) {
      set = new Set();
      map.set(userId, set);
    }
    return set;
  };

  // An article may carry a category id that is not in the list, because the control route takes
  // "category_id" unchecked; its name is then empty.
  const nameOf = (categoryId: string) => {
    const category = categories.find((c) => c.id === categoryId);
    return category ? categoryName(category) : "";
  };

  // The result depends on the reader as well as the article, as is_bookmarked is looked up per
  // user. It must therefore be built for each request and not shared between readers.
  const wire = (article: HeldArticle, userId: string, withBody: boolean): JsonObject => {
    const out: JsonObject = {
      id: article.id,
      slug: article.slug,
      locale: article.locale,
      title: article.title,
      subtitle: article.subtitle,
      lead: article.lead,
      category_id: article.categoryId,
      category_name: nameOf(article.categoryId),
      author_name: article.authorName,
      reading_minutes: article.readingMinutes,
      view_count: article.views,
      is_breaking: article.isBreaking,
      is_bookmarked: bookmarks.get(userId)?.has(article.id) ?? false,
      published_at: iso(article.publishedAt),
    };
    if (withBody) {
      out.body = article.body;
      out.body_format = "plain";
    }
    return out;
  };

  const newestFirst = (a: HeldArticle, b: HeldArticle) => b.publishedAt - a.publishedAt;

  app.get("/api/v1/news", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const locale = localeOf(req);
    const q = queryOf(req);
    // Only an absent mode means "latest"; an empty string is not replaced by ?? and is refused
    // below.
    const mode = MODES.find((m) => m === (q.mode ?? "latest"));
    if (mode === undefined) throw errors.validation('"mode" must be latest, popular, following or breaking');
    // An empty category_id counts as no category filter.
    const categoryId = typeof q.category_id === "string" && q.category_id !== "" ? q.category_id : null;
    // A reader who follows nothing gets an empty set here, and so an empty "following" feed rather
    // than the whole one.
    const followed = follows.get(userId) ?? new Set<string>();
    // The first filter makes a new array, so the sort does not reorder the shared one. Equal views
    // fall back to the newest first. In the seeded English news the second article, with 940
    // views, leads the popular feed, while the breaking one, 10 minutes old with 50 views, leads
    // the latest.
    const picked = articles
      .filter((a) => a.locale === locale)
      .filter((a) => categoryId === null || a.categoryId === categoryId)
      .filter((a) => mode !== "following" || followed.has(a.categoryId))
      .filter((a) => mode !== "breaking" || a.isBreaking)
      .sort(mode === "popular" ? (a, b) => b.views - a.views || newestFirst(a, b) : newestFirst)
      .slice(0, FEED_LIMIT);
    return sendOk(reply, { articles: picked.map((a) => wire(a, userId, false)) });
  });

  app.get("/api/v1/news/categories", async (req, reply) => {
    callerOf(ctx, req);
    const locale = localeOf(req);
    const held = categories.filter((c) => c.locale === locale);
    return sendOk(reply, {
      categories: held.map((c) => {
        const out: JsonObject = { id: c.id, slug: c.slug };
        // An absent name is left out rather than sent as null, so the client has to cope with a
        // category that has only "names".
        if (c.name !== undefined) out.name = c.name;
        if (c.names !== undefined) out.names = { ...c.names };
        return out;
      }),
    });
  });

  app.get("/api/v1/news/breaking", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const locale = localeOf(req);
    // The index gives undefined when the language has no breaking article, which the reply turns
    // into null.
    const breaking = articles.filter((a) => a.locale === locale && a.isBreaking).sort(newestFirst)[0];
    return sendOk(reply, { article: breaking ? wire(breaking, userId, false) : null });
  });

  app.get("/api/v1/news/articles/:slug", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    localeOf(req);
    const slug = param(req, "slug");
    // The slug alone picks the article; seeded slugs begin with their locale, so they do not clash
    // between languages.
    const article = articles.find((a) => a.slug === slug);
    if (!article) throw errors.notFound("The article");
    // Counted before the reply is built, so view_count includes this opening: 120 becomes 121. It
    // also moves the article in the popular feed.
    article.views += 1;
    return sendOk(reply, wire(article, userId, true));
  });

  app.get("/api/v1/news-reader/bookmarks", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const locale = localeOf(req);
    const saved = bookmarks.get(userId) ?? new Set<string>();
    const held = articles.filter((a) => a.locale === locale && saved.has(a.id)).sort(newestFirst);
    return sendOk(reply, { articles: held.map((a) => wire(a, userId, false)) });
  });

  // Makes the handler for both PUT and DELETE. The ids are kept in a set, so repeating either call
  // changes nothing further and gives the same reply.
  const bookmark = (on: boolean) => async (req: FastifyRequest, reply: import("fastify").FastifyReply) => {
    const { userId } = callerOf(ctx, req);
    const articleId = param(req, "articleId");
    if (!articles.some((a) => a.id === articleId)) throw errors.notFound("The article");
    const saved = setOf(bookmarks, userId);
    if (on) saved.add(articleId);
    else saved.delete(articleId);
    return sendOk(reply, { article_id: articleId, bookmarked: on });
  };
  app.put("/api/v1/news-reader/bookmarks/:articleId", bookmark(true));
  app.delete("/api/v1/news-reader/bookmarks/:articleId", bookmark(false));

  app.put("/api/v1/news-reader/follows", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const body = bodyOf(req.body);
    const categoryId = requireText(body, "category_id", 200);
    // There is no default: the flag must be sent as a real boolean. All the checks come before the
    // reader's set is touched.
    if (typeof body.following !== "boolean") throw errors.validation('"following" must be true or false');
    if (!categories.some((c) => c.id === categoryId)) throw errors.notFound("The category");
    const followed = setOf(follows, userId);
    if (body.following) followed.add(categoryId);
    else followed.delete(categoryId);
    return sendOk(reply, { category_id: categoryId, following: body.following });
  });

  // Search calls this later on, and it reads the articles held at that moment, including added
  // ones and those of a reseeding.
  const desk: NewsDesk = {
    matching(matches, limit) {
      const out: JsonObject[] = [];
      // Sorts a copy, and the limit counts matches, not articles looked at, so the newest matches
      // are the ones kept.
      for (const article of [...articles].sort(newestFirst)) {
        if (out.length >= limit) break;
        const title = matches(article.title);
        const lead = matches(article.lead);
        if (title === null && lead === null) continue;
        const highlight: JsonObject = {};
        if (title !== null) highlight.title = [title];
        if (lead !== null) highlight.lead = [lead];
        out.push({
          id: article.id,
          fields: { title: article.title, lead: article.lead, slug: article.slug, locale: article.locale },
          highlight,
        });
      }
      return out;
    },
  };

  // Outside test mode the control routes below are not registered at all.
  if (!ctx.test) return desk;

  app.post("/__control/news/articles", async (req, reply) => {
    const body = bodyOf(req.body);
    const locale = NEWS_LOCALES.find((l) => l === body.locale);
    if (locale === undefined) throw errors.validation('"locale" must be one of ar, en, fa, tr');
    const title = optionalText(body, "title", 500) ?? "Added article";
    const categoryId = optionalText(body, "category_id", 200) ?? `${locale}-tech`;
    // Brings the count into 1 to 5000 instead of refusing it: 2.9 becomes 2, 0 becomes 1 and 9000
    // becomes 5000. Anything but a number means 1.
    const count = typeof body.count === "number" ? Math.min(Math.max(Math.trunc(body.count), 1), 5000) : 1;
    const now = store.clock.now();
    const added: JsonObject[] = [];
    for (let k = 1; k <= count; k++) {
      const id = newId("art");
      const article: HeldArticle = {
        id,
        slug: `story-${id}`,
        locale,
        title: count > 1 ? `${title} ${k}` : title,
        subtitle: optionalText(body, "subtitle", 500) ?? "",
        lead: optionalText(body, "lead", 2000) ?? "",
        body: optionalText(body, "body", 100_000) ?? "",
        categoryId,
        authorName: optionalText(body, "author_name", 200) ?? "",
        readingMinutes: 3,
        views: 0,
        isBreaking: false,
        ageMinutes: 0,
        // Later ones are newer, so a feed of many starts with the last added.
        publishedAt: now + k,
      };
      articles.push(article);
      added.push({ id, slug: article.slug });
    }
    return sendOk(reply, { articles: added });
  });

  app.post("/__control/news/breaking/remove", async (req, reply) => {
    const body = bodyOf(req.body);
    const locale = NEWS_LOCALES.find((l) => l === body.locale);
    if (locale === undefined) throw errors.validation('"locale" must be one of ar, en, fa, tr');
    // Bookmarks on a removed article stay in their sets but no longer show, since the bookmark
    // list is drawn from the articles.
    articles = articles.filter((a) => !(a.locale === locale && a.isBreaking));
    return sendOk(reply, {});
  });

  return desk;
}
