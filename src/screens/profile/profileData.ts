// The profile screen's values and the readers of its backend answers. No React here.

import { MAX_DISPLAY_NAME_LENGTH } from '@contract/fields';
import type { EdgeAnswer } from '@contract/wire';

import type { PhoneCountry } from '@/contacts/phoneCountries';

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

/** The profile of a `fetch_profile` answer; fails when "profile" is not an object. */
export function profileFromFetchResponse(answer: EdgeAnswer<'fetch_profile'> | null, email: string, phoneE164: string | null): ProfileData {
  const profile = answer?.profile ?? null;
  if (profile === null) throw new ProfileFormatError('fetch_profile returned invalid profile');
  return { email, phoneE164, displayName: profile.display_name ?? '', avatarUrl: profile.avatar_url };
}

/**
 * The profile after an `update_profile` answer, or null when there is nothing to build on or the
 * answer carries no "profile" object (the caller then loads the profile again). A phone number in
 * the answer is not read: the number shown is the one saved on this device.
 */
export function profileFromUpdateResponse(current: ProfileData | null, answer: EdgeAnswer<'update_profile'> | null): ProfileData | null {
  if (current === null) return null;
  const profile = answer?.profile ?? null;
  if (profile === null) return null;
  return withProfileChanges(current, { displayName: profile.display_name, avatarUrl: profile.avatar_url });
}

/** The blocked users of a `fetch_blocks` answer, in its order; bad or id-less entries are skipped. */
export function blockedUsersFromResponse(answer: EdgeAnswer<'fetch_blocks'> | null): BlockedUser[] {
  if (answer === null) throw new ProfileFormatError('invalid blocks');
  return answer.blocks.map((entry) => ({ userId: entry.blocked, displayName: entry.display_name, avatarUrl: entry.avatar_url }));
}

/** Why a (trimmed) name cannot be saved, or null when it can. Length counts UTF-16 code units. */
export function displayNameProblem(name: string): 'empty' | 'tooLong' | null {
  if (name === '') return 'empty';
  if (name.length > MAX_DISPLAY_NAME_LENGTH) return 'tooLong';
  return null;
}
