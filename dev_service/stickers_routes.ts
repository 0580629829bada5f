// Sticker sets under "/api/v1/stickers": the caller's added sets, a search over every set, one set
// by its slug, adding and removing a set per user; and canned link previews for a few addresses
// ("/api/v1/stickers/link-preview"). The stand-in fetches nothing from outside: an address it does
// not know has no preview. Sticker images are items of the media store, readable by every user.
import type { FastifyInstance } from "fastify";
import { callerOf, param, queryOf, type ServiceContext } from "./context";
import { errors, type JsonObject, sendOk } from "./http";
import { mediaStoreOf } from "./media_routes";
import { drawSticker, type StickerMood } from "./sticker_art";

/**
 * The id must be unique across all sets, not only within one: it keys the picture cache and names
 * the image file.
 */
interface CatalogueSticker {
  readonly id: string;
  readonly emoji: string;
  readonly hue: number;
  readonly mood: StickerMood;
}

/**
 * Adding and removing go by id, reading one set goes by slug. Both lookups take the first match,
 * so neither value may repeat in the catalogue.
 */
interface CatalogueSet {
  readonly id: string;
  readonly slug: string;
  readonly title: string;
  readonly kind: string;
  readonly isOfficial: boolean;
  readonly stickers: readonly CatalogueSticker[];
}

/**
 * Makes one sticker per mood and reuses the hues in turn. With [45, 38, 50, 30] the fifth and
 * sixth stickers get 45 and 38 again. The list must not be empty, or the hue would be undefined.
 */
function faces(prefix: string, hues: readonly number[]): CatalogueSticker[] {
  const moods: [StickerMood, string][] = [
    ["smile", "🙂"],
    ["grin", "😁"],
    ["wow", "😮"],
    ["sad", "😢"],
    ["wink", "😉"],
    ["love", "😍"],
  ];
  return moods.map(([mood, emoji], i) => ({
    id: `${prefix}-${i + 1}`,
    emoji,
    hue: hues[i % hues.length] as number,
    mood,
  }));
}

/**
 * Search results keep this order. The garden set is cut to its first four faces, so it has no
 * "wink" or "love" sticker.
 */
export const STICKER_CATALOGUE: readonly CatalogueSet[] = [
  {
    id: "set-sunny",
    slug: "sunny_faces",
    title: "Sunny Faces",
    kind: "regular",
    isOfficial: true,
    stickers: faces("sunny", [45, 38, 50, 30]),
  },
  {
    id: "set-ocean",
    slug: "ocean_moods",
    title: "Ocean Moods",
    kind: "regular",
    isOfficial: false,
    stickers: faces("ocean", [195, 210, 180, 225]),
  },
  {
    id: "set-garden",
    slug: "garden_friends",
    title: "Garden Friends",
    kind: "regular",
    isOfficial: false,
    stickers: faces("garden", [110, 140, 90, 160]).slice(0, 4),
  },
];

/** Canned previews by exact address; every other address has none. */
export const LINK_PREVIEWS: Readonly<Record<string, JsonObject>> = {
  "https://example.com/article": {
    url: "https://example.com/article",
    site_name: "Example News",
    title: "A calm look at the week",
    description: "Five stories worth reading slowly, picked by the editors.",
  },
  "https://example.org/recipes/saffron-rice": {
    url: "https://example.org/recipes/saffron-rice",
    site_name: "Example Kitchen",
    title: "Saffron rice with a golden crust",
    description: "",
  },
  "https://example.net/": {
    url: "https://example.net/",
    site_name: "",
    title: "Example Net",
    description: "A page that has a title and nothing else to say.",
  },
};

/**
 * Keeps its state in this closure, so each app has its own added sets and picture ids. The service
 * registers the media routes before calling this, and the pictures go into that store.
 */
export function registerStickersRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const media = mediaStoreOf(app);
  /** Added set ids by user. */
  const added = new Map<string, Set<string>>();
  /** The media item of each sticker's picture; drawn again when the media store was reset. */
  const pictures = new Map<string, { mediaId: string; bytes: Buffer }>();

  app.addHook("onResponse", async (req) => {
    // The URL is compared whole, so a query string would prevent the match. The picture map is
    // left alone, because mediaIdOf notices ids that the media store no longer holds.
    if (req.method === "POST" && req.url === "/__control/reset") added.clear();
  });

  // Registers a picture the first time a reply needs it and returns the same id afterwards. When
  // the store has lost the item, the kept bytes are added again under a new id, without another
  // drawing.
  const mediaIdOf = (sticker: CatalogueSticker): string => {
    const known = pictures.get(sticker.id);
    if (known && media.media.has(known.mediaId)) return known.mediaId;
    const bytes = known?.bytes ?? drawSticker(sticker.hue, sticker.mood);
    const record = media.addItem({
      ownerId: "",
      kind: "sticker",
      mimeType: "image/png",
      fileName: `${sticker.id}.png`,
      bytes,
      readableByAll: true,
    });
    pictures.set(sticker.id, { mediaId: record.id, bytes });
    return record.id;
  };

  // Creates the user's entry on demand for the two routes that change it; the reading code uses
  // added.get, so that looking at sets leaves no empty entries behind.
  const addedBy = (userId: string): Set<string> => {
    let sets = added.get(userId);
    if (!sets) {
      sets = new Set();
      added.set(userId, sets);
    }
    return sets;
  };

  // Building a reply can add items to the media store, since each sticker's media id is resolved
  // here. Positions count from 0.
  const wire = (set: CatalogueSet, userId: string): JsonObject => ({
    id: set.id,
    slug: set.slug,
    title: set.title,
    kind: set.kind,
    is_official: set.isOfficial,
    is_added: added.get(userId)?.has(set.id) ?? false,
    stickers: set.stickers.map((s, position) => ({
      id: s.id,
      media_id: mediaIdOf(s),
      emoji: s.emoji,
      position,
    })),
  });

  const setById = (id: string): CatalogueSet => {
    const set = STICKER_CATALOGUE.find((s) => s.id === id);
    if (!set) throw errors.notFound("The sticker set");
    return set;
  };

  app.get("/api/v1/stickers", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    // A Set iterates in insertion order: adding a set twice keeps its place, while removing and
    // adding it again moves it to the end.
    const mine = added.get(userId) ?? new Set();
    // In the order they were added.
    const sets = [...mine].map((id) => setById(id));
    return sendOk(reply, { sets: sets.map((s) => wire(s, userId)) });
  });

  app.get("/api/v1/stickers/search", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const q = queryOf(req).q;
    // A "q" that is absent or not a string counts as empty and so returns the whole catalogue.
    const query = typeof q === "string" ? q : "";
    // Measured before trimming, so blanks count too: 256 characters pass and 257 are refused.
    if (query.length > 256) throw errors.validation('"q" is longer than 256 characters');
    const needle = query.trim().toLowerCase();
    // Title and slug match on a part, an emoji only as the whole query: "faces" finds Sunny Faces,
    // but "faces 😍" finds nothing.
    const hits = STICKER_CATALOGUE.filter(
      (s) =>
        needle === "" ||
        s.title.toLowerCase().includes(needle) ||
        s.slug.toLowerCase().includes(needle) ||
        s.stickers.some((st) => st.emoji === needle),
    );
    return sendOk(reply, { sets: hits.map((s) => wire(s, userId)) });
  });

  app.get("/api/v1/stickers/link-preview", async (req, reply) => {
    callerOf(ctx, req);
    const url = queryOf(req).url;
    const preview =
      typeof url === "string" && Object.hasOwn(LINK_PREVIEWS, url) ? LINK_PREVIEWS[url] : undefined;
    if (!preview) throw errors.notFound("A preview of this address");
    return sendOk(reply, preview);
  });

  // The router prefers fixed paths to parameters, so "search" and "link-preview" never arrive
  // here; a set with one of those slugs could not be read.
  app.get("/api/v1/stickers/:slug", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const slug = param(req, "slug");
    // Unlike the search, this comparison is case-sensitive: "Sunny_Faces" is not found.
    const set = STICKER_CATALOGUE.find((s) => s.slug === slug);
    if (!set) throw errors.notFound("The sticker set");
    return sendOk(reply, wire(set, userId));
  });

  app.put("/api/v1/stickers/:setId/added", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    // Resolving the id first means an unknown set ends in a 404 and is never stored; the list
    // route relies on this, as it looks up every stored id again.
    const set = setById(param(req, "setId"));
    addedBy(userId).add(set.id);
    return sendOk(reply, { set_id: set.id, is_added: true });
  });

  app.delete("/api/v1/stickers/:setId/added", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const set = setById(param(req, "setId"));
    // Removing a set the user never added changes nothing and still succeeds, so a client can
    // repeat the request after a lost reply.
    addedBy(userId).delete(set.id);
    return sendOk(reply, { set_id: set.id, is_added: false });
  });
}
