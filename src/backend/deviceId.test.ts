/*
 * Checks that the device id is built from random bytes once and then read back from the
 * preferences, and that a stored text is replaced only when it is blank or longer than 200
 * characters.
 */
import { mirnDeviceId } from '@/backend/deviceId';
import { useFakePlatform } from '@/test-utils/fakePlatform';

describe('mirnDeviceId', () => {
  it('creates 32 lower-case hex digits from 16 random bytes, in draw order, and keeps them', async () => {
    const fakes = useFakePlatform();
    // Values below 16 show the zero padding: 1 must become "01" and 15 "0f", or the id would be
    // shorter than 32 digits; 171 becomes "ab".
    fakes.random.nextBytes = [0, 1, 15, 16, 171, 255, 9, 10, 11, 12, 13, 14, 200, 201, 202, 128];
    const id = await mirnDeviceId();
    expect(id).toBe('00010f10abff090a0b0c0d0ec8c9ca80');
    expect(fakes.preferences.values.get('mirn_device_id_v1')).toBe(id);
    fakes.random.nextBytes = null;
    await expect(mirnDeviceId()).resolves.toBe(id);
  });

  it.each<[string, string, boolean]>([
    ['an empty text is replaced', '', true],
    ['any non-empty text is kept as it is', 'legacy-ID', false],
    ['a blank text is replaced (the backend refuses it)', ' \t', true],
    ['a text longer than the backend takes is replaced', 'x'.repeat(201), true],
    ['a text of the longest length the backend takes is kept', 'x'.repeat(200), false],
  ])('%s', async (_, stored, replaced) => {
    const fakes = useFakePlatform();
    fakes.preferences.values.set('mirn_device_id_v1', stored);
    const id = await mirnDeviceId();
    if (replaced) expect(id).toMatch(/^[0-9a-f]{32}$/);
    else expect(id).toBe(stored);
  });
});
