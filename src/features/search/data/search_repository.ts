// Search through one call of the service: messages, people, chats and news, each hit with its
// indexed fields and the matched fragments by field name.

import { queryOptions } from "@tanstack/react-query";
import type { ApiClient } from "../../../core/network/api_client";
import { apiClientProvider } from "../../../core/network/api_client";
import {
  asObject,
  type JsonObject,
  optInt,
  optList,
  optString,
  requireString,
} from "../../../core/network/json_reading";
import { ReadingError } from "../../../core/network/json_reading";
import { provider, providerFamily } from "../../../core/providers/container";

export interface SearchResult {
  readonly id: string;
  /** The indexed fields of the hit. */
  readonly fields: JsonObject;
  /** The matched fragments by field name, when the service sent them. */
  readonly highlight: JsonObject | null;
}

export interface SearchResults {
  readonly query: string;
  readonly total: number;
  readonly messages: readonly SearchResult[];
  readonly users: readonly SearchResult[];
  readonly chats: readonly SearchResult[];
  readonly news: readonly SearchResult[];
}

export const emptySearchResults: SearchResults = Object.freeze({
  query: "",
  total: 0,
  messages: [],
  users: [],
  chats: [],
  news: [],
});

function optObject(obj: JsonObject, key: string): JsonObject | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  return asObject(v, `"${key}"`);
}

function checkedText(obj: JsonObject, key: string): string | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw new ReadingError(`"${key}" is not a text`);
  return v;
}

export function searchResultFromJson(data: unknown): SearchResult {
  const obj = asObject(data, "search result");
  const fields = optObject(obj, "fields") ?? {};
  for (const key of ["title", "display_name", "username", "content", "lead", "chat_id"])
    checkedText(fields, key);
  return { id: requireString(obj, "id"), fields, highlight: optObject(obj, "highlight") };
}

export function searchResultsFromJson(data: unknown): SearchResults {
  const obj = asObject(data, "search results");
  const list = (key: string) => optList(obj, key).map(searchResultFromJson);
  return {
    query: optString(obj, "query"),
    total: optInt(obj, "total"),
    messages: list("messages"),
    users: list("users"),
    chats: list("chats"),
    news: list("news"),
  };
}

/** The row's name: the first present of the fields "title", "display_name", "username"; else "". */
export function resultName(result: SearchResult): string {
  return (
    checkedText(result.fields, "title") ??
    checkedText(result.fields, "display_name") ??
    checkedText(result.fields, "username") ??
    ""
  );
}

/** The chat a hit opens, when its fields name one. */
export function resultChatId(result: SearchResult): string | null {
  return checkedText(result.fields, "chat_id") ?? null;
}

/**
 * The fragment shown under a hit: the highlight's "content" (else its "title"), its first element
 * when it is a list, itself when it is a text; otherwise the fields' "content", else "lead", else "".
 * It is shown as plain text, with whatever markup it carries.
 */
export function resultSnippet(result: SearchResult): string {
  const h = result.highlight ?? {};
  const picked = h.content !== undefined && h.content !== null ? h.content : h.title;
  if (Array.isArray(picked) && picked.length > 0) return String(picked[0]);
  if (typeof picked === "string") return picked;
  return checkedText(result.fields, "content") ?? checkedText(result.fields, "lead") ?? "";
}

export class SearchRepository {
  constructor(private readonly api: ApiClient) {}

  /** Searches everything; a query of white space alone gives empty results without a request. */
  async search(query: string): Promise<SearchResults> {
    if (query.trim() === "") return emptySearchResults;
    return searchResultsFromJson(await this.api.get("/search", { query: { q: query, scope: "all" } }));
  }
}

export const searchRepositoryProvider = provider<SearchRepository>(
  "searchRepositoryProvider",
  (ref) => new SearchRepository(ref.read(apiClientProvider)),
);

export const searchQueryKeys = {
  all: ["search"] as const,
  search: (query: string) => ["search", query] as const,
};

/**
 * The answer of one query. A query typed again shows its last answer at once and asks again, so a
 * message sent since is found.
 */
export const searchProvider = providerFamily("searchProvider", (ref, query: string) =>
  queryOptions({
    queryKey: searchQueryKeys.search(query),
    queryFn: () => ref.read(searchRepositoryProvider).search(query),
    staleTime: 0,
  }),
);
