// What the contacts routes keep: each user's contacts (with the names the user gave them and the
// favourite mark), blocks, contact requests in both directions, and the discovery pepper. Users'
// numbers are matched by HMAC-SHA256(pepper, number) over the numbers normalised the way the app
// normalises an address book, so the service compares digests only.
import { createHmac, randomBytes } from "node:crypto";
import { newId } from "./store";

export interface ContactEntry {
  firstName: string;
  lastName: string;
  favorite: boolean;
  addedAt: number;
}

export interface StoredRequest {
  id: string;
  requesterId: string;
  targetId: string;
  message: string;
  status: "pending" | "accepted" | "rejected";
  createdAt: number;
  resolvedAt: number | null;
}

/** Numbers written without a country code are taken as Iranian ones. */
const HOME = "98";
const DIGIT_ZEROS = [0x30, 0x660, 0x6f0];

/** A phone number in "+digits" form, or "" when it is no usable number. */
export function normalisePhone(input: string): string {
  let digits = "";
  let plus = false;
  for (const unit of Array.from({ length: input.length }, (_, i) => input.charCodeAt(i))) {
    const zero = DIGIT_ZEROS.find((z) => unit >= z && unit <= z + 9);
    if (zero !== undefined) digits += String(unit - zero);
    else if (unit === 0x2b && digits.length === 0) plus = true;
  }
  if (digits.length < 8) return "";
  if (plus) return `+${digits}`;
  if (digits.startsWith("00")) return `+${digits.slice(2)}`;
  if (digits.startsWith("0")) return `+${HOME}${digits.slice(1)}`;
  if (digits.length === 10 && digits[0] === "9") return `+${HOME}${digits}`;
  if (digits.length === 12 && digits.startsWith(HOME)) return `+${digits}`;
  return "";
}

export class ContactsState {
  readonly pepper = randomBytes(24).toString("base64url");
  maxBatchSize = 1000;
  private readonly contacts = new Map<string, Map<string, ContactEntry>>();
  private readonly blocks = new Map<string, Map<string, number>>();
  requests: StoredRequest[] = [];

  digestOf(phone: string): string {
    return createHmac("sha256", Buffer.from(this.pepper, "utf8")).update(normalisePhone(phone)).digest("hex");
  }

  contactsOf(ownerId: string): Map<string, ContactEntry> {
    let map = this.contacts.get(ownerId);
    if (!map) {
      map = new Map();
      this.contacts.set(ownerId, map);
    }
    return map;
  }

  /** A contact the owner has not blocked. */
  isContact = (ownerId: string, userId: string): boolean =>
    this.contactsOf(ownerId).has(userId) && !this.hasBlocked(ownerId, userId);

  /** Adds the contact, keeping the names and mark of one that exists already. */
  addContact(ownerId: string, userId: string, firstName: string, lastName: string, now: number): void {
    const map = this.contactsOf(ownerId);
    if (!map.has(userId)) map.set(userId, { firstName, lastName, favorite: false, addedAt: now });
  }

  blockedBy(ownerId: string): Map<string, number> {
    let map = this.blocks.get(ownerId);
    if (!map) {
      map = new Map();
      this.blocks.set(ownerId, map);
    }
    return map;
  }

  hasBlocked = (blockerId: string, userId: string): boolean =>
    this.blocks.get(blockerId)?.has(userId) ?? false;

  request(id: string): StoredRequest | undefined {
    return this.requests.find((r) => r.id === id);
  }

  newRequest(requesterId: string, targetId: string, message: string, now: number): StoredRequest {
    const request: StoredRequest = {
      id: newId("cr"),
      requesterId,
      targetId,
      message,
      status: "pending",
      createdAt: now,
      resolvedAt: null,
    };
    this.requests.push(request);
    return request;
  }
}
