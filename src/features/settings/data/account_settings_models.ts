// The records of the privacy, notification and data-rights pages, read strictly from the service's
// replies like the other account records: a present key of the wrong type, a time that does not
// parse, or a missing required key fails the whole reply.

import {
  asObject,
  type JsonObject,
  ReadingError,
  requireString,
  requireTime,
} from "../../../core/network/json_reading";
import {
  checkOptTime,
  optObjectList,
  optText,
  optTextOrNull,
  optWhole,
} from "../../../core/network/strict_reading";

/** One privacy rule of the signed-in user; `rule` is "everyone", "contacts", "nobody" or another text. */
export interface PrivacySetting {
  readonly key: string;
  readonly rule: string;
  /** User ids always allowed, whatever the rule. */
  readonly allowList: readonly string[];
  /** User ids never allowed, whatever the rule. */
  readonly denyList: readonly string[];
}

function textList(obj: JsonObject, key: string): readonly string[] {
  const v = obj[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new ReadingError(`"${key}" is not a list`);
  for (const [i, item] of v.entries())
    if (typeof item !== "string") throw new ReadingError(`"${key}"[${i}] is not a text`);
  return v as string[];
}

export function privacySettingFromJson(obj: JsonObject): PrivacySetting {
  return {
    key: requireString(obj, "key"),
    rule: optText(obj, "rule", "contacts"),
    allowList: textList(obj, "allow_list"),
    denyList: textList(obj, "deny_list"),
  };
}

/** The same rule with another choice; the two lists are shared, not copied. */
export function copyPrivacySetting(setting: PrivacySetting, rule: string): PrivacySetting {
  return { key: setting.key, rule, allowList: setting.allowList, denyList: setting.denyList };
}

/** Which notifications the service sends. The quiet hours are whole hours, null when not set. */
export interface NotificationSettings {
  readonly privateChats: boolean;
  readonly groups: boolean;
  readonly channels: boolean;
  readonly breakingNews: boolean;
  readonly calls: boolean;
  readonly stories: boolean;
  readonly showPreview: boolean;
  readonly quietHoursStart: number | null;
  readonly quietHoursEnd: number | null;
}

/** The flags a page may switch; `stories` and the quiet hours always keep their fetched values. */
export type NotificationSwitch =
  "privateChats" | "groups" | "channels" | "breakingNews" | "calls" | "showPreview";

function flagOn(obj: JsonObject, key: string): boolean {
  const v = obj[key];
  if (v === undefined || v === null) return true;
  if (typeof v !== "boolean") throw new ReadingError(`"${key}" is not a boolean`);
  return v;
}

function optHour(obj: JsonObject, key: string): number | null {
  return obj[key] === undefined || obj[key] === null ? null : optWhole(obj, key);
}

export function notificationSettingsFromJson(data: unknown): NotificationSettings {
  const obj = asObject(data, "notification settings");
  return {
    privateChats: flagOn(obj, "private_chats"),
    groups: flagOn(obj, "groups"),
    channels: flagOn(obj, "channels"),
    breakingNews: flagOn(obj, "breaking_news"),
    calls: flagOn(obj, "calls"),
    stories: flagOn(obj, "stories"),
    showPreview: flagOn(obj, "show_preview"),
    quietHoursStart: optHour(obj, "quiet_hours_start"),
    quietHoursEnd: optHour(obj, "quiet_hours_end"),
  };
}

/** The settings as the service takes them: the seven flags in order, the hours only when set. */
export function notificationSettingsToJson(s: NotificationSettings): JsonObject {
  const json: JsonObject = {
    private_chats: s.privateChats,
    groups: s.groups,
    channels: s.channels,
    breaking_news: s.breakingNews,
    calls: s.calls,
    stories: s.stories,
    show_preview: s.showPreview,
  };
  if (s.quietHoursStart !== null) json.quiet_hours_start = s.quietHoursStart;
  if (s.quietHoursEnd !== null) json.quiet_hours_end = s.quietHoursEnd;
  return json;
}

/** A copy with the given switches changed; every other value, `stories` and the hours included, kept. */
export function copyNotificationSettings(
  s: NotificationSettings,
  changes: Partial<Pick<NotificationSettings, NotificationSwitch>>,
): NotificationSettings {
  const pick = (name: NotificationSwitch) => changes[name] ?? s[name];
  return {
    privateChats: pick("privateChats"),
    groups: pick("groups"),
    channels: pick("channels"),
    breakingNews: pick("breakingNews"),
    calls: pick("calls"),
    stories: s.stories,
    showPreview: pick("showPreview"),
    quietHoursStart: s.quietHoursStart,
    quietHoursEnd: s.quietHoursEnd,
  };
}

/** One export or deletion request. */
export interface DataRequest {
  readonly id: string;
  /** "export", "delete" or another text. */
  readonly type: string;
  /** "pending", "processing", "ready", "completed", "cancelled", "failed" or another text. */
  readonly status: string;
  /** When a deletion goes through. */
  readonly executeAfter: Date;
  readonly createdAt: Date;
  /** The media id of a finished export. */
  readonly resultMediaId: string | null;
  readonly error: string;
}

export const isExport = (r: DataRequest): boolean => r.type === "export";
export const isDeletion = (r: DataRequest): boolean => r.type === "delete";
export const cancellable = (r: DataRequest): boolean => r.status === "pending" || r.status === "processing";
export const downloadable = (r: DataRequest): boolean => r.status === "ready" && r.resultMediaId !== null;

export function dataRequestFromJson(obj: JsonObject): DataRequest {
  checkOptTime(obj, "completed_at");
  return {
    id: requireString(obj, "id"),
    type: optText(obj, "type", "export"),
    status: optText(obj, "status", "pending"),
    executeAfter: requireTime(obj, "execute_after"),
    createdAt: requireTime(obj, "created_at"),
    resultMediaId: optTextOrNull(obj, "result_media_id"),
    error: optText(obj, "error"),
  };
}

/** Every request in the service's order, and how long a deletion waits, in whole seconds. */
export interface DataRights {
  readonly requests: readonly DataRequest[];
  readonly deletionDelaySeconds: number;
}

export function dataRightsFromJson(data: unknown): DataRights {
  const obj = asObject(data, "data requests");
  return {
    requests: optObjectList(obj, "requests").map(dataRequestFromJson),
    deletionDelaySeconds: optWhole(obj, "deletion_delay_seconds"),
  };
}

/** The first deletion in list order that can still be taken back; null when there is none. */
export function openDeletion(rights: DataRights): DataRequest | null {
  return rights.requests.find((r) => isDeletion(r) && cancellable(r)) ?? null;
}
