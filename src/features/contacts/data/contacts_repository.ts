// The contacts kept by the service: the list, adding and removing, favourites, blocking, and
// contact discovery from the address book, which sends only HMAC digests of the numbers.

import { queryOptions } from "@tanstack/react-query";
import type { ApiClient } from "../../../core/network/api_client";
import { apiClientProvider } from "../../../core/network/api_client";
import { apiPath } from "../../../core/network/api_path";
import {
  asObject,
  optList,
  ReadingError,
  requireInt,
  requireString,
} from "../../../core/network/json_reading";
import { provider } from "../../../core/providers/container";
import type { LocalContact } from "../../../platform/address_book";
import { hmacSha256Hex, importHmacKey } from "./discovery_digest";
import { checkOptTime, optFlag, optText, optTextOrNull } from "../../../core/network/strict_reading";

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
  // Accepted and not kept, but they must read.
  optFlag(obj, "is_mutual");
  checkOptTime(obj, "last_seen");
  return {
    userId: requireString(obj, "user_id"),
    displayName: optText(obj, "display_name"),
    firstName: optText(obj, "first_name"),
    lastName: optText(obj, "last_name"),
    username: optTextOrNull(obj, "username"),
    isFavorite: optFlag(obj, "is_favorite"),
  };
}

/** What names a contact everywhere: "first last" trimmed, else the display name. */
export function contactLabel(contact: Contact): string {
  const name = `${contact.firstName} ${contact.lastName}`.trim();
  return name !== "" ? name : contact.displayName;
}

/** What the service hands out for one discovery run. */
export interface DiscoveryParameters {
  /** Its UTF-8 bytes are the HMAC key. */
  readonly pepper: string;
  /** The most entries one sync request may carry. */
  readonly maxBatchSize: number;
}

export function discoveryParametersFromJson(data: unknown): DiscoveryParameters {
  const obj = asObject(data, "discovery parameters");
  requireString(obj, "algorithm");
  return { pepper: requireString(obj, "pepper"), maxBatchSize: requireInt(obj, "max_batch_size") };
}

/** The most characters (UTF-16 code units) the service takes for a first or a last name. */
export const MAX_NAME_LENGTH = 64;

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** `name` cut to the service's limit at a character boundary, so no emoji or letter is split. */
export function nameWithinLimit(name: string): string {
  if (name.length <= MAX_NAME_LENGTH) return name;
  let kept = "";
  for (const { segment } of graphemes.segment(name)) {
    if (kept.length + segment.length > MAX_NAME_LENGTH) break;
    kept += segment;
  }
  return kept;
}

export class ContactsRepository {
  constructor(private readonly api: ApiClient) {}

  async list(): Promise<Contact[]> {
    return optList(asObject(await this.api.get("/contacts"), "contacts"), "contacts").map(contactFromJson);
  }

  async blocked(): Promise<Contact[]> {
    return optList(asObject(await this.api.get("/contacts/blocked"), "blocked"), "blocked").map(
      contactFromJson,
    );
  }

  /** Adds the person with `firstName` (the last name is sent empty); the reply is not read. */
  async add(userId: string, firstName: string): Promise<void> {
    await this.api.post("/contacts", {
      body: { user_id: userId, first_name: nameWithinLimit(firstName), last_name: "" },
    });
  }

  async remove(userId: string): Promise<void> {
    await this.api.delete(apiPath`/contacts/${userId}`);
  }

  async setFavorite(userId: string, favorite: boolean): Promise<void> {
    await this.api.put(apiPath`/contacts/${userId}/favorite`, { body: { favorite } });
  }

  async block(userId: string): Promise<void> {
    await this.api.post("/contacts/blocked", { body: { user_id: userId, reason: "" } });
  }

  async unblock(userId: string): Promise<void> {
    await this.api.delete(apiPath`/contacts/blocked/${userId}`);
  }

  async discoveryParameters(): Promise<DiscoveryParameters> {
    return discoveryParametersFromJson(await this.api.get("/contacts/discovery-parameters"));
  }

  /**
   * Sends the digests of `contacts` in slices of the service's batch size, one after another, the
   * first with "replace" true; completes with the number of matched users over all slices. An empty
   * list asks nothing. A batch size below 1 is refused before anything is sent: the slices would
   * never advance.
   */
  async sync(contacts: readonly LocalContact[]): Promise<number> {
    if (contacts.length === 0) return 0;
    const { pepper, maxBatchSize } = await this.discoveryParameters();
    if (maxBatchSize < 1) {
      throw new ReadingError(`"max_batch_size" must be at least 1, got ${maxBatchSize}`);
    }
    const key = await importHmacKey(pepper);
    let matched = 0;
    for (let i = 0; i < contacts.length; i += maxBatchSize) {
      const slice = contacts.slice(i, i + maxBatchSize);
      const entries = await Promise.all(
        slice.map(async (c) => ({
          digest: await hmacSha256Hex(key, c.number),
          // One name over the limit would fail the whole batch.
          first_name: nameWithinLimit(c.firstName),
          last_name: nameWithinLimit(c.lastName),
        })),
      );
      const data = asObject(await this.api.post("/contacts/sync", { body: { replace: i === 0, entries } }));
      matched += optList(data, "matched").length;
    }
    return matched;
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
    // Fetched again each time a screen that shows it opens; the cached list shows meanwhile.
    staleTime: 0,
  }),
);

export const blockedContactsProvider = provider("blockedContactsProvider", (ref) =>
  queryOptions({
    queryKey: ["blockedContacts"] as const,
    queryFn: () => ref.read(contactsRepositoryProvider).blocked(),
    staleTime: 0,
  }),
);
