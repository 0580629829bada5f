// The service's chat list comes in pages: each answer holds up to the asked number of chats and,
// when more follow, "next_cursor", the text that asks for the next page. The chat list fetch and a
// folder's chat ids both read it to its end this way.
import type { ApiClient } from "../../../core/network/api_client";
import { asObject, type JsonObject, optStringOrNull, requireList } from "../../../core/network/json_reading";

/** The chats asked for in one page. */
export const CHAT_LIST_LIMIT = 100;
/** The most pages one read takes; a longer list counts as read in part. */
export const CHAT_LIST_MAX_PAGES = 100;

/**
 * Reads "/chats" with `query` page by page, handing each page's "chats" to `onPage` (awaited);
 * `onPage` returning false stops the read. True when the list was read to its end: its last page
 * named no next one and was not full (a full page without a cursor may be a service that does not
 * page, so it is not taken as the whole list). A reply without its list is a reading error.
 */
export async function readChatListPages(
  api: Pick<ApiClient, "get">,
  query: Readonly<Record<string, string>>,
  onPage: (chats: readonly unknown[]) => Promise<boolean>,
): Promise<boolean> {
  let cursor: string | null = null;
  for (let page = 0; page < CHAT_LIST_MAX_PAGES; page++) {
    const pageQuery: Record<string, string> = { ...query, limit: String(CHAT_LIST_LIMIT) };
    if (cursor !== null) pageQuery.cursor = cursor;
    const data: JsonObject = asObject(await api.get("/chats", { query: pageQuery }), "chat list reply");
    const chats = requireList(data, "chats");
    if (!(await onPage(chats))) return false;
    cursor = optStringOrNull(data, "next_cursor");
    if (cursor === null || cursor === "") return chats.length < CHAT_LIST_LIMIT;
  }
  return false;
}
