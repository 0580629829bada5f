// Stories: short text or photo posts the service keeps for a limited time and shows to the audience
// the author chose. The repository fetches the current feed, posts a story, reports a story viewed,
// fetches a story's viewers and reads and replaces the close-friends list. Nothing of it is stored
// on the device; the providers cache what the pages show for the run.

import { queryOptions } from "@tanstack/react-query";
import type { ApiClient } from "../../../core/network/api_client";
import { apiClientProvider } from "../../../core/network/api_client";
import { apiPath } from "../../../core/network/api_path";
import { asObject, ReadingError, requireString } from "../../../core/network/json_reading";
import {
  checkTime,
  optFlag,
  optObjectList,
  optText,
  optTextOrNull,
  optWhole,
} from "../../../core/network/strict_reading";
import { provider, providerFamily } from "../../../core/providers/container";

export interface Story {
  readonly id: string;
  readonly authorId: string;
  readonly authorName: string;
  readonly viewCount: number;
  readonly seenByMe: boolean;
  readonly caption: string;
  /** A colour in hex ("#rrggbb" or "aarrggbb"), empty for a photo story. */
  readonly background: string;
  /** The photo of a photo story. */
  readonly mediaId: string | null;
}

export interface StoryViewer {
  readonly displayName: string;
  readonly reaction: string | null;
}

export type StoryType = "text" | "image";
export type StoryPrivacy = "everyone" | "contacts" | "close_friends";
export const STORY_PRIVACIES: readonly StoryPrivacy[] = ["everyone", "contacts", "close_friends"];

export function storyFromJson(data: unknown): Story {
  const obj = asObject(data, "story");
  // Read and not kept; a story whose times are missing or unreadable fails the whole reply.
  optTextOrNull(obj, "type");
  optTextOrNull(obj, "my_reaction");
  checkTime(obj, "created_at");
  checkTime(obj, "expires_at");
  return {
    id: requireString(obj, "id"),
    authorId: requireString(obj, "author_id"),
    authorName: optText(obj, "author_name"),
    viewCount: optWhole(obj, "view_count"),
    seenByMe: optFlag(obj, "seen_by_me"),
    caption: optText(obj, "caption"),
    background: optText(obj, "background"),
    mediaId: optTextOrNull(obj, "media_id"),
  };
}

export function storyViewerFromJson(data: unknown): StoryViewer {
  const obj = asObject(data, "viewer");
  requireString(obj, "user_id");
  return { displayName: optText(obj, "display_name"), reaction: optTextOrNull(obj, "reaction") };
}

/** What a post sends; `mediaId` only for a photo story. */
export interface StoryDraft {
  readonly type: StoryType;
  readonly caption: string;
  readonly background: string;
  readonly privacy: StoryPrivacy;
  readonly mediaId?: string | null;
}

export class StoriesRepository {
  constructor(private readonly api: ApiClient) {}

  async feed(): Promise<Story[]> {
    return optObjectList(asObject(await this.api.get("/stories"), "stories"), "stories").map(storyFromJson);
  }

  async post(draft: StoryDraft): Promise<Story> {
    // The keys in this order, and "media_id" only when there is a photo.
    const body: Record<string, string> = {
      type: draft.type,
      caption: draft.caption,
      background: draft.background,
      privacy: draft.privacy,
    };
    if (draft.mediaId) body.media_id = draft.mediaId;
    return storyFromJson(await this.api.post("/stories", { body }));
  }

  async markViewed(storyId: string): Promise<void> {
    await this.api.post(apiPath`/stories/${storyId}/view`, { body: {} });
  }

  async viewers(storyId: string): Promise<StoryViewer[]> {
    const data = asObject(await this.api.get(apiPath`/stories/${storyId}/viewers`), "viewers");
    return optObjectList(data, "viewers").map(storyViewerFromJson);
  }

  async closeFriends(): Promise<string[]> {
    const data = asObject(await this.api.get("/stories/close-friends"), "close friends");
    const ids = data.user_ids;
    if (ids === undefined || ids === null) return [];
    if (!Array.isArray(ids)) throw new ReadingError('"user_ids" is not a list');
    return ids.map((id, i) => {
      if (typeof id !== "string") throw new ReadingError(`"user_ids"[${i}] is not a text`);
      return id;
    });
  }

  async setCloseFriends(userIds: readonly string[]): Promise<void> {
    await this.api.put("/stories/close-friends", { body: { user_ids: [...userIds] } });
  }
}

export const storiesRepositoryProvider = provider<StoriesRepository>(
  "storiesRepositoryProvider",
  (ref) => new StoriesRepository(ref.read(apiClientProvider)),
);

/** Kept for the life of the cache, watched or not, until something invalidates it. */
const keptForTheRun = { staleTime: Number.POSITIVE_INFINITY, gcTime: Number.POSITIVE_INFINITY } as const;

export const storyQueryKeys = {
  feed: ["storyFeed"] as const,
  closeFriends: ["closeFriends"] as const,
  viewers: (storyId: string) => ["storyViewers", storyId] as const,
};

/** The current stories, fetched once and kept until a post, an added contact or a retry. */
export const storyFeedProvider = provider("storyFeedProvider", (ref) =>
  queryOptions({
    queryKey: storyQueryKeys.feed,
    queryFn: () => ref.read(storiesRepositoryProvider).feed(),
    ...keptForTheRun,
  }),
);

export const closeFriendsProvider = provider("closeFriendsProvider", (ref) =>
  queryOptions({
    queryKey: storyQueryKeys.closeFriends,
    queryFn: () => ref.read(storiesRepositoryProvider).closeFriends(),
    ...keptForTheRun,
  }),
);

/** A story's viewers, fetched once per run. */
export const storyViewersProvider = providerFamily("storyViewersProvider", (ref, storyId: string) =>
  queryOptions({
    queryKey: storyQueryKeys.viewers(storyId),
    queryFn: () => ref.read(storiesRepositoryProvider).viewers(storyId),
    ...keptForTheRun,
  }),
);
