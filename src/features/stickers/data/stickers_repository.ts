// The REST client of sticker sets ("/stickers"): the sets the user has added, a search over all
// sets, one set by its slug, adding and removing a set; and the preview of a web link found in a
// message ("/stickers/link-preview"). The lists and previews live in the shared query cache.
import { queryOptions } from "@tanstack/react-query";
import { type ApiClient, apiClientProvider } from "../../../core/network/api_client";
import { apiPath } from "../../../core/network/api_path";
import {
  asObject,
  type JsonObject,
  optList,
  ReadingError,
  requireId,
} from "../../../core/network/json_reading";
import { provider, providerFamily } from "../../../core/providers/container";

export interface Sticker {
  readonly id: string;
  /** The media item of the sticker's image; also the attachment of a sticker message. */
  readonly mediaId: string;
  readonly emoji: string;
  readonly position: number | null;
}

export interface StickerSet {
  readonly id: string;
  readonly slug: string;
  readonly title: string;
  readonly kind: string | null;
  readonly isOfficial: boolean | null;
  readonly isAdded: boolean;
  /** In the order of the answer, which is the display order. */
  readonly stickers: readonly Sticker[];
}

export interface LinkPreview {
  readonly siteName: string;
  readonly title: string;
  readonly description: string;
}

// An optional key that is present must have its type; absent or null takes the default.
function optionalText(obj: JsonObject, key: string): string | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw new ReadingError(`"${key}" is not a text`);
  return v;
}

function optionalBool(obj: JsonObject, key: string): boolean | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "boolean") throw new ReadingError(`"${key}" is not a truth value`);
  return v;
}

function optionalInt(obj: JsonObject, key: string): number | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "number" || !Number.isFinite(v)) throw new ReadingError(`"${key}" is not a number`);
  return Math.trunc(v);
}

function requiredText(obj: JsonObject, key: string): string {
  const v = obj[key];
  if (typeof v !== "string") throw new ReadingError(`"${key}" is missing or not a text`);
  return v;
}

export function stickerFromJson(value: unknown): Sticker {
  const o = asObject(value, "a sticker");
  return {
    id: requireId(o, "id"),
    mediaId: requiredText(o, "media_id"),
    emoji: optionalText(o, "emoji") ?? "",
    position: optionalInt(o, "position"),
  };
}

export function stickerSetFromJson(value: unknown): StickerSet {
  const o = asObject(value, "a sticker set");
  return {
    id: requireId(o, "id"),
    slug: optionalText(o, "slug") ?? "",
    title: optionalText(o, "title") ?? "",
    kind: optionalText(o, "kind"),
    isOfficial: optionalBool(o, "is_official"),
    isAdded: optionalBool(o, "is_added") ?? false,
    stickers: optList(o, "stickers").map(stickerFromJson),
  };
}

/** The sets under "sets" of an answer; an answer without "sets" has none. */
export function stickerSetsFromJson(value: unknown): StickerSet[] {
  return optList(asObject(value, "the sticker sets"), "sets").map(stickerSetFromJson);
}

export function linkPreviewFromJson(value: unknown): LinkPreview {
  const o = asObject(value, "a link preview");
  // Checked when present, though a preview shows no image and no address of its own.
  optionalText(o, "url");
  optionalText(o, "image_media_id");
  return {
    siteName: optionalText(o, "site_name") ?? "",
    title: optionalText(o, "title") ?? "",
    description: optionalText(o, "description") ?? "",
  };
}

export class StickersRepository {
  constructor(private readonly api: ApiClient) {}

  async added(): Promise<StickerSet[]> {
    return stickerSetsFromJson(await this.api.get("/stickers"));
  }

  /** Every set matching the query, which goes as typed (spaces kept). */
  async search(query: string): Promise<StickerSet[]> {
    return stickerSetsFromJson(await this.api.get("/stickers/search", { query: { q: query } }));
  }

  /** One set; the slug is a single path segment whatever it holds. */
  async bySlug(slug: string): Promise<StickerSet> {
    return stickerSetFromJson(await this.api.get(apiPath`/stickers/${slug}`));
  }

  async add(setId: string): Promise<void> {
    await this.api.put(apiPath`/stickers/${setId}/added`);
  }

  async remove(setId: string): Promise<void> {
    await this.api.delete(apiPath`/stickers/${setId}/added`);
  }

  /** The preview of a linked page; any failure, of the request or of its reading, gives none. */
  async preview(url: string): Promise<LinkPreview | null> {
    try {
      return linkPreviewFromJson(await this.api.get("/stickers/link-preview", { query: { url } }));
    } catch {
      return null;
    }
  }
}

export const stickersRepositoryProvider = provider<StickersRepository>(
  "stickersRepositoryProvider",
  (ref) => new StickersRepository(ref.read(apiClientProvider)),
);

export const stickerQueryKeys = {
  installed: ["installedStickerSets"] as const,
  linkPreview: (url: string) => ["linkPreview", url] as const,
};

/** The sets the user has added; the picker and the store invalidate it after a change. */
export const installedStickerSetsProvider = provider("installedStickerSetsProvider", (ref) =>
  queryOptions({
    queryKey: stickerQueryKeys.installed,
    queryFn: () => ref.read(stickersRepositoryProvider).added(),
    gcTime: Number.POSITIVE_INFINITY,
  }),
);

/**
 * The preview of one address, or null; asked for once per address for the run, and an address
 * whose preview failed stays without one. The query never fails.
 */
export const linkPreviewProvider = providerFamily("linkPreviewProvider", (ref, url: string) =>
  queryOptions({
    queryKey: stickerQueryKeys.linkPreview(url),
    queryFn: (): Promise<LinkPreview | null> => ref.read(stickersRepositoryProvider).preview(url),
    staleTime: Number.POSITIVE_INFINITY,
    gcTime: Number.POSITIVE_INFINITY,
    retry: false,
  }),
);
