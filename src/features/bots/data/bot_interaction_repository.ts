// What a chat does with a bot's message: the tap on an inline keyboard's callback button.
import { type ApiClient, apiClientProvider } from "../../../core/network/api_client";
import { provider } from "../../../core/providers/container";

export class BotInteractionRepository {
  constructor(private readonly _api: ApiClient) {}

  /** Sends a callback button's data back to the bot; the reply is returned as it came. */
  tap(callbackData: string, messageId: string): Promise<unknown> {
    return this._api.post("/inline/callbacks", { body: { message_id: messageId, data: callbackData } });
  }
}

export const botInteractionRepositoryProvider = provider(
  "botInteractionRepositoryProvider",
  (ref) => new BotInteractionRepository(ref.read(apiClientProvider)),
);
