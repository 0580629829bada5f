// The chat list in pages. The first page is the caller's chats in the list's order (pinned first,
// then by latest activity); when more follow, the answer carries "next_cursor", and each later page
// is asked for with "cursor". The order is taken once, at the first page: later pages continue that
// same order, so a chat that moves to the top meanwhile is neither skipped nor listed twice. A chat
// the caller joined after the first page is not in the later pages (its own event tells of it); one
// the caller left meanwhile is left out.
import { errors } from "./http";
import { newId, type Chat, type Store } from "./store";

interface ListOrder {
  readonly userId: string;
  readonly folderId: string;
  readonly chatIds: readonly string[];
}

/** The orders of lists still being read; the oldest are dropped first. */
const KEPT_ORDERS = 256;

export class ChatListPages {
  private readonly orders = new Map<string, ListOrder>();

  constructor(private readonly store: Store) {}

  /**
   * One page: `chats` of the caller's list (already narrowed to a folder by the caller) from the
   * position the cursor names, and the cursor of the next page when more follow.
   */
  page(
    userId: string,
    folderId: string,
    cursor: string | undefined,
    limit: number,
    list: () => Chat[],
    keep: (chat: Chat) => boolean,
  ): { chats: Chat[]; nextCursor: string | null } {
    let order: ListOrder;
    let from = 0;
    if (cursor === undefined || cursor === "") {
      order = { userId, folderId, chatIds: list().map((c) => c.id) };
    } else {
      const match = /^([A-Za-z0-9_-]{1,64}):(\d{1,7})$/.exec(cursor);
      const known = match ? this.orders.get(match[1] as string) : undefined;
      if (!match || !known || known.userId !== userId || known.folderId !== folderId)
        throw errors.validation("The list cursor is not known; ask for the list from its start");
      order = known;
      from = Number(match[2]);
    }
    const chats: Chat[] = [];
    let at = from;
    for (; at < order.chatIds.length && chats.length < limit; at++) {
      const chat = this.store.chats.get(order.chatIds[at] as string);
      if (chat?.members.has(userId) && keep(chat)) chats.push(chat);
    }
    if (at >= order.chatIds.length) return { chats, nextCursor: null };
    return { chats, nextCursor: `${this.keep(cursor, order)}:${at}` };
  }

  /** Keeps the order under its name (a new one for a first page) and gives the name. */
  private keep(cursor: string | undefined, order: ListOrder): string {
    const existing = cursor?.split(":")[0];
    if (existing !== undefined && this.orders.get(existing) === order) return existing;
    const name = newId("list");
    this.orders.set(name, order);
    while (this.orders.size > KEPT_ORDERS) {
      const oldest = this.orders.keys().next().value;
      if (oldest === undefined) break;
      this.orders.delete(oldest);
    }
    return name;
  }
}
