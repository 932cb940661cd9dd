/*
 * Checks how backend answers become profile and blocked-user values, and the rules for changing a
 * profile and for name length. Raw objects first pass through the contract reader, as real answers
 * do, so the expectations cover both steps together. Fields of a wrong type are tolerated, whereas
 * a wrong container makes the fetch readers throw and the update reader return null.
 */
import { readEdgeAnswer } from '@contract/wire';

import {
  type ProfileData,
  profileFromUpdateResponse as fromUpdateAnswer,
  blockedUsersFromResponse as fromBlocksAnswer,
  displayNameProblem,
  profileFromFetchResponse as fromFetchAnswer,
  withProfileChanges,
} from './profileData';

// The readers take an answer as edgePost gives it: read through the contract, or null.
const profileFromFetchResponse = (raw: unknown, email: string, phone: string | null) =>
  fromFetchAnswer(readEdgeAnswer('fetch_profile', raw), email, phone);
const profileFromUpdateResponse = (current: ProfileData | null, raw: unknown) =>
  fromUpdateAnswer(current, readEdgeAnswer('update_profile', raw));
const blockedUsersFromResponse = (raw: unknown) => fromBlocksAnswer(readEdgeAnswer('fetch_blocks', raw));

/**
 * Every field is filled, so a value lost or overwritten by a reader shows up in the comparison.
 */
const shown: ProfileData = {
  email: 'a@example.com',
  phoneE164: '+447700900123',
  displayName: 'Ann',
  avatarUrl: 'https://cdn.example/a.png',
};

describe('profile readers', () => {
  it('reads a fetched profile, taking email and phone from the caller and treating wrong types as absent', () => {
    const profile = profileFromFetchResponse(
      { profile: { display_name: 5, avatar_url: null, email: 'x@y.z', phone_e164: '+1' } },
      'a@example.com',
      null,
    );
    // The answer's own email and phone are ignored: the caller's address wins, and its null phone
    // stays null despite the '+1' sent.
    expect(profile).toEqual({ email: 'a@example.com', phoneE164: null, displayName: '', avatarUrl: null });
    // An array is not accepted as a profile object. In the app this rejection puts the screen into
    // its failed state.
    expect(() => profileFromFetchResponse({ profile: [] }, 'a@example.com', null)).toThrow('fetch_profile returned invalid profile');
  });

  it('builds on the current profile after an update and never takes a phone number from it', () => {
    expect(profileFromUpdateResponse(shown, { profile: { display_name: 'Bo', phone_e164: '+15550000000' } })).toEqual({
      email: 'a@example.com',
      phoneE164: '+447700900123',
      displayName: 'Bo',
      avatarUrl: 'https://cdn.example/a.png',
    });
    // Wrong types keep the current values; nothing to build on, or no profile object, gives none.
    expect(profileFromUpdateResponse(shown, { profile: { display_name: null, avatar_url: 3 } })).toEqual(shown);
    // Null tells the controller that it has no profile to show, so it starts a fresh load.
    expect(profileFromUpdateResponse(shown, { ok: true })).toBeNull();
    expect(profileFromUpdateResponse(null, { profile: { display_name: 'Bo' } })).toBeNull();
  });

  it('withProfileChanges replaces what is given and never clears a field', () => {
    expect(withProfileChanges(shown, { phoneE164: '+15550100' })).toEqual({
      email: 'a@example.com',
      phoneE164: '+15550100',
      displayName: 'Ann',
      avatarUrl: 'https://cdn.example/a.png',
    });
    // An undefined change counts as not given, so both fields keep their values.
    expect(withProfileChanges(shown, { avatarUrl: undefined, displayName: undefined })).toEqual(shown);
  });

  it('keeps only blocked entries with a text id, in order', () => {
    // Seven entries go in and two come out. Only the id decides whether an entry stays: 'u-4' is
    // kept with its unusable name and picture read as null, while the numeric id 7 drops its
    // entry.
    const users = blockedUsersFromResponse({
      blocks: [
        { blocked: 'u-2', display_name: 'Bo', avatar_url: '/avatar/u-2' },
        'u-3',
        null,
        { display_name: 'no id' },
        { blocked: 7 },
        { blocked: '' },
        { blocked: 'u-4', display_name: null, avatar_url: 1 },
      ],
    });
    expect(users).toEqual([
      { userId: 'u-2', displayName: 'Bo', avatarUrl: '/avatar/u-2' },
      { userId: 'u-4', displayName: null, avatarUrl: null },
    ]);
    // An object in place of the array throws, so a malformed answer can't pass for a list with
    // nobody blocked.
    expect(() => blockedUsersFromResponse({ blocks: { 0: {} } })).toThrow('invalid blocks');
  });
});

describe('display name rule', () => {
  // Length is counted in UTF-16 code units, not visible characters: 40 emoji take 2 units each,
  // which makes 80 and passes, and one more letter makes 81 and fails.
  it.each([
    ['80 letters', 'x'.repeat(80), null],
    ['81 letters', 'x'.repeat(81), 'tooLong'],
    ['40 emoji (80 code units)', '😀'.repeat(40), null],
    ['40 emoji and a letter', '😀'.repeat(40) + 'x', 'tooLong'],
    ['an empty name', '', 'empty'],
  ])('%s', (_label, name, problem) => {
    expect(displayNameProblem(name)).toBe(problem);
  });
});
