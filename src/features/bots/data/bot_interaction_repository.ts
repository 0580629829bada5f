// What a chat does with bots: inline queries (open one, read its results, report the chosen one)
// and the tap on an inline keyboard's callback button.
import { type ApiClient, apiClientProvider } from "../../../core/network/api_client";
import { apiPath } from "../../../core/network/api_path";
import { asObject, requireString } from "../../../core/network/json_reading";
import { optObjectList, optText, optTextOrNull } from "../../../core/network/strict_reading";
import { provider } from "../../../core/providers/container";

/** The handle of an opened inline query. */
export interface InlineQuery {
  readonly id: string;
}

/** One answer of a bot to an inline query. */
export interface InlineResult {
  readonly id: string;
  readonly type: string;
  readonly title: string;
  readonly description: string;
}

export function readInlineResult(value: unknown): InlineResult {
  const o = asObject(value, "inline result");
  // Read for their types only; the application shows none of them.
  optTextOrNull(o, "content");
  optTextOrNull(o, "media_id");
  optTextOrNull(o, "thumbnail_media_id");
  return {
    id: requireString(o, "id"),
    type: optText(o, "type", "article"),
    title: optText(o, "title"),
    description: optText(o, "description"),
  };
}

export class BotInteractionRepository {
  constructor(private readonly _api: ApiClient) {}

  async openQuery(botUsername: string, query: string): Promise<InlineQuery> {
    const data = asObject(
      await this._api.post("/inline/queries", { body: { bot: botUsername, query, offset: "" } }),
      "inline query",
    );
    // The reply's "query" is read and not kept.
    optTextOrNull(data, "query");
    return { id: requireString(data, "id") };
  }

  async results(queryId: string): Promise<InlineResult[]> {
    const data = asObject(await this._api.get(apiPath`/inline/queries/${queryId}/results`), "inline results");
    return optObjectList(data, "results").map(readInlineResult);
  }

  /** Reports the chosen result; the service posts it into the chat as the user's message. */
  async choose(chatId: string, queryId: string, resultId: string): Promise<unknown> {
    return this._api.post(apiPath`/inline/queries/${queryId}/choose`, {
      body: { chat_id: chatId, result_id: resultId },
    });
  }

  /** Sends a callback button's data back to the bot; the reply is returned as it came. */
  tap(callbackData: string, messageId: string): Promise<unknown> {
    return this._api.post("/inline/callbacks", { body: { message_id: messageId, data: callbackData } });
  }
}

export const botInteractionRepositoryProvider = provider(
  "botInteractionRepositoryProvider",
  (ref) => new BotInteractionRepository(ref.read(apiClientProvider)),
);
