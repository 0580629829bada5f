// The rules of the edit-profile form and the username field, apart from the views.

import type { ProfileChanges, SelfProfile } from "../data/profile_repository";

export const NAME_MAX_LENGTH = 64;
export const BIO_MAX_LENGTH = 280;
export const USERNAME_MAX_LENGTH = 32;

export const profileLanguages = ["fa", "en", "tr", "ar"] as const;

export interface ProfileFormValues {
  readonly name: string;
  readonly about: string;
  readonly language: string;
}

/**
 * What saving sends: the name trimmed, only when it differs from the profile's; the bio as typed,
 * only when it differs; the language only when it differs.
 */
export function profileChanges(profile: SelfProfile, values: ProfileFormValues): ProfileChanges {
  const name = values.name.trim();
  return {
    ...(name !== profile.displayName ? { displayName: name } : {}),
    ...(values.about !== profile.about ? { about: values.about } : {}),
    ...(values.language !== profile.language ? { language: values.language } : {}),
  };
}

export function hasProfileChanges(profile: SelfProfile, values: ProfileFormValues): boolean {
  return Object.keys(profileChanges(profile, values)).length > 0;
}

/** Keeps only a to z, A to Z, 0 to 9 and "_", and at most 32 of them. */
export function filterUsername(text: string): string {
  return text.replace(/[^A-Za-z0-9_]/g, "").slice(0, USERNAME_MAX_LENGTH);
}
