/*
 * Checks the sticker client at three levels: the JSON readers on plain values, the repository's
 * requests through a stub client that records its calls, and the link preview query through a real
 * container and query cache. Reading is strict for sticker sets, where one bad value fails the
 * whole answer, and lenient for previews, where any failure becomes null.
 */
import { QueryClient } from "@tanstack/react-query";
import { describe, expect, it } from "vitest";
import { apiClientProvider } from "../../../core/network/api_client";
import { ApiException } from "../../../core/network/api_exception";
import { ReadingError } from "../../../core/network/json_reading";
import { ProviderContainer } from "../../../core/providers/container";
import { type RecordedCall, StubApi } from "../../chat/data/chat_test_support";
import {
  linkPreviewProvider,
  StickersRepository,
  stickerSetFromJson,
  stickerSetsFromJson,
} from "./stickers_repository";

/**
 * A fresh stub for each call, so recorded calls never leak from one test into another.
 */
function repository() {
  const api = new StubApi();
  return { api, repo: new StickersRepository(api.asClient()) };
}

const sticker = { id: "s1", media_id: "m1", emoji: "🙂", position: 0 };

describe("reading sticker sets", () => {
  it.each([
    ["no sets key", {}, 0],
    ["sets null", { sets: null }, 0],
    ["two sets", { sets: [{ id: "a" }, { id: "b", stickers: [sticker] }] }, 2],
  ])("%s gives %i sets", (_name, answer, count) => {
    // A null "sets" counts as absent. In the last case set "a" has no "stickers" key and still
    // reads as a set.
    expect(stickerSetsFromJson(answer)).toHaveLength(count);
  });

  it("takes the defaults for absent keys, and an absent is_added counts as not added", () => {
    // The nulls matter: toEqual tells null from undefined. An absent is_official stays null,
    // meaning not stated, while an absent is_added becomes false.
    expect(stickerSetFromJson({ id: "a", stickers: [{ id: "s", media_id: "m" }] })).toEqual({
      id: "a",
      slug: "",
      title: "",
      kind: null,
      isOfficial: null,
      isAdded: false,
      stickers: [{ id: "s", mediaId: "m", emoji: "", position: null }],
    });
  });

  it("keeps the stickers in the order of the answer, not by position", () => {
    const set = stickerSetFromJson({
      id: "a",
      stickers: [
        { id: "x", media_id: "m2", position: 5 },
        { id: "y", media_id: "m1", position: 1 },
      ],
    });
    // Position 5 comes before position 1 here, so sorting by position would turn the result
    // around.
    expect(set.stickers.map((s) => s.mediaId)).toEqual(["m2", "m1"]);
  });

  it.each([
    ["a set without id", { sets: [{ title: "T" }] }],
    ["a sticker without media_id", { sets: [{ id: "a", stickers: [{ id: "s" }] }] }],
    ["a sticker that is not an object", { sets: [{ id: "a", stickers: ["m1"] }] }],
    ["a title that is a number", { sets: [{ id: "a", title: 3 }] }],
    ["is_official that is a text", { sets: [{ id: "a", is_official: "yes" }] }],
    ["sets that is not a list", { sets: { id: "a" } }],
  ])("%s fails the reading", (_name, answer) => {
    // The call is wrapped in a function so that expect can catch the error. No partial list comes
    // back: a single sticker without media_id fails the answer that holds it.
    expect(() => stickerSetsFromJson(answer)).toThrow(ReadingError);
  });
});

describe("StickersRepository requests", () => {
  it.each([
    ["a/b", "/stickers/a%2Fb"],
    ["x?y=1", "/stickers/x%3Fy%3D1"],
    ["..", "/stickers/%2E%2E"],
    ["../me", "/stickers/..%2Fme"],
  ])("bySlug(%j) asks %s, one segment", async (slug, path) => {
    // The slash and the question mark must arrive escaped; otherwise "a/b" would become two
    // segments and "x?y=1" would start a query.
    const { api, repo } = repository();
    api.fallback = () => ({ id: "a" });
    await repo.bySlug(slug);
    expect(api.calls.map((c) => `${c.method} ${c.path}`)).toEqual([`GET ${path}`]);
  });

  it("adds and removes with the set id as one segment and no body", async () => {
    const { api, repo } = repository();
    await repo.add("s/../x");
    await repo.remove("s?x");
    // toEqual treats an undefined property like a missing one, so both entries say the same about
    // the body: there is none.
    expect(api.calls).toEqual([
      { method: "PUT", path: "/stickers/s%2F..%2Fx/added", body: undefined },
      { method: "DELETE", path: "/stickers/s%3Fx/added" },
    ]);
  });

  it("searches with the query as typed, spaces kept", async () => {
    const { api, repo } = repository();
    api.fallback = () => ({ sets: [] });
    await repo.search("  cats ");
    await repo.search("");
    // Neither trimmed nor skipped when empty: "" still makes a request, with q set to "".
    expect(api.calls.map((c) => c.query)).toEqual([{ q: "  cats " }, { q: "" }]);
  });

  it("passes the service's refusal on", async () => {
    const { api, repo } = repository();
    api.on("GET", "/stickers/none", new ApiException("NOT_FOUND", "The sticker set was not found", 404));
    // Unlike preview, bySlug has no catch, so the caller gets the exception itself and can tell a
    // missing set from an empty one.
    await expect(repo.bySlug("none")).rejects.toBeInstanceOf(ApiException);
  });
});

// The expected null stands for every kind of failure, so a caller cannot tell a refusal from an
// unreadable answer. The numeric image id shows that a field left out of the result is still
// checked.
describe("link previews", () => {
  it.each([
    [
      "a full preview",
      { site_name: "S", title: "T", description: "D" },
      { siteName: "S", title: "T", description: "D" },
    ],
    ["only a title", { title: "T", url: "https://x.y" }, { siteName: "", title: "T", description: "" }],
    ["nulls", { site_name: null, title: null }, { siteName: "", title: "", description: "" }],
    ["a title that is a number", { title: 42 }, null],
    ["an answer that is a list", [{ title: "T" }], null],
    ["an answer that is a text", "T", null],
    ["an image id that is a number", { title: "T", image_media_id: 7 }, null],
    ["a refusal", new ApiException("NOT_FOUND", "none", 404), null],
    ["no connection", ApiException.network(), null],
    ["a broken client", new TypeError("boom"), null],
  ])("%s gives %j", async (_name, answer, expected) => {
    const { api, repo } = repository();
    api.on("GET", "/stickers/link-preview", answer);
    // Uses resolves even for the failures: preview must not reject, or the query built on it could
    // fail.
    await expect(repo.preview("https://x.y")).resolves.toEqual(expected);
    expect(api.calls[0]?.query).toEqual({ url: "https://x.y" });
  });

  it("asks once per address for the run, a failed one included", async () => {
    const api = new StubApi();
    // Answers by address, so one stub serves both a working link and one whose request fails.
    api.on("GET", "/stickers/link-preview", (call: RecordedCall) =>
      (call.query as { url: string }).url === "https://bad" ? ApiException.network() : { title: "T" },
    );
    // The provider builds its own repository from the container, so replacing the API client is
    // enough to route its requests to the stub.
    const container = new ProviderContainer().override(apiClientProvider, api.asClient());
    // Even a client that drops unwatched entries at once keeps the previews.
    const client = new QueryClient({ defaultOptions: { queries: { gcTime: 0 } } });
    // Three rounds over two addresses make six fetches, of which only the first round may reach
    // the stub. The infinite staleTime of the query lets later fetches return the cached value.
    for (let i = 0; i < 3; i++) {
      await client.fetchQuery(container.read(linkPreviewProvider("https://a")));
      await client.fetchQuery(container.read(linkPreviewProvider("https://bad")));
    }
    // A failed preview is cached as the value null, not as an error, so this seventh fetch is
    // answered from the cache too.
    expect(await client.fetchQuery(container.read(linkPreviewProvider("https://bad")))).toBeNull();
    // Two requests in total, one per address, in the order they were first asked for.
    expect(api.calls.map((c) => (c.query as { url: string }).url)).toEqual(["https://a", "https://bad"]);
  });
});
