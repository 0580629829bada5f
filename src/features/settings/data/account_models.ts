// The records of the account pages, read strictly from the service's replies: a present key of the
// wrong type, a time that does not parse, or a missing required key fails the whole reply.

import { asObject, type JsonObject, requireString, requireTime } from "../../../core/network/json_reading";
import {
  checkOptTime,
  optFlag,
  optObjectList,
  optText,
  optTextOrNull,
} from "../../../core/network/strict_reading";

/** One signed-in session of the account. */
export interface UserSession {
  readonly id: string;
  readonly deviceId: string;
  readonly userAgent: string;
  readonly lastUsedAt: Date;
  /** The session of this installation. */
  readonly isCurrent: boolean;
  readonly ip: string | null;
}

/** One device registered to the account. */
export interface UserDevice {
  readonly name: string;
  /** "android", "ios", "web" or another text; "unknown" when the service gives none. */
  readonly platform: string;
  readonly appVersion: string;
  readonly lastSeenAt: Date;
  readonly isCurrent: boolean;
}

/** One step of the sign-in history. */
export interface LoginEvent {
  /** "otp_request", "otp_verify", "refresh", "password" or another text. */
  readonly event: string;
  readonly platform: string;
  readonly succeeded: boolean;
  readonly createdAt: Date;
  readonly ip: string | null;
}

/** The recovery e-mail state of the account. */
export interface RecoveryEmail {
  readonly email: string;
  readonly verified: boolean;
  /** Whether the service can send mail at all. */
  readonly available: boolean;
}

export function userSessionFromJson(obj: JsonObject): UserSession {
  return {
    id: requireString(obj, "id"),
    deviceId: requireString(obj, "device_id"),
    userAgent: optText(obj, "user_agent"),
    lastUsedAt: requireTime(obj, "last_used_at"),
    isCurrent: optFlag(obj, "is_current"),
    ip: optTextOrNull(obj, "ip"),
  };
}

export function userDeviceFromJson(obj: JsonObject): UserDevice {
  requireString(obj, "id");
  return {
    name: optText(obj, "name"),
    platform: optText(obj, "platform", "unknown"),
    appVersion: optText(obj, "app_version"),
    lastSeenAt: requireTime(obj, "last_seen_at"),
    isCurrent: optFlag(obj, "is_current"),
  };
}

export function loginEventFromJson(obj: JsonObject): LoginEvent {
  optTextOrNull(obj, "user_agent");
  return {
    event: optText(obj, "event"),
    platform: optText(obj, "platform"),
    succeeded: optFlag(obj, "succeeded"),
    createdAt: requireTime(obj, "created_at"),
    ip: optTextOrNull(obj, "ip"),
  };
}

export function recoveryEmailFromJson(data: unknown): RecoveryEmail {
  const obj = asObject(data, "recovery email");
  checkOptTime(obj, "verified_at");
  return {
    email: optText(obj, "email"),
    verified: optFlag(obj, "verified"),
    available: optFlag(obj, "available"),
  };
}

/** The list under `key` of a reply, each element read by `read`; a missing list is empty. */
export function listFromJson<T>(data: unknown, key: string, read: (obj: JsonObject) => T): T[] {
  return optObjectList(asObject(data, "reply"), key).map(read);
}
