// The secret chat service as far as opening a chat goes: POST "/secret/chats" gives the secret
// chat's id. Registration, key publication and the encrypted messages come with the secret chats
// subsystem, which extends this class.

import type { ApiClient } from "../../../core/network/api_client";
import { apiClientProvider } from "../../../core/network/api_client";
import { asObject, requireString } from "../../../core/network/json_reading";
import { provider } from "../../../core/providers/container";

export class SecretChatService {
  constructor(private readonly api: ApiClient) {}

  /** The id of the secret chat with `userId`; "NOT_FOUND" when the person has no device set up. */
  async openChat(userId: string): Promise<string> {
    const data = asObject(await this.api.post("/secret/chats", { body: { user_id: userId } }), "secret chat");
    return requireString(data, "chat_id");
  }
}

export const secretChatServiceProvider = provider<SecretChatService>(
  "secretChatServiceProvider",
  (ref) => new SecretChatService(ref.read(apiClientProvider)),
);
