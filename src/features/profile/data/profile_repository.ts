// The REST client of "/users": the own profile, other people's public profiles, the lookup by
// username, saving the own name, bio and language, and checking and claiming a username. Nothing is
// kept on the device; the fetched profiles live in the shared query cache.

import { queryOptions } from "@tanstack/react-query";
import type { ApiClient } from "../../../core/network/api_client";
import { apiClientProvider } from "../../../core/network/api_client";
import { apiPath } from "../../../core/network/api_path";
import {
  asObject,
  type JsonObject,
  optBool,
  optString,
  optStringOrNull,
  parseIsoTime,
  ReadingError,
  requireString,
} from "../../../core/network/json_reading";
import { provider, providerFamily } from "../../../core/providers/container";

/** Another user's public profile. */
export interface UserProfile {
  readonly userId: string;
  readonly displayName: string;
  readonly username: string | null;
  readonly about: string;
  readonly language: string;
  readonly isBot: boolean;
  /** The last time the user was seen (a Date shows in local time); null when not known. */
  readonly lastSeen: Date | null;
  readonly isOnline: boolean;
  readonly isContact: boolean;
}

/** The signed-in user's own profile: never online, never a contact of oneself. */
export interface SelfProfile extends UserProfile {
  readonly phoneNumber: string;
  readonly twoStepEnabled: boolean;
  readonly twoStepHint: string;
}

/** "@" and the username, or "" without a username. */
export function handleOf(profile: Pick<UserProfile, "username">): string {
  return profile.username ? `@${profile.username}` : "";
}

// An optional key that is present must have its type; absent or null takes the default.
function checkedString(obj: JsonObject, key: string): void {
  const v = obj[key];
  if (v !== undefined && v !== null && typeof v !== "string")
    throw new ReadingError(`"${key}" is not a text`);
}

function checkedBool(obj: JsonObject, key: string): void {
  const v = obj[key];
  if (v !== undefined && v !== null && typeof v !== "boolean") {
    throw new ReadingError(`"${key}" is not a boolean`);
  }
}

function checkedTime(obj: JsonObject, key: string): Date | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  const time = parseIsoTime(v);
  if (!time) throw new ReadingError(`"${key}" is not an ISO-8601 time`);
  return time;
}

function readCommon(obj: JsonObject): Omit<UserProfile, "isOnline" | "isContact"> {
  for (const key of ["display_name", "username", "about", "language", "avatar_media_id"])
    checkedString(obj, key);
  checkedBool(obj, "is_bot");
  return {
    userId: requireString(obj, "user_id"),
    displayName: optString(obj, "display_name"),
    username: optStringOrNull(obj, "username"),
    about: optString(obj, "about"),
    language: optString(obj, "language", "fa"),
    isBot: optBool(obj, "is_bot"),
    lastSeen: checkedTime(obj, "last_seen"),
  };
}

export function userProfileFromJson(data: unknown): UserProfile {
  const obj = asObject(data, "profile");
  checkedBool(obj, "is_online");
  checkedBool(obj, "is_contact");
  checkedBool(obj, "is_blocked");
  return { ...readCommon(obj), isOnline: optBool(obj, "is_online"), isContact: optBool(obj, "is_contact") };
}

export function selfProfileFromJson(data: unknown): SelfProfile {
  const obj = asObject(data, "profile");
  for (const key of ["phone_number", "two_step_hint"]) checkedString(obj, key);
  checkedBool(obj, "two_step_enabled");
  checkedTime(obj, "birthday");
  return {
    ...readCommon(obj),
    isOnline: false,
    isContact: false,
    phoneNumber: optString(obj, "phone_number"),
    twoStepEnabled: optBool(obj, "two_step_enabled"),
    twoStepHint: optString(obj, "two_step_hint"),
  };
}

export type UsernameStatus = "available" | "invalid" | "reserved" | "taken";

export interface UsernameAvailability {
  readonly status: UsernameStatus;
}

export function usernameAvailabilityFromJson(data: unknown): UsernameAvailability {
  const obj = asObject(data, "availability");
  checkedBool(obj, "available");
  checkedString(obj, "reason");
  checkedString(obj, "username");
  if (obj.available === true) return { status: "available" };
  const reason = obj.reason;
  if (reason === "invalid") return { status: "invalid" };
  if (reason === "reserved") return { status: "reserved" };
  return { status: "taken" };
}

/** The changes of `updateProfile`; only the keys that are given are sent. */
export interface ProfileChanges {
  readonly displayName?: string;
  readonly about?: string;
  readonly language?: string;
}

export class ProfileRepository {
  constructor(private readonly api: ApiClient) {}

  async self(): Promise<SelfProfile> {
    return selfProfileFromJson(await this.api.get("/users/me"));
  }

  async byId(userId: string): Promise<UserProfile> {
    return userProfileFromJson(await this.api.get(apiPath`/users/${userId}`));
  }

  /** One leading "@" is dropped; the rest is sent as one path segment, whatever it holds. */
  async byUsername(username: string): Promise<UserProfile> {
    const name = username.startsWith("@") ? username.slice(1) : username;
    return userProfileFromJson(await this.api.get(apiPath`/users/by-username/${name}`));
  }

  async updateProfile(changes: ProfileChanges = {}): Promise<SelfProfile> {
    const body: Record<string, string> = {};
    if (changes.displayName !== undefined) body.display_name = changes.displayName;
    if (changes.about !== undefined) body.about = changes.about;
    if (changes.language !== undefined) body.language = changes.language;
    return selfProfileFromJson(await this.api.patch("/users/me", { body }));
  }

  async checkUsername(username: string): Promise<UsernameAvailability> {
    return usernameAvailabilityFromJson(
      await this.api.get("/users/username-available", { query: { username } }),
    );
  }

  async claimUsername(username: string): Promise<void> {
    await this.api.put("/users/me/username", { body: { username } });
  }
}

export const profileRepositoryProvider = provider<ProfileRepository>(
  "profileRepositoryProvider",
  (ref) => new ProfileRepository(ref.read(apiClientProvider)),
);

export const profileQueryKeys = {
  self: ["selfProfile"] as const,
  user: (userId: string) => ["userProfile", userId] as const,
};

/** The own profile; invalidated after a saved profile or a claimed username. */
export const selfProfileProvider = provider("selfProfileProvider", (ref) =>
  queryOptions({
    queryKey: profileQueryKeys.self,
    queryFn: () => ref.read(profileRepositoryProvider).self(),
  }),
);

/**
 * Any user's public profile by id. Each view that starts showing it fetches it again (while the
 * cached one is shown), so presence and last seen are those of the latest opening, not the first.
 */
export const userProfileProvider = providerFamily("userProfileProvider", (ref, userId: string) =>
  queryOptions({
    queryKey: profileQueryKeys.user(userId),
    queryFn: () => ref.read(profileRepositoryProvider).byId(userId),
    refetchOnMount: "always",
  }),
);
