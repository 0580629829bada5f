// Contact requests: sending one with a note (the lists and answers come with the contacts screens).

import type { ApiClient } from "../../../core/network/api_client";
import { apiClientProvider } from "../../../core/network/api_client";
import { asObject, optString, requireString } from "../../../core/network/json_reading";
import { provider } from "../../../core/providers/container";

export interface ContactRequest {
  readonly id: string;
  readonly status: string;
  readonly message: string;
}

export class ContactRequestsRepository {
  constructor(private readonly api: ApiClient) {}

  async send(userId: string, message: string): Promise<ContactRequest> {
    const data = asObject(await this.api.post("/contacts/requests", { body: { user_id: userId, message } }));
    const request = asObject(data.request, "request");
    return {
      id: requireString(request, "id"),
      status: optString(request, "status", "pending"),
      message: optString(request, "message"),
    };
  }
}

export const contactRequestsRepositoryProvider = provider<ContactRequestsRepository>(
  "contactRequestsRepositoryProvider",
  (ref) => new ContactRequestsRepository(ref.read(apiClientProvider)),
);
