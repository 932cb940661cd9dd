// The profile screen's values and the readers of its backend answers. No React here.

import type { PhoneCountry } from '@/contacts/phoneCountries';
import { isJsonObject } from '@/lib/json';

/** A backend answer that lacks what the profile needs. */
export class ProfileFormatError extends Error {
  override readonly name = 'FormatError';
}

export interface ProfileChanges {
  phoneE164?: string;
  displayName?: string;
  avatarUrl?: string;
}

/**
 * What the profile shows. `email` comes from the signed-in user and `phoneE164` from this device,
 * never from a backend answer.
 */
export interface ProfileData {
  readonly email: string;
  readonly phoneE164: string | null;
  readonly displayName: string;
  readonly avatarUrl: string | null;
}

/** The profile with the given fields replaced; a field can be replaced but never cleared this way. */
export function withProfileChanges(profile: ProfileData, changes: ProfileChanges): ProfileData {
  return {
    email: profile.email,
    phoneE164: changes.phoneE164 ?? profile.phoneE164,
    displayName: changes.displayName ?? profile.displayName,
    avatarUrl: changes.avatarUrl ?? profile.avatarUrl,
  };
}

export interface BlockedUser {
  /** Never empty in a list the screens keep. */
  readonly userId: string;
  readonly displayName: string | null;
  readonly avatarUrl: string | null;
}

/** What the change-phone screen closes with. */
export interface PhoneChangeResult {
  phoneE164: string;
  country: PhoneCountry;
}

const stringOr = <T>(value: unknown, fallback: T): string | T => (typeof value === 'string' ? value : fallback);

/** The profile of a `fetch_profile` answer; fails when "profile" is not an object. */
export function profileFromFetchResponse(response: Record<string, unknown>, email: string, phoneE164: string | null): ProfileData {
  const profile = response.profile;
  if (!isJsonObject(profile)) throw new ProfileFormatError('fetch_profile returned invalid profile');
  return { email, phoneE164, displayName: stringOr(profile.display_name, ''), avatarUrl: stringOr(profile.avatar_url, null) };
}

/**
 * The profile after an `update_profile` answer, or null when there is nothing to build on or the
 * answer carries no "profile" object (the caller then loads the profile again). A phone number in
 * the answer is not read: the number shown is the one saved on this device.
 */
export function profileFromUpdateResponse(current: ProfileData | null, response: Record<string, unknown>): ProfileData | null {
  if (current === null) return null;
  const profile = response.profile;
  if (!isJsonObject(profile)) return null;
  return withProfileChanges(current, {
    displayName: stringOr(profile.display_name, undefined),
    avatarUrl: stringOr(profile.avatar_url, undefined),
  });
}

/** The blocked users of a `fetch_blocks` answer, in its order; bad or id-less entries are skipped. */
export function blockedUsersFromResponse(response: Record<string, unknown>): BlockedUser[] {
  const blocks = response.blocks;
  if (!Array.isArray(blocks)) throw new ProfileFormatError('invalid blocks');
  const users: BlockedUser[] = [];
  for (const entry of blocks) {
    if (!isJsonObject(entry)) continue;
    const userId = stringOr(entry.blocked, '');
    if (userId === '') continue;
    users.push({ userId, displayName: stringOr(entry.display_name, null), avatarUrl: stringOr(entry.avatar_url, null) });
  }
  return users;
}

export const MAX_DISPLAY_NAME_LENGTH = 80;

/** Why a (trimmed) name cannot be saved, or null when it can. Length counts UTF-16 code units. */
export function displayNameProblem(name: string): 'empty' | 'tooLong' | null {
  if (name === '') return 'empty';
  if (name.length > MAX_DISPLAY_NAME_LENGTH) return 'tooLong';
  return null;
}
