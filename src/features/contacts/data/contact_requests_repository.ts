// Contact requests, incoming and outgoing: the lists, sending one with a note, and accepting,
// declining and withdrawing.

import { queryOptions } from "@tanstack/react-query";
import type { ApiClient } from "../../../core/network/api_client";
import { apiClientProvider } from "../../../core/network/api_client";
import { apiPath } from "../../../core/network/api_path";
import { asObject, optList, requireString } from "../../../core/network/json_reading";
import { provider, providerFamily } from "../../../core/providers/container";
import { checkOptTime, checkTime, optText, optTextOrNull } from "../../../core/network/strict_reading";

export type RequestDirection = "incoming" | "outgoing";

export interface ContactRequest {
  readonly id: string;
  /** "pending", "accepted", "rejected", or another status the service may add. */
  readonly status: string;
  readonly message: string;
  readonly displayName: string;
  readonly username: string | null;
}

export function contactRequestFromJson(data: unknown): ContactRequest {
  const obj = asObject(data, "contact request");
  // Required or checked, and not kept.
  requireString(obj, "requester_id");
  requireString(obj, "target_id");
  checkTime(obj, "created_at");
  optText(obj, "avatar_media_id");
  checkOptTime(obj, "resolved_at");
  return {
    id: requireString(obj, "id"),
    status: optText(obj, "status", "pending"),
    message: optText(obj, "message"),
    displayName: optText(obj, "display_name"),
    username: optTextOrNull(obj, "username"),
  };
}

export function isPendingRequest(request: ContactRequest): boolean {
  return request.status === "pending";
}

export class ContactRequestsRepository {
  constructor(private readonly api: ApiClient) {}

  async list(direction: RequestDirection): Promise<ContactRequest[]> {
    const data = asObject(await this.api.get("/contacts/requests", { query: { direction } }), "requests");
    return optList(data, "requests").map(contactRequestFromJson);
  }

  async send(userId: string, message: string): Promise<ContactRequest> {
    const data = asObject(await this.api.post("/contacts/requests", { body: { user_id: userId, message } }));
    return contactRequestFromJson(data.request);
  }

  async accept(requestId: string): Promise<void> {
    await this.api.post(apiPath`/contacts/requests/${requestId}/accept`);
  }

  async reject(requestId: string): Promise<void> {
    await this.api.post(apiPath`/contacts/requests/${requestId}/reject`);
  }

  /** Withdraws an outgoing request. */
  async cancel(requestId: string): Promise<void> {
    await this.api.delete(apiPath`/contacts/requests/${requestId}`);
  }
}

/** The realtime event the service sends both people when a request between them changes. */
export const CONTACT_REQUEST_EVENT = "contact.request";

export const contactRequestsRepositoryProvider = provider<ContactRequestsRepository>(
  "contactRequestsRepositoryProvider",
  (ref) => new ContactRequestsRepository(ref.read(apiClientProvider)),
);

export const contactRequestsProvider = providerFamily(
  "contactRequestsProvider",
  (ref, direction: RequestDirection) =>
    queryOptions({
      queryKey: ["contactRequests", direction] as const,
      queryFn: () => ref.read(contactRequestsRepositoryProvider).list(direction),
      // Fetched again each time the page opens; the cached list shows meanwhile.
      staleTime: 0,
    }),
);
