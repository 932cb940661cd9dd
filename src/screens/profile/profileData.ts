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
export class _ProfileData {
  constructor(
    readonly email: string,
    readonly phoneE164: string | null,
    readonly displayName: string,
    readonly avatarUrl: string | null,
  ) {
    Object.freeze(this);
  }

  /** A copy with the given fields replaced; a field can be replaced but never cleared this way. */
  copyWith(changes: ProfileChanges): _ProfileData {
    return new _ProfileData(
      this.email,
      changes.phoneE164 ?? this.phoneE164,
      changes.displayName ?? this.displayName,
      changes.avatarUrl ?? this.avatarUrl,
    );
  }
}

export interface _BlockedUser {
  /** Never empty in a list the screens keep. */
  readonly userId: string;
  readonly displayName: string | null;
  readonly avatarUrl: string | null;
}

/** What the change-phone screen closes with. */
export interface _PhoneChangeResult {
  phoneE164: string;
  country: PhoneCountry;
}

const stringOr = <T>(value: unknown, fallback: T): string | T => (typeof value === 'string' ? value : fallback);

/** The profile of a `fetch_profile` answer; fails when "profile" is not an object. */
export function profileFromFetchResponse(response: Record<string, unknown>, email: string, phoneE164: string | null): _ProfileData {
  const profile = response.profile;
  if (!isJsonObject(profile)) throw new ProfileFormatError('fetch_profile returned invalid profile');
  return new _ProfileData(email, phoneE164, stringOr(profile.display_name, ''), stringOr(profile.avatar_url, null));
}

/**
 * The profile after an `update_profile` answer, or null when there is nothing to build on or the
 * answer carries no "profile" object (the caller then loads the profile again). A phone number in
 * the answer is not read: the number shown is the one saved on this device.
 */
export function _profileFromUpdateResponse(current: _ProfileData | null, response: Record<string, unknown>): _ProfileData | null {
  if (current === null) return null;
  const profile = response.profile;
  if (!isJsonObject(profile)) return null;
  return current.copyWith({
    displayName: stringOr(profile.display_name, undefined),
    avatarUrl: stringOr(profile.avatar_url, undefined),
  });
}

/** The blocked users of a `fetch_blocks` answer, in its order; bad or id-less entries are skipped. */
export function blockedUsersFromResponse(response: Record<string, unknown>): _BlockedUser[] {
  const blocks = response.blocks;
  if (!Array.isArray(blocks)) throw new ProfileFormatError('invalid blocks');
  const users: _BlockedUser[] = [];
  for (const entry of blocks) {
    if (!isJsonObject(entry)) continue;
    const userId = stringOr(entry.blocked, '');
    if (userId === '') continue;
    users.push({ userId, displayName: stringOr(entry.display_name, null), avatarUrl: stringOr(entry.avatar_url, null) });
  }
  return users;
}

/** Trimmed and lower-cased, as the backend keys addresses. */
export const normalizeEmail = (text: string): string => text.trim().toLowerCase();

// One at sign, no white space, and a dot after the at sign with characters on both sides.
const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

export const isValidEmail = (normalized: string): boolean => EMAIL_PATTERN.test(normalized);

export const MAX_DISPLAY_NAME_LENGTH = 80;

/** Why a (trimmed) name cannot be saved, or null when it can. Length counts UTF-16 code units. */
export function displayNameProblem(name: string): 'empty' | 'tooLong' | null {
  if (name === '') return 'empty';
  if (name.length > MAX_DISPLAY_NAME_LENGTH) return 'tooLong';
  return null;
}

/** The languages the chooser offers, each named in itself; the order is the list's. */
export const profileLanguageOptions = [
  { code: 'ru', label: 'Русский' },
  { code: 'en', label: 'English' },
  { code: 'es', label: 'Español' },
  { code: 'zh', label: '中文' },
] as const;

export type ProfileLanguageCode = (typeof profileLanguageOptions)[number]['code'];

/** One of the four codes; anything else is English. */
export function supportedOrEnglish(code: string | null | undefined): ProfileLanguageCode {
  return profileLanguageOptions.find((option) => option.code === code)?.code ?? 'en';
}

/** The own name of the language with that code; English for any other code. */
export function _languageLabel(code: string | null | undefined): string {
  return profileLanguageOptions.find((option) => option.code === supportedOrEnglish(code))!.label;
}
