// The call records as the service reports them, read strictly: a key that is present must have
// its type, required times must parse, and list elements must be objects where the reply's lists
// hold records (a participant that is not an object is the one exception: it is skipped).
import {
  asObject,
  type JsonObject,
  isJsonObject,
  ReadingError,
  requireTime,
} from "../../../core/network/json_reading";
import {
  checkOptTime,
  checkTime,
  optFlagOrNull,
  optText,
  optWhole,
} from "../../../core/network/strict_reading";

export interface CallParticipant {
  readonly userId: string;
  /** "invited" unless the service says otherwise; "joined" once in the call. */
  readonly state: string;
  readonly displayName: string;
}

export interface Call {
  readonly id: string;
  readonly initiatorId: string;
  /** "voice" or "video". */
  readonly type: string;
  /** "direct" or "group". */
  readonly scope: string;
  /** "ended" marks a finished call. */
  readonly state: string;
  /** Local time. */
  readonly startedAt: Date;
  readonly durationSeconds: number | null;
  readonly participants: readonly CallParticipant[];
}

export interface IceServer {
  readonly urls: readonly string[];
  readonly username: string;
  readonly credential: string;
}

/** One participant's signalling in one call, as the service recorded it. */
export interface CallSessionEntry {
  readonly userId: string;
  readonly hasOffer: boolean;
  readonly hasAnswer: boolean;
  readonly candidateCount: number;
  readonly networkType: string;
}

export const callIsVideo = (call: Call): boolean => call.type === "video";
export const callIsOver = (call: Call): boolean => call.state === "ended";
export const callWasMissed = (call: Call): boolean => callIsOver(call) && call.durationSeconds === null;

/** Any JSON value as text: a text as it is, a number or boolean in its text form; absent is empty. */
function anyText(obj: JsonObject, key: string): string {
  const v = obj[key];
  if (v === undefined || v === null) return "";
  if (typeof v === "string") return v;
  if (typeof v === "object") return JSON.stringify(v);
  return String(v);
}

export function callParticipantFromJson(value: unknown): CallParticipant {
  const o = asObject(value, "a call participant");
  optFlagOrNull(o, "is_muted");
  optFlagOrNull(o, "video_enabled");
  return {
    userId: anyText(o, "user_id"),
    state: optText(o, "state", "invited"),
    displayName: optText(o, "display_name"),
  };
}

export function callFromJson(value: unknown): Call {
  const o = asObject(value, "a call");
  const startedAt = requireTime(o, "started_at");
  optText(o, "chat_id");
  optText(o, "end_reason");
  const duration = o.duration_seconds;
  const list = o.participants;
  if (list !== undefined && list !== null && !Array.isArray(list))
    throw new ReadingError('"participants" is not a list');
  return {
    id: anyText(o, "id"),
    initiatorId: anyText(o, "initiator_id"),
    type: optText(o, "type", "voice"),
    scope: optText(o, "scope", "direct"),
    state: optText(o, "state", "ringing"),
    startedAt,
    durationSeconds: duration === undefined || duration === null ? null : optWhole(o, "duration_seconds"),
    participants: ((list as unknown[] | null | undefined) ?? [])
      .filter(isJsonObject)
      .map(callParticipantFromJson),
  };
}

/** The URLs of a server entry: "urls", or "url" when "urls" is absent; anything unreadable gives none. */
function serverUrls(o: JsonObject): string[] {
  const raw = o.urls === undefined || o.urls === null ? o.url : o.urls;
  if (Array.isArray(raw))
    return raw
      .filter((u) => u !== null && u !== undefined)
      .map((u) => (typeof u === "string" ? u : typeof u === "object" ? JSON.stringify(u) : String(u)))
      .filter((u) => u !== "");
  if (typeof raw === "string" && raw !== "") return [raw];
  return [];
}

export function iceServerFromJson(value: unknown): IceServer {
  const o = asObject(value, "an ICE server");
  return { urls: serverUrls(o), username: optText(o, "username"), credential: optText(o, "credential") };
}

export function callSessionEntryFromJson(value: unknown): CallSessionEntry {
  const o = asObject(value, "a call session");
  if (o.user_id === undefined || o.user_id === null) throw new ReadingError('"user_id" is missing');
  checkTime(o, "created_at");
  checkOptTime(o, "closed_at");
  return {
    userId: optText(o, "user_id"),
    hasOffer: optFlagOrNull(o, "has_offer") ?? false,
    hasAnswer: optFlagOrNull(o, "has_answer") ?? false,
    candidateCount: optWhole(o, "candidate_count"),
    networkType: optText(o, "network_type"),
  };
}
