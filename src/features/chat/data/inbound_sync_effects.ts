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
  | { kind: "cleared"; chatId: string; uptoSeq: number | null }
  | { kind: "chat"; chatId: string | null }
  | { kind: "typing"; chatId: string; userId: string; typing: boolean }
  | { kind: "read"; chatId: string; readerId: string; uptoSeq: number };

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
    case "message.read": {
      // Another member's read mark: the messages it covers show as read to their senders.
      const chatId = optKeyText(payload, "chat_id");
      const readerId = optKeyText(payload, "reader_id");
      const upto = payload.read_upto_seq;
      if (chatId === null || readerId === null || typeof upto !== "number" || !Number.isSafeInteger(upto))
        return null;
      return { kind: "read", chatId, readerId, uptoSeq: upto };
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
        const upto = payload.cleared_upto_seq;
        const uptoSeq = typeof upto === "number" && Number.isFinite(upto) ? Math.trunc(upto) : null;
        if (chatId !== null && chatId !== "") return { kind: "cleared", chatId, uptoSeq };
      }
      return { kind: "chat", chatId: chatIdOf(payload) };
  }
}

/** The chat a chat-level event names, when it names one as a text. */
function chatIdOf(payload: JsonObject): string | null {
  const id = payload.chat_id;
  return typeof id === "string" && id !== "" ? id : null;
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
  /** The newest reaction change that came without the list. */
  delta: number;
}

/**
 * Per message, the numbers and values of the newest events applied in this run. A copy older than
 * a pin, a reaction list, a deletion or a live-location stop already applied is stored with those
 * put back (`restorer`); an older pin, reaction list or copy than the one applied is skipped. Entries whose numbers
 * the stored cursor has passed are forgotten: no event at or below the cursor is applied again.
 */
export class MessageFactsMemo {
  private readonly facts = new Map<string, MessageFacts>();
  /** Per chat, the message sequence number up to which its history was cleared in this run. */
  private readonly cleared = new Map<string, number>();
  /** The highest event number admitted in this run. */
  private highest = 0;
  /** Marks of the fetches of copies under way (`openWindow`), with how many share each. */
  private readonly windows = new Map<number, number>();

  get size(): number {
    return this.facts.size;
  }

  clear(): void {
    this.facts.clear();
    this.cleared.clear();
    this.highest = 0;
  }

  /**
   * A fetch of message copies (a history page) starts: gives the mark that tells the events
   * admitted from now on (numbered above it) from those the copies may already show, and keeps
   * the facts above it until `closeWindow`, so they can be put back after the copies.
   */
  openWindow(): number {
    const mark = this.highest;
    this.windows.set(mark, (this.windows.get(mark) ?? 0) + 1);
    return mark;
  }

  closeWindow(mark: number): void {
    const n = (this.windows.get(mark) ?? 1) - 1;
    if (n > 0) this.windows.set(mark, n);
    else this.windows.delete(mark);
  }

  /**
   * A copy of a message that a cleared history removed is not stored again: a frame that was late
   * or replayed after the clearing would bring it back.
   */
  isCleared(row: MessagesCompanion): boolean {
    const upto = this.cleared.get(row.chatId as string);
    return upto !== undefined && row.seq != null && row.seq <= upto;
  }

  /**
   * Records a numbered effect; false when a newer event superseded it (it is then not applied).
   */
  admit(seq: number, effect: Effect): boolean {
    if (seq > this.highest) this.highest = seq;
    if (effect.kind === "cleared" && effect.uptoSeq !== null) {
      this.cleared.set(effect.chatId, Math.max(this.cleared.get(effect.chatId) ?? 0, effect.uptoSeq));
    }
    if (this.superseded(seq, effect)) return false;
    if (!("messageId" in effect)) return true;
    const id = effect.messageId;
    let f = this.facts.get(id);
    if (f === undefined) {
      f = { copy: 0, pin: null, reactions: null, deleted: 0, ended: 0, delta: 0 };
      this.facts.set(id, f);
    }
    switch (effect.kind) {
      case "copy":
        f.copy = seq;
        break;
      case "pin":
        f.pin = { seq, pinned: effect.pinned };
        break;
      case "reactions":
        f.reactions = { seq, json: effect.json };
        break;
      case "deleted":
        f.deleted = Math.max(f.deleted, seq);
        break;
      case "ended":
        f.ended = Math.max(f.ended, seq);
        break;
      case "delta":
        f.delta = Math.max(f.delta, seq);
        break;
    }
    return true;
  }

  /**
   * A newer event applied already sets what the numbered effect would set: a newer copy (which
   * carries the pin and the reactions too), pin or reaction list, or a history clear past the copy.
   * Asked at admission and again before a failed write is tried again, so a retry never puts an
   * older state back over a newer one.
   */
  superseded(seq: number, effect: Effect): boolean {
    if (effect.kind === "copy" && this.isCleared(effect.row)) return true;
    if (!("messageId" in effect)) return false;
    const f = this.facts.get(effect.messageId);
    if (f === undefined) return false;
    switch (effect.kind) {
      case "copy":
        return f.copy > seq;
      case "pin":
        return f.copy > seq || (f.pin?.seq ?? 0) > seq;
      case "reactions":
      case "delta":
        return f.copy > seq || (f.reactions?.seq ?? 0) > seq;
      default:
        return false;
    }
  }

  /**
   * The writes that put back, after a copy of the message from event `seq` (none: a fetched copy),
   * the facts of newer events applied already: called when the copy's write is issued, so facts
   * that arrived while the copy waited are included. Null when there are none.
   */
  restorer(messageId: string, seq: number | null): ((tx: LocalDatabaseTransaction) => void) | null {
    const f = this.facts.get(messageId);
    if (f === undefined || seq === null) return null;
    const pin = f.pin !== null && f.pin.seq > seq ? f.pin : null;
    const reactions = f.reactions !== null && f.reactions.seq > seq ? f.reactions : null;
    const deleted = f.deleted > seq;
    const ended = f.ended > seq;
    if (!pin && !reactions && !deleted && !ended) return null;
    return (tx) => {
      if (pin) tx.markMessagePinned(messageId, pin.pinned);
      if (reactions) tx.replaceReactions(messageId, reactions.json);
      if (deleted) tx.markMessageDeleted(messageId);
      if (ended) tx.endLiveLocation(messageId);
    };
  }

  /**
   * A fetched copy (not from an event) that must not be stored: its chat's history was cleared
   * past it, or a copy from an event numbered above `mark` (admitted while it was fetched) is
   * stored already.
   */
  supersededCopy(row: MessagesCompanion, mark: number): boolean {
    if (this.isCleared(row)) return true;
    return (this.facts.get(row.id as string)?.copy ?? 0) > mark;
  }

  /** A reaction change without the list, newer than the copy `seq`, was applied to the message. */
  hasNewerDelta(messageId: string, seq: number): boolean {
    return (this.facts.get(messageId)?.delta ?? 0) > seq;
  }

  /**
   * Forgets every message whose recorded events are all at or below the cursor (and below the
   * mark of every fetch of copies under way).
   */
  forgetUpTo(cursor: number): void {
    for (const mark of this.windows.keys()) if (mark < cursor) cursor = mark;
    for (const [id, f] of this.facts) {
      const newest = Math.max(f.copy, f.pin?.seq ?? 0, f.reactions?.seq ?? 0, f.deleted, f.ended, f.delta);
      if (newest <= cursor) this.facts.delete(id);
    }
  }
}
