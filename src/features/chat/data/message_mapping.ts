// The service's message object -> a full message row. Realtime events, the replay of missed events
// and history pages all carry this object; every column of the row is given, so storing it replaces
// a stored copy in full with the service's version.
import { type JsonObject, parseIsoTime, ReadingError } from "../../../core/network/json_reading";
import { MessagesCompanion } from "../../../core/storage/local_database/companions";

/** Any value in its text form: a text as it is, an object or list as JSON, anything else by String(). */
export function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "object" && value !== null) return JSON.stringify(value);
  return String(value);
}

function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/**
 * The rule of the JSON columns: none, an empty list and an empty object are stored as none; every
 * other value as its JSON text.
 */
export function encodeJsonColumn(value: unknown): string | null {
  if (isAbsent(value)) return null;
  if (Array.isArray(value) && value.length === 0) return null;
  if (typeof value === "object" && !Array.isArray(value) && Object.keys(value as object).length === 0)
    return null;
  return JSON.stringify(value);
}

function optText(obj: JsonObject, key: string): string | null {
  const v = obj[key];
  if (isAbsent(v)) return null;
  if (typeof v !== "string") throw new ReadingError(`message "${key}" is not a text`);
  return v;
}

function optIdText(obj: JsonObject, key: string): string | null {
  const v = obj[key];
  return isAbsent(v) ? null : textForm(v);
}

/** An ISO-8601 time; none when absent or not readable as a time; a value that is not a text fails. */
function optTime(obj: JsonObject, key: string): Date | null {
  const v = obj[key];
  if (isAbsent(v)) return null;
  if (typeof v !== "string") throw new ReadingError(`message "${key}" is not a text`);
  return parseIsoTime(v);
}

/**
 * Maps a message object to the row to store; null when it lacks an id or a chat id (such an object
 * is not stored and is no failure). A key of the wrong kind throws a ReadingError.
 */
export function messageRowFromJson(
  obj: JsonObject,
  now: () => Date = () => new Date(),
): MessagesCompanion | null {
  const id = optIdText(obj, "id");
  const chatId = optIdText(obj, "chat_id");
  if (id === null || id === "" || chatId === null || chatId === "") return null;

  const rawSeq = obj.seq;
  let seq: number | null = null;
  if (!isAbsent(rawSeq)) {
    if (typeof rawSeq !== "number" || !Number.isFinite(rawSeq))
      throw new ReadingError('message "seq" is not a number');
    seq = Math.trunc(rawSeq);
  }
  const rawPinned = obj.is_pinned;
  if (!isAbsent(rawPinned) && typeof rawPinned !== "boolean") {
    throw new ReadingError('message "is_pinned" is not a boolean');
  }

  return MessagesCompanion.insert({
    id,
    chatId,
    seq,
    clientMessageId: optText(obj, "client_message_id") ?? id,
    senderId: optIdText(obj, "sender_id"),
    type: optText(obj, "type") ?? "text",
    content: optText(obj, "content") ?? "",
    entitiesJson: encodeJsonColumn(obj.entities),
    payloadJson: encodeJsonColumn(obj.payload),
    replyToId: optText(obj, "reply_to_id"),
    attachmentsJson: encodeJsonColumn(obj.attachments),
    reactionsJson: encodeJsonColumn(obj.reactions),
    replyMarkupJson: encodeJsonColumn(obj.reply_markup),
    isPinned: rawPinned === true,
    createdAt: optTime(obj, "created_at") ?? now(),
    editedAt: optTime(obj, "edited_at"),
    deletedAt: optTime(obj, "deleted_at"),
    // The sender's copy says when the other members have read it; anything else is sent.
    status: obj.status === "read" || obj.status === "delivered" ? obj.status : "sent",
  });
}
