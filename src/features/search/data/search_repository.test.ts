/*
 * Checks how search answers are parsed, which text a hit shows, and which requests the repository
 * sends. Hits are built through the real parser, so the helpers see only input that has passed its
 * checks. The repository runs against a stub that records its calls, and the last case adds a real
 * query client to show when a cached query is asked again.
 */
import { describe, expect, it } from "vitest";
import { apiClientProvider } from "../../../core/network/api_client";
import { ReadingError } from "../../../core/network/json_reading";
import { ProviderContainer } from "../../../core/providers/container";
import { createAppQueryClient } from "../../../query_client";
import { StubApi } from "../../chat/data/chat_test_support";
import {
  resultChatId,
  resultName,
  resultSnippet,
  SearchRepository,
  searchProvider,
  searchResultFromJson,
  searchResultsFromJson,
} from "./search_repository";

/**
 * Takes a fixed id because the parser requires one. A left-out highlight arrives as undefined and
 * is parsed to null.
 */
const hit = (fields: object, highlight?: object) => searchResultFromJson({ id: "r1", fields, highlight });

// Goes down the order of sources. An empty content list is not null, so it still wins over the
// title fragment, then falls through to the content field: highlight content [] gives "plain".
describe("a hit's snippet", () => {
  it.each([
    [
      "the first of two content fragments",
      hit({ content: "c" }, { content: ["<b>one</b>", "two"] }),
      "<b>one</b>",
    ],
    ["a content fragment given as text", hit({}, { content: "<img onerror=x>" }), "<img onerror=x>"],
    ["the title fragment when content has none", hit({}, { title: ["t1"] }), "t1"],
    ["the content field after an empty list", hit({ content: "plain" }, { content: [] }), "plain"],
    ["the lead without a content field", hit({ lead: "lead" }, {}), "lead"],
    ["nothing at all", hit({}), ""],
  ])("is %s", (_, result, snippet) => {
    expect(resultSnippet(result)).toBe(snippet);
  });
});

describe("a hit's name and chat", () => {
  it.each([
    [{ title: "T", display_name: "D", username: "u" }, "T"],
    [{ display_name: "D", username: "u" }, "D"],
    [{ username: "u" }, "u"],
    [{}, ""],
  ])("%j is named %j", (fields, name) => {
    expect(resultName(hit(fields))).toBe(name);
  });

  // The id comes back raw, slash included; encoding it belongs to whoever builds the address.
  it("opens the chat its fields name", () => {
    expect(resultChatId(hit({ chat_id: "c/1" }))).toBe("c/1");
    expect(resultChatId(hit({}))).toBeNull();
  });
});

describe("search answers", () => {
  it("reads the four lists, the total truncated, and takes defaults for what is missing", () => {
    const results = searchResultsFromJson({ total: 3.9, users: [{ id: "u1" }] });
    expect(results).toMatchObject({ query: "", total: 3, messages: [], chats: [], news: [] });
    expect(results.users).toEqual([{ id: "u1", fields: {}, highlight: null }]);
  });

  // One malformed hit or section refuses the whole answer. The numeric chat_id fails while
  // parsing, not later when a row is opened.
  it.each([
    ["a hit without an id", { messages: [{ fields: {} }] }],
    ["fields that are no object", { users: [{ id: "u1", fields: "x" }] }],
    ["a highlight that is a list", { chats: [{ id: "c1", highlight: ["x"] }] }],
    ["a chat id of another type", { messages: [{ id: "m1", fields: { chat_id: 5 } }] }],
    ["a section that is no list", { news: {} }],
  ])("refuses %s", (_, reply) => {
    expect(() => searchResultsFromJson(reply)).toThrow(ReadingError);
  });

  // Two searches leave one recorded call, since the blank one returns early. The other keeps its
  // spaces and its "&" unencoded.
  it("asks with the query as given and scope all; white space alone asks nothing", async () => {
    const api = new StubApi();
    api.fallback = () => ({ total: 0 });
    const repo = new SearchRepository(api.asClient());
    expect(await repo.search("  \t ")).toMatchObject({ query: "", total: 0, messages: [] });
    await repo.search(" a&b ");
    expect(api.calls).toEqual([{ method: "GET", path: "/search", query: { q: " a&b ", scope: "all" } }]);
  });

  // With a staleTime of 0 the third fetch goes out although "abc" is cached.
  it("keeps each query's answer to show at once, and asks again when the query is looked at again", async () => {
    const api = new StubApi();
    api.fallback = (call) => ({ query: (call.query as { q: string }).q, total: 1 });
    const container = new ProviderContainer();
    container.override(apiClientProvider, api.asClient());
    const client = createAppQueryClient();
    for (const q of ["abc", "abcd", "abc"]) await client.fetchQuery(container.read(searchProvider(q)));
    expect(api.calls.map((c) => (c.query as { q: string }).q)).toEqual(["abc", "abcd", "abc"]);
    expect(client.getQueryData(container.read(searchProvider("abc")).queryKey)).toMatchObject({
      query: "abc",
    });
  });
});
