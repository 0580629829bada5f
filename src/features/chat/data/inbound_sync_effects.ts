// What one event of the service does to the local store, read and checked before anything is
// written, for live frames and replayed events alike; and the memory of the newest numbered event
// applied to each message, so that an older event that arrives late (a replayed one after a live
// one, a frame that waited too long) never undoes a newer one.
import { isJsonObject, type JsonObject, ReadingError } from "../../../core/network/json_reading";
import type { LocalDatabaseTransaction, MessagesCompanion } from "../../../core/storage/local_database";
import { encodeJsonColumn, messageRowFromJson } from "./message_mapping";

export const CHAT_LEVEL_EVENTS: ReadonlySet<string> = new Set([
  "chat.updated",
  "chat.member_added",
  "chat.member_left",
  "chat.history_cleared",
]);

/**
 * An event read and checked:
 *   copy      the service's copy of a message, stored in full
 *   pin       a message pinned or unpinned
 *   reactions a message's whole reaction list as this user sees it
 *   delta     one reaction added or removed, without the list (`write` absent for an own reaction)
 *   deleted   a message deleted
 *   ended     a live location stopped
 *   cleared   a chat's history cleared (with the chat-list refresh every chat-level event asks)
 *   chat      another chat-level event: only the chat-list refresh
 *   typing    a typing change, kept in memory only
 */
export type Effect =
  | { kind: "copy"; messageId: string; row: MessagesCompanion }
  | { kind: "pin"; messageId: string; pinned: boolean }
  | { kind: "reactions"; messageId: string; json: string | null }
  | { kind: "delta"; messageId: string; added: boolean; emoji: string; own: boolean }
  | { kind: "deleted"; messageId: string }
  | { kind: "ended"; messageId: string }
  | { kind: "cleared"; chatId: string }
  | { kind: "chat" }
  | { kind: "typing"; chatId: string; userId: string; typing: boolean };

function optKeyText(payload: JsonObject, key: string): string | null {
  const v = payload[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw new ReadingError(`"${key}" is not a text`);
  return v;
}

function optKeyBool(payload: JsonObject, key: string): boolean {
  const v = payload[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== "boolean") throw new ReadingError(`"${key}" is not a boolean`);
  return v;
}

function optKeyObject(payload: JsonObject, key: string): JsonObject | null {
  const v = payload[key];
  if (v === undefined || v === null) return null;
  if (!isJsonObject(v)) throw new ReadingError(`"${key}" is not an object`);
  return v;
}

/**
 * Reads an event; null when it changes nothing. Keys of the wrong kinds throw ReadingError, and
 * such an event is dropped whole. Live and replayed events have the same effects: a replay that
 * left pins or live-location stops out would lose the ones whose frames never arrived.
 */
export function readEffect(
  event: string,
  payload: JsonObject,
  selfUserId: string | null,
  now: () => Date,
): Effect | null {
  switch (event) {
    case "message.new":
    case "message.edited":
      return readCopy(payload, now);
    case "message.location_updated": {
      const stopped = optKeyBool(payload, "stopped");
      const messageId = optKeyText(payload, "message_id");
      if (stopped && messageId !== null) return { kind: "ended", messageId };
      return readCopy(payload, now);
    }
    case "message.deleted": {
      const messageId = optKeyText(payload, "message_id");
      return messageId === null ? null : { kind: "deleted", messageId };
    }
    case "message.pinned": {
      const messageId = optKeyText(payload, "message_id");
      const pinned = optKeyBool(payload, "pinned");
      return messageId === null ? null : { kind: "pin", messageId, pinned };
    }
    case "message.reaction": {
      const messageId = optKeyText(payload, "message_id");
      const emoji = optKeyText(payload, "emoji");
      const userId = optKeyText(payload, "user_id");
      const added = optKeyBool(payload, "added");
      if (messageId === null || emoji === null) return null;
      // The whole list as this user sees it is stored as it stands (own reactions included): a copy
      // of the message may count this reaction already, so a merge would count it twice.
      const list = payload.reactions;
      if (Array.isArray(list)) return { kind: "reactions", messageId, json: encodeJsonColumn(list) };
      const own = userId !== null && userId === selfUserId;
      return { kind: "delta", messageId, added, emoji, own };
    }
    case "typing.start":
    case "typing.stop": {
      const chatId = optKeyText(payload, "chat_id");
      const userId = optKeyText(payload, "user_id");
      if (chatId === null || userId === null) return null;
      return { kind: "typing", chatId, userId, typing: event === "typing.start" };
    }
    default:
      if (!CHAT_LEVEL_EVENTS.has(event)) return null;
      if (event === "chat.history_cleared") {
        const chatId = optKeyText(payload, "chat_id");
        if (chatId !== null && chatId !== "") return { kind: "cleared", chatId };
      }
      return { kind: "chat" };
  }
}

function readCopy(payload: JsonObject, now: () => Date): Effect | null {
  const message = optKeyObject(payload, "message");
  if (message === null) return null;
  const row = messageRowFromJson(message, now);
  return row === null ? null : { kind: "copy", messageId: row.id as string, row };
}

/** The newest numbered events applied to one message, by the part of it they set. */
interface MessageFacts {
  copy: number;
  pin: { seq: number; pinned: boolean } | null;
  reactions: { seq: number; json: string | null } | null;
  deleted: number;
  ended: number;
}

/**
 * Per message, the numbers and values of the newest events applied in this run. A copy older than
 * a pin, a reaction list, a deletion or a live-location stop already applied is stored with those
 * put back; an older pin or reaction list than the one applied is skipped. Entries whose numbers
 * the stored cursor has passed are forgotten: no event at or below the cursor is applied again.
 */
export class MessageFactsMemo {
  private readonly facts = new Map<string, MessageFacts>();

  get size(): number {
    return this.facts.size;
  }

  clear(): void {
    this.facts.clear();
  }

  /**
   * Records a numbered effect and tells how to apply it: false when a newer event superseded it,
   * otherwise the extra writes that restore newer facts after it (none for most effects).
   */
  admit(seq: number, effect: Effect): false | ((tx: LocalDatabaseTransaction) => void) | null {
    if (!("messageId" in effect)) return null;
    const id = effect.messageId;
    let f = this.facts.get(id);
    if (f === undefined) {
      f = { copy: 0, pin: null, reactions: null, deleted: 0, ended: 0 };
      this.facts.set(id, f);
    }
    switch (effect.kind) {
      case "copy": {
        if (f.copy > seq) return false;
        f.copy = seq;
        const pin = f.pin !== null && f.pin.seq > seq ? f.pin : null;
        const reactions = f.reactions !== null && f.reactions.seq > seq ? f.reactions : null;
        const deleted = f.deleted > seq;
        const ended = f.ended > seq;
        if (!pin && !reactions && !deleted && !ended) return null;
        return (tx) => {
          if (pin) tx.markMessagePinned(id, pin.pinned);
          if (reactions) tx.replaceReactions(id, reactions.json);
          if (deleted) tx.markMessageDeleted(id);
          if (ended) tx.endLiveLocation(id);
        };
      }
      case "pin":
        if (f.pin !== null && f.pin.seq > seq) return false;
        f.pin = { seq, pinned: effect.pinned };
        return null;
      case "reactions":
        if (f.reactions !== null && f.reactions.seq > seq) return false;
        f.reactions = { seq, json: effect.json };
        return null;
      case "deleted":
        f.deleted = Math.max(f.deleted, seq);
        return null;
      case "ended":
        f.ended = Math.max(f.ended, seq);
        return null;
      default:
        return null;
    }
  }

  /** Forgets every message whose recorded events are all at or below the cursor. */
  forgetUpTo(cursor: number): void {
    for (const [id, f] of this.facts) {
      const newest = Math.max(f.copy, f.pin?.seq ?? 0, f.reactions?.seq ?? 0, f.deleted, f.ended);
      if (newest <= cursor) this.facts.delete(id);
    }
  }
}
