// The contacts kept by the service: the list and adding a person (the rest comes with the contacts
// screens).

import { queryOptions } from "@tanstack/react-query";
import type { ApiClient } from "../../../core/network/api_client";
import { apiClientProvider } from "../../../core/network/api_client";
import {
  asObject,
  optBool,
  optList,
  optString,
  optStringOrNull,
  requireString,
} from "../../../core/network/json_reading";
import { provider } from "../../../core/providers/container";

export interface Contact {
  readonly userId: string;
  readonly displayName: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly username: string | null;
  readonly isFavorite: boolean;
}

export function contactFromJson(data: unknown): Contact {
  const obj = asObject(data, "contact");
  return {
    userId: requireString(obj, "user_id"),
    displayName: optString(obj, "display_name"),
    firstName: optString(obj, "first_name"),
    lastName: optString(obj, "last_name"),
    username: optStringOrNull(obj, "username"),
    isFavorite: optBool(obj, "is_favorite"),
  };
}

export class ContactsRepository {
  constructor(private readonly api: ApiClient) {}

  async list(): Promise<Contact[]> {
    return optList(asObject(await this.api.get("/contacts"), "contacts"), "contacts").map(contactFromJson);
  }

  /** Adds the person with `firstName` (the last name is sent empty); the reply is not read. */
  async add(userId: string, firstName: string): Promise<void> {
    await this.api.post("/contacts", { body: { user_id: userId, first_name: firstName, last_name: "" } });
  }
}

export const contactsRepositoryProvider = provider<ContactsRepository>(
  "contactsRepositoryProvider",
  (ref) => new ContactsRepository(ref.read(apiClientProvider)),
);

export const contactListProvider = provider("contactListProvider", (ref) =>
  queryOptions({
    queryKey: ["contactList"] as const,
    queryFn: () => ref.read(contactsRepositoryProvider).list(),
  }),
);
