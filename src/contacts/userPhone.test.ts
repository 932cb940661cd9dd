/*
 * Checks how the user's own phone number and country are read from, written to and removed from
 * the fake platform's preferences. Some tests put raw values straight into the store, to see what
 * loading makes of them.
 */
import { useFakePlatform } from '@/test-utils/fakePlatform';

import {
  clearUserPhoneCountry,
  clearUserPhoneE164,
  loadUserPhoneCountry,
  loadUserPhoneE164,
  saveUserPhoneCountry,
  saveUserPhoneE164,
  USER_PHONE_COUNTRY_KEY,
  USER_PHONE_E164_KEY,
} from './userPhone';

describe('stored user phone', () => {
  it.each<[string | null, string | null]>([
    ['xx', 'US'],
    ['', null],
    ['de', 'DE'],
    [null, null],
  ])('a stored country %p loads as %p', async (stored, expected) => {
    const { preferences } = useFakePlatform();
    // For null the key stays unset, which covers a country that was never saved.
    if (stored !== null) preferences.values.set(USER_PHONE_COUNTRY_KEY, stored);
    await expect(loadUserPhoneCountry()).resolves.toBe(expected);
  });

  it('saves, loads and clears the number and the country independently', async () => {
    const { preferences } = useFakePlatform();
    await saveUserPhoneE164('+442071234567');
    await saveUserPhoneCountry('GB');
    expect(preferences.values.get(USER_PHONE_E164_KEY)).toBe('+442071234567');
    await expect(loadUserPhoneE164()).resolves.toBe('+442071234567');

    // The two values have separate keys, so the country must survive this.
    await clearUserPhoneE164();
    await expect(loadUserPhoneE164()).resolves.toBeNull();
    await expect(loadUserPhoneCountry()).resolves.toBe('GB');
    await clearUserPhoneCountry();
    await expect(loadUserPhoneCountry()).resolves.toBeNull();

    preferences.values.set(USER_PHONE_E164_KEY, '');
    await expect(loadUserPhoneE164()).resolves.toBeNull();
  });

  it('passes store failures on', async () => {
    const { preferences } = useFakePlatform();
    // A failed read has to reject rather than resolve to null, or callers could not tell it from
    // nothing being saved.
    jest.spyOn(preferences, 'getString').mockRejectedValue(new Error('disk'));
    await expect(loadUserPhoneE164()).rejects.toThrow('disk');
  });
});
