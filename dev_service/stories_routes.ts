// Stories under "/api/v1/stories": text or photo posts kept for 24 hours and shown to the audience
// the author chose, the views they collect, and each user's close-friends list.
//
// Who sees a story: its author always; anyone else only when the two are in a contact relation
// (either has the other as a contact), neither has blocked the other, and the audience admits them:
// "everyone" admits every such person, "contacts" those the author has as a contact, and
// "close_friends" those on the author's list. Expired stories are left out everywhere. A story's
// photo is readable by exactly those who may see the story. No realtime event concerns stories.
//
// In test mode:
//
//   POST /__control/stories/reaction  {"story_id", "user_id", "reaction"}  that person has viewed the
//                                     story and reacted to it
//   POST /__control/stories/seed      {"author_id", "count", "photos"?: 0, "privacy"?: "everyone", "caption"?}
//                                     -> {"story_ids": [..], "media_ids": [..]}  "count" stories at once,
//                                     the first "photos" of them photo stories (each its own small PNG),
//                                     the rest text stories; the last seeded is the newest. Without a
//                                     caption, text stories read "Story " + k and photos have none
import type { FastifyInstance } from "fastify";
import { callerOf, param, type ServiceContext } from "./context";
import { bodyOf, errors, type JsonObject, optionalText, requireInt, requireText, sendOk } from "./http";
import { mediaStoreOf } from "./media_routes";
import { encodePng } from "./sticker_art";
import { iso, newId } from "./store";

const TYPES = ["text", "image"] as const;
const PRIVACIES = ["everyone", "contacts", "close_friends"] as const;
type Privacy = (typeof PRIVACIES)[number];
const LIFETIME_MS = 24 * 60 * 60 * 1000;
const MAX_CAPTION = 2048;
const MAX_CLOSE_FRIENDS = 1000;
const BACKGROUND = /^#[0-9a-f]{6}$/;

interface View {
  at: number;
  reaction: string | null;
}

interface HeldStory {
  id: string;
  authorId: string;
  type: (typeof TYPES)[number];
  caption: string;
  background: string;
  privacy: Privacy;
  mediaId: string | null;
  createdAt: number;
  expiresAt: number;
  /** By viewer id, in the order they first viewed; the author's own views are not kept. */
  views: Map<string, View>;
}

export function registerStoriesRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store } = ctx;
  const media = mediaStoreOf(app);
  let stories: HeldStory[] = [];
  const closeFriends = new Map<string, Set<string>>();

  app.addHook("onResponse", async (req) => {
    if (req.method === "POST" && req.url === "/__control/reset") {
      stories = [];
      closeFriends.clear();
    }
  });

  const live = (story: HeldStory) => story.expiresAt > store.clock.now();

  const maySee = (viewerId: string, story: HeldStory): boolean => {
    const authorId = story.authorId;
    if (viewerId === authorId) return true;
    if (store.hasBlocked(authorId, viewerId) || store.hasBlocked(viewerId, authorId)) return false;
    if (!store.isContact(authorId, viewerId) && !store.isContact(viewerId, authorId)) return false;
    if (story.privacy === "everyone") return true;
    if (story.privacy === "contacts") return store.isContact(authorId, viewerId);
    return closeFriends.get(authorId)?.has(viewerId) ?? false;
  };

  media.readableThrough = (userId, mediaId) =>
    stories.some((s) => s.mediaId === mediaId && live(s) && maySee(userId, s));

  /** A live story the caller may see; NOT_FOUND otherwise, so nobody learns of one hidden from them. */
  const visibleStory = (userId: string, storyId: string): HeldStory => {
    const story = stories.find((s) => s.id === storyId);
    if (!story || !live(story) || !maySee(userId, story)) throw errors.notFound("The story");
    return story;
  };

  const wire = (story: HeldStory, userId: string): JsonObject => {
    const own = story.views.get(userId);
    return {
      id: story.id,
      author_id: story.authorId,
      author_name: store.users.get(story.authorId)?.displayName ?? "",
      type: story.type,
      caption: story.caption,
      background: story.background,
      media_id: story.mediaId,
      privacy: story.privacy,
      view_count: story.views.size,
      seen_by_me: own !== undefined,
      my_reaction: own?.reaction ?? null,
      created_at: iso(story.createdAt),
      expires_at: iso(story.expiresAt),
    };
  };

  const hold = (
    input: Omit<HeldStory, "id" | "createdAt" | "expiresAt" | "views">,
    at: number,
  ): HeldStory => {
    const story: HeldStory = {
      ...input,
      id: newId("st"),
      createdAt: at,
      expiresAt: at + LIFETIME_MS,
      views: new Map(),
    };
    stories.push(story);
    return story;
  };

  app.post("/api/v1/stories", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const body = bodyOf(req.body);
    const type = TYPES.find((t) => t === body.type);
    if (type === undefined) throw errors.validation('"type" must be "text" or "image"');
    const privacy = PRIVACIES.find((p) => p === body.privacy);
    if (privacy === undefined)
      throw errors.validation('"privacy" must be everyone, contacts or close_friends');
    const caption = optionalText(body, "caption", MAX_CAPTION) ?? "";
    const background = optionalText(body, "background", 16) ?? "";
    const mediaId = optionalText(body, "media_id", 100) ?? null;
    if (type === "text") {
      if (caption.trim() === "") throw errors.validation("A text story needs a caption");
      if (!BACKGROUND.test(background))
        throw errors.validation('"background" must be "#" and six lower-case hex digits');
      if (mediaId !== null) throw errors.validation("A text story has no photo");
    } else {
      if (mediaId === null) throw errors.validation('A photo story needs "media_id"');
      if (background !== "") throw errors.validation("A photo story has an empty background");
      const record = media.media.get(mediaId);
      if (!record || record.ownerId !== userId || record.kind !== "image")
        throw errors.validation('"media_id" must be an image you uploaded');
      if (record.scanStatus === "infected" || record.processStatus === "failed")
        throw errors.validation("This image cannot be posted");
      // Posting finishes the photo's processing, so a story never points at an image still pending.
      record.scanStatus = "clean";
      record.processStatus = "ready";
    }
    const story = hold({ authorId: userId, type, caption, background, privacy, mediaId }, store.clock.now());
    return sendOk(reply, wire(story, userId), 201);
  });

  app.get("/api/v1/stories", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const shown = stories
      .filter((s) => live(s) && maySee(userId, s))
      .sort((a, b) => b.createdAt - a.createdAt || stories.indexOf(b) - stories.indexOf(a));
    return sendOk(reply, { stories: shown.map((s) => wire(s, userId)) });
  });

  app.post("/api/v1/stories/:storyId/view", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const story = visibleStory(userId, param(req, "storyId"));
    if (userId !== story.authorId && !story.views.has(userId))
      story.views.set(userId, { at: store.clock.now(), reaction: null });
    return sendOk(reply, { story_id: story.id, view_count: story.views.size });
  });

  app.get("/api/v1/stories/:storyId/viewers", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const story = stories.find((s) => s.id === param(req, "storyId"));
    if (!story || story.authorId !== userId || !live(story)) throw errors.notFound("The story");
    const viewers = [...story.views].map(([viewerId, view]) => {
      const out: JsonObject = {
        user_id: viewerId,
        display_name: store.users.get(viewerId)?.displayName ?? "",
        viewed_at: iso(view.at),
      };
      if (view.reaction !== null) out.reaction = view.reaction;
      return out;
    });
    return sendOk(reply, { viewers });
  });

  app.get("/api/v1/stories/close-friends", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    return sendOk(reply, { user_ids: [...(closeFriends.get(userId) ?? [])] });
  });

  app.put("/api/v1/stories/close-friends", async (req, reply) => {
    const { userId } = callerOf(ctx, req);
    const ids = bodyOf(req.body).user_ids;
    if (!Array.isArray(ids)) throw errors.validation('"user_ids" must be a list');
    if (ids.length > MAX_CLOSE_FRIENDS)
      throw errors.validation(`At most ${MAX_CLOSE_FRIENDS} close friends can be kept`);
    const kept = new Set<string>();
    for (const id of ids) {
      if (typeof id !== "string" || !store.users.has(id))
        throw errors.validation('"user_ids" must hold ids of existing users');
      if (id === userId) throw errors.validation("You cannot be your own close friend");
      kept.add(id);
    }
    closeFriends.set(userId, kept);
    return sendOk(reply, { user_ids: [...kept] });
  });

  if (!ctx.test) return;

  app.post("/__control/stories/reaction", async (req, reply) => {
    const body = bodyOf(req.body);
    const viewerId = requireText(body, "user_id", 100);
    const story = visibleStory(viewerId, requireText(body, "story_id", 100));
    if (viewerId === story.authorId) throw errors.validation("The author does not react to their own story");
    const reaction = requireText(body, "reaction", 32);
    const view = story.views.get(viewerId);
    if (view) view.reaction = reaction;
    else story.views.set(viewerId, { at: store.clock.now(), reaction });
    return sendOk(reply, wire(story, viewerId));
  });

  app.post("/__control/stories/seed", async (req, reply) => {
    const body = bodyOf(req.body);
    const authorId = requireText(body, "author_id", 100);
    store.user(authorId);
    const count = requireInt(body, "count", 1, 1000);
    const photos = body.photos === undefined ? 0 : requireInt(body, "photos", 0, count);
    const privacy = PRIVACIES.find((p) => p === (body.privacy ?? "everyone"));
    if (privacy === undefined)
      throw errors.validation('"privacy" must be everyone, contacts or close_friends');
    const caption = optionalText(body, "caption", MAX_CAPTION);
    const now = store.clock.now();
    const storyIds: string[] = [];
    const mediaIds: string[] = [];
    for (let k = 0; k < count; k++) {
      let mediaId: string | null = null;
      if (k < photos) {
        const record = media.addItem({
          ownerId: authorId,
          kind: "image",
          mimeType: "image/png",
          fileName: `story-${k + 1}.png`,
          bytes: seedPicture(k),
          readableByAll: false,
        });
        mediaId = record.id;
        mediaIds.push(record.id);
      }
      const story = hold(
        {
          authorId,
          type: mediaId ? "image" : "text",
          caption: caption ?? (mediaId ? "" : `Story ${k + 1}`),
          background: mediaId ? "" : "#1e88e5",
          privacy,
          mediaId,
        },
        // A millisecond apart, so the newest-first order is the reverse of seeding.
        now - count + k,
      );
      storyIds.push(story.id);
    }
    return sendOk(reply, { story_ids: storyIds, media_ids: mediaIds });
  });
}

/** A 480 × 640 picture in a colour of its own, so each seeded photo is a different file. */
function seedPicture(k: number): Buffer {
  const width = 480;
  const height = 640;
  const px = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      px[i] = (k * 47 + x / 4) & 0xff;
      px[i + 1] = (k * 91 + y / 5) & 0xff;
      px[i + 2] = (k * 13 + 128) & 0xff;
      px[i + 3] = 255;
    }
  }
  return encodePng(width, height, px);
}
