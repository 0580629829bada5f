// The records of bot management, read from the service's replies: a bot, a listed token, a freshly
// issued token, a webhook and one command. A required key that is missing or of another type, or an
// optional key of the wrong type, fails the whole reply with a reading error.
import {
  asObject,
  type JsonObject,
  optTime,
  ReadingError,
  requireString,
  requireTime,
} from "../../../core/network/json_reading";
import {
  checkOptTime,
  optFlagOrNull,
  optText,
  optTextOrNull,
  optWhole,
} from "../../../core/network/strict_reading";

/** An optional time: absent or null is none; a text that is no time fails the reply. */
function optTimeStrict(obj: JsonObject, key: string): Date | null {
  checkOptTime(obj, key);
  return optTime(obj, key);
}

/** One bot account owned by the signed-in user. */
export interface Bot {
  readonly userId: string;
  readonly ownerId: string;
  readonly displayName: string;
  readonly username: string | null;
  readonly description: string;
  readonly about: string | null;
  readonly canJoinGroups: boolean;
  readonly privacyMode: boolean;
  readonly inlineEnabled: boolean | null;
  readonly inlinePlaceholder: string | null;
  readonly isActive: boolean;
  readonly createdAt: Date;
}

export function readBot(value: unknown): Bot {
  const o = asObject(value, "bot");
  return {
    userId: requireString(o, "user_id"),
    ownerId: requireString(o, "owner_id"),
    displayName: optText(o, "display_name"),
    username: optTextOrNull(o, "username"),
    description: optText(o, "description"),
    about: optTextOrNull(o, "about"),
    canJoinGroups: optFlagOrNull(o, "can_join_groups") ?? true,
    privacyMode: optFlagOrNull(o, "privacy_mode") ?? true,
    inlineEnabled: optFlagOrNull(o, "inline_enabled"),
    inlinePlaceholder: optTextOrNull(o, "inline_placeholder"),
    isActive: optFlagOrNull(o, "is_active") ?? true,
    createdAt: requireTime(o, "created_at"),
  };
}

/** "@" and the username, or the empty text for a bot without one. */
export function botHandle(bot: Pick<Bot, "username">): string {
  return bot.username ? `@${bot.username}` : "";
}

/** A live token as the list shows it: never the token itself, only its first characters. */
export interface BotToken {
  readonly id: string;
  readonly prefix: string;
  readonly label: string;
  readonly createdAt: Date;
  readonly lastUsedAt: Date | null;
}

export function readBotToken(value: unknown): BotToken {
  const o = asObject(value, "bot token");
  return {
    id: requireString(o, "id"),
    prefix: optText(o, "prefix"),
    label: optText(o, "label"),
    createdAt: requireTime(o, "created_at"),
    lastUsedAt: optTimeStrict(o, "last_used_at"),
  };
}

/**
 * The answer to issuing a token: the one moment the whole token exists on the device. It is shown
 * once and dropped; nothing stores or logs it.
 */
export interface IssuedToken {
  readonly id: string;
  readonly token: string;
  readonly prefix: string | null;
  readonly label: string | null;
}

export function readIssuedToken(value: unknown): IssuedToken {
  const o = asObject(value, "issued token");
  return {
    id: requireString(o, "id"),
    token: optText(o, "token"),
    prefix: optTextOrNull(o, "prefix"),
    label: optTextOrNull(o, "label"),
  };
}

export interface BotWebhook {
  readonly url: string;
  readonly maxConnections: number | null;
  readonly allowedUpdates: readonly string[];
  /** The service's description of the last failed delivery; empty when there was none. */
  readonly lastError: string;
  readonly lastDeliveryAt: Date | null;
}

export function readBotWebhook(value: unknown): BotWebhook {
  const o = asObject(value, "webhook");
  const updates = o.allowed_updates;
  let allowedUpdates: string[] = [];
  if (updates !== undefined && updates !== null) {
    if (!Array.isArray(updates) || updates.some((u) => typeof u !== "string"))
      throw new ReadingError('"allowed_updates" is not a list of texts');
    allowedUpdates = updates as string[];
  }
  const max = o.max_connections;
  return {
    url: optText(o, "url"),
    maxConnections: max === undefined || max === null ? null : optWhole(o, "max_connections"),
    allowedUpdates,
    lastError: optText(o, "last_error"),
    lastDeliveryAt: optTimeStrict(o, "last_delivery_at"),
  };
}

/** One entry of a bot's command list or menu. */
export class BotCommand {
  constructor(
    /** Without the leading "/". */
    readonly command: string,
    readonly description: string,
    readonly position = 0,
    readonly locale: string | null = null,
  ) {}

  static read(value: unknown): BotCommand {
    const o = asObject(value, "bot command");
    return new BotCommand(
      optText(o, "command"),
      optText(o, "description"),
      optWhole(o, "position"),
      optTextOrNull(o, "locale"),
    );
  }

  /** The command as the service takes it; "locale" only when the command has one. */
  toJson(): JsonObject {
    const json: JsonObject = {
      command: this.command,
      description: this.description,
      position: this.position,
    };
    if (this.locale !== null) json.locale = this.locale;
    return json;
  }
}
