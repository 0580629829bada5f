/*
 * Checks the stories data layer from raw JSON up to the cached queries. The readers are first
 * called directly with plain objects, then through the repository over a stub client that answers
 * by method and path and records the calls, and last through the providers with that stub in place
 * of the real client. Several answers registered for one route are used up in order, so the order
 * of calls inside a test matters. Each test that needs a stub builds its own.
 */
import { describe, expect, it } from "vitest";
import { apiClientProvider } from "../../../core/network/api_client";
import { ReadingError } from "../../../core/network/json_reading";
import { ProviderContainer } from "../../../core/providers/container";
import { createAppQueryClient } from "../../../query_client";
import { StubApi } from "../../chat/data/chat_test_support";
import {
  StoriesRepository,
  storyFeedProvider,
  storyFromJson,
  storyViewerFromJson,
  storyViewersProvider,
} from "./stories_repository";

/**
 * Both times are required, so a valid story spreads them in. A case that spoils one must name it
 * after the spread, or the good value would win.
 */
const times = { created_at: "2026-12-27T10:00:00Z", expires_at: "2026-12-28T10:00:00Z" };

function repository() {
  const api = new StubApi();
  return { api, repo: new StoriesRepository(api.asClient()) };
}

describe("reading stories and viewers", () => {
  it("takes the defaults for every absent key", () => {
    // The result holds no times: they are checked and then dropped, and toEqual would fail on an
    // extra defined key.
    expect(storyFromJson({ id: "s1", author_id: "u1", ...times })).toEqual({
      id: "s1",
      authorId: "u1",
      authorName: "",
      viewCount: 0,
      seenByMe: false,
      caption: "",
      background: "",
      mediaId: null,
    });
  });

  it("truncates a fractional view count and keeps what is there", () => {
    const story = storyFromJson({
      id: "s1",
      author_id: "u1",
      author_name: "Sara",
      view_count: 3.7,
      seen_by_me: true,
      caption: "hi",
      background: "#1e88e5",
      media_id: "m1",
      type: "image",
      my_reaction: null,
      ...times,
    });
    expect(story).toMatchObject({ viewCount: 3, seenByMe: true, caption: "hi", mediaId: "m1" });
  });

  // Each row breaks one thing in an otherwise valid story. The text "3" is refused, not converted,
  // and a wrong type value fails the reading even though Story has no such field.
  it.each([
    ["without an id", { author_id: "u1", ...times }],
    ["without an author", { id: "s1", ...times }],
    ["without a creation time", { id: "s1", author_id: "u1", expires_at: times.expires_at }],
    ["without an expiry time", { id: "s1", author_id: "u1", created_at: times.created_at }],
    ["whose expiry is not a date", { id: "s1", author_id: "u1", ...times, expires_at: "tomorrow" }],
    ["whose view count is a text", { id: "s1", author_id: "u1", ...times, view_count: "3" }],
    ["whose type is a number", { id: "s1", author_id: "u1", ...times, type: 1 }],
  ])("refuses a story %s", (_, json) => {
    expect(() => storyFromJson(json)).toThrow(ReadingError);
  });

  it("reads a viewer with and without its name and reaction; the user id is required", () => {
    expect(storyViewerFromJson({ user_id: "u2" })).toEqual({ displayName: "", reaction: null });
    expect(storyViewerFromJson({ user_id: "u2", display_name: "Bahar", reaction: "❤️" })).toEqual({
      displayName: "Bahar",
      reaction: "❤️",
    });
    expect(() => storyViewerFromJson({ display_name: "Bahar" })).toThrow(ReadingError);
  });
});

describe("the stories repository", () => {
  it("reads an absent list as an empty feed, and fails the whole feed on one bad story", async () => {
    const { api, repo } = repository();
    // The first answer has no "stories" key and reads as an empty list. The second holds a text
    // where an object is due, so the good story beside it is lost too.
    api.on("GET", "/stories", {}, { stories: [{ id: "s1", author_id: "u1", ...times }, "s2"] });
    expect(await repo.feed()).toEqual([]);
    await expect(repo.feed()).rejects.toThrow(ReadingError);
    // Here both entries are objects, so the failure comes from storyFromJson checking the second
    // one's expiry.
    api.on("GET", "/stories", {
      stories: [
        { id: "s1", author_id: "u1", ...times },
        { id: "s2", author_id: "u1", ...times, expires_at: "not a date" },
      ],
    });
    await expect(repo.feed()).rejects.toThrow(ReadingError);
  });

  it("posts a text story without a media id and a photo story with it last", async () => {
    const { api, repo } = repository();
    // This one answer serves both posts. It must be a full story because post reads the reply with
    // storyFromJson.
    api.on("POST", "/stories", { id: "s1", author_id: "u1", ...times });
    await repo.post({ type: "text", caption: "hi", background: "#1e88e5", privacy: "everyone" });
    await repo.post({ type: "image", caption: "", background: "", privacy: "close_friends", mediaId: "m1" });
    const [text, photo] = api.calls.map((c) => c.body as Record<string, unknown>);
    // Comparing the key lists checks their order, which toEqual on the objects ignores.
    expect(Object.keys(text ?? {})).toEqual(["type", "caption", "background", "privacy"]);
    expect(text).toEqual({ type: "text", caption: "hi", background: "#1e88e5", privacy: "everyone" });
    expect(Object.keys(photo ?? {})).toEqual(["type", "caption", "background", "privacy", "media_id"]);
    expect(photo?.media_id).toBe("m1");
  });

  it("puts story ids into paths as one encoded segment", async () => {
    const { api, repo } = repository();
    // In the id "a/..?x" the slash becomes %2F and the question mark %3F, while the dots stay.
    // Unencoded, the slash would split the segment and the question mark would start a query
    // string.
    api.on("GET", "/stories/a%2F..%3Fx/viewers", { viewers: [{ user_id: "u2" }] });
    await repo.markViewed("a/..?x");
    expect(await repo.viewers("a/..?x")).toEqual([{ displayName: "", reaction: null }]);
    expect(api.calls.map((c) => `${c.method} ${c.path}`)).toEqual([
      "POST /stories/a%2F..%3Fx/view",
      "GET /stories/a%2F..%3Fx/viewers",
    ]);
    expect(api.calls[0]?.body).toEqual({});
  });

  it("reads and replaces the close-friends list; an id that is not a text fails it", async () => {
    const { api, repo } = repository();
    // One answer for each of the three reads: no key gives an empty list, two texts come back as
    // they are, and the number at index 1 throws.
    api.on("GET", "/stories/close-friends", {}, { user_ids: ["u2", "u3"] }, { user_ids: ["u2", 3] });
    expect(await repo.closeFriends()).toEqual([]);
    expect(await repo.closeFriends()).toEqual(["u2", "u3"]);
    await expect(repo.closeFriends()).rejects.toThrow(ReadingError);
    await repo.setCloseFriends(["u2"]);
    expect(api.calls.at(-1)).toMatchObject({ method: "PUT", body: { user_ids: ["u2"] } });
  });

  it("caches the feed and each story's viewers for the run", async () => {
    const api = new StubApi();
    api.on("GET", "/stories", { stories: [] });
    api.on("GET", "/stories/s1/viewers", { viewers: [] });
    const container = new ProviderContainer();
    // storiesRepositoryProvider builds its repository from this provider, so the override is what
    // leads the queries to the stub.
    container.override(apiClientProvider, api.asClient());
    const client = createAppQueryClient();
    await client.fetchQuery(container.read(storyFeedProvider));
    await client.fetchQuery(container.read(storyFeedProvider));
    await client.fetchQuery(container.read(storyViewersProvider("s1")));
    await client.fetchQuery(container.read(storyViewersProvider("s1")));
    // Four fetches leave two calls, because data with an infinite staleTime is answered from the
    // cache.
    expect(api.calls.map((c) => c.path)).toEqual(["/stories", "/stories/s1/viewers"]);
    // No component watches these queries, so a finite gcTime would let the cache drop them after
    // that time.
    expect(client.getQueryCache().find({ queryKey: ["storyFeed"] })?.gcTime).toBe(Number.POSITIVE_INFINITY);
  });
});
