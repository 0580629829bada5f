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

function textList(obj: JsonObject, key: string): readonly string[] {
  const v = obj[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new ReadingError(`"${key}" is not a list`);
  for (const [i, item] of v.entries())
    if (typeof item !== "string") throw new ReadingError(`"${key}"[${i}] is not a text`);
  return v as string[];
}

/** One privacy rule of the signed-in user; `rule` is "everyone", "contacts", "nobody" or another text. */
export class PrivacySetting {
  constructor(
    readonly key: string,
    readonly rule: string,
    /** User ids always allowed, whatever the rule. */
    readonly allowList: readonly string[],
    /** User ids never allowed, whatever the rule. */
    readonly denyList: readonly string[],
  ) {}

  static fromJson(obj: JsonObject): PrivacySetting {
    return new PrivacySetting(
      requireString(obj, "key"),
      optText(obj, "rule", "contacts"),
      textList(obj, "allow_list"),
      textList(obj, "deny_list"),
    );
  }

  /** The same rule with another choice; the two lists are shared, not copied. */
  copyWith(rule: string): PrivacySetting {
    return new PrivacySetting(this.key, rule, this.allowList, this.denyList);
  }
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

/** Which notifications the service sends. The quiet hours are whole hours, null when not set. */
export class NotificationSettings {
  constructor(
    readonly privateChats: boolean,
    readonly groups: boolean,
    readonly channels: boolean,
    readonly breakingNews: boolean,
    readonly calls: boolean,
    readonly stories: boolean,
    readonly showPreview: boolean,
    readonly quietHoursStart: number | null,
    readonly quietHoursEnd: number | null,
  ) {}

  static fromJson(data: unknown): NotificationSettings {
    const obj = asObject(data, "notification settings");
    return new NotificationSettings(
      flagOn(obj, "private_chats"),
      flagOn(obj, "groups"),
      flagOn(obj, "channels"),
      flagOn(obj, "breaking_news"),
      flagOn(obj, "calls"),
      flagOn(obj, "stories"),
      flagOn(obj, "show_preview"),
      optHour(obj, "quiet_hours_start"),
      optHour(obj, "quiet_hours_end"),
    );
  }

  /** The settings as the service takes them: the seven flags in order, the hours only when set. */
  toJson(): JsonObject {
    const json: JsonObject = {
      private_chats: this.privateChats,
      groups: this.groups,
      channels: this.channels,
      breaking_news: this.breakingNews,
      calls: this.calls,
      stories: this.stories,
      show_preview: this.showPreview,
    };
    if (this.quietHoursStart !== null) json.quiet_hours_start = this.quietHoursStart;
    if (this.quietHoursEnd !== null) json.quiet_hours_end = this.quietHoursEnd;
    return json;
  }

  /** A copy with the given switches changed; every other value, `stories` and the hours included, kept. */
  copyWith(changes: Partial<Pick<NotificationSettings, NotificationSwitch>>): NotificationSettings {
    return new NotificationSettings(
      changes.privateChats ?? this.privateChats,
      changes.groups ?? this.groups,
      changes.channels ?? this.channels,
      changes.breakingNews ?? this.breakingNews,
      changes.calls ?? this.calls,
      this.stories,
      changes.showPreview ?? this.showPreview,
      this.quietHoursStart,
      this.quietHoursEnd,
    );
  }
}

/** One export or deletion request. */
export class DataRequest {
  constructor(
    readonly id: string,
    /** "export", "delete" or another text. */
    readonly type: string,
    /** "pending", "processing", "ready", "completed", "cancelled", "failed" or another text. */
    readonly status: string,
    /** When a deletion goes through. */
    readonly executeAfter: Date,
    readonly createdAt: Date,
    /** The media id of a finished export. */
    readonly resultMediaId: string | null,
    readonly error: string,
  ) {}

  static fromJson(obj: JsonObject): DataRequest {
    checkOptTime(obj, "completed_at");
    return new DataRequest(
      requireString(obj, "id"),
      optText(obj, "type", "export"),
      optText(obj, "status", "pending"),
      requireTime(obj, "execute_after"),
      requireTime(obj, "created_at"),
      optTextOrNull(obj, "result_media_id"),
      optText(obj, "error"),
    );
  }

  get isExport(): boolean {
    return this.type === "export";
  }

  get isDeletion(): boolean {
    return this.type === "delete";
  }

  get cancellable(): boolean {
    return this.status === "pending" || this.status === "processing";
  }

  get downloadable(): boolean {
    return this.status === "ready" && this.resultMediaId !== null;
  }
}

/** Every request in the service's order, and how long a deletion waits, in whole seconds. */
export class DataRights {
  constructor(
    readonly requests: readonly DataRequest[],
    readonly deletionDelay: number,
  ) {}

  static fromJson(data: unknown): DataRights {
    const obj = asObject(data, "data requests");
    return new DataRights(
      optObjectList(obj, "requests").map(DataRequest.fromJson),
      optWhole(obj, "deletion_delay_seconds"),
    );
  }

  /** The first deletion in list order that can still be taken back; null when there is none. */
  get openDeletion(): DataRequest | null {
    return this.requests.find((r) => r.isDeletion && r.cancellable) ?? null;
  }
}
