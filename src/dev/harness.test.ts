/*
 * Checks that the harness name is taken from the query while the dev-tools variable is '1', and
 * that an empty or absent name gives null.
 */
import { requestedHarnessName } from './harness';

describe('harness name', () => {
  it('is read only in development builds', () => {
    expect(requestedHarnessName('?harness=home')).toBeNull();
    process.env.EXPO_PUBLIC_LUMORA_DEV_TOOLS = '1';
    try {
      expect(requestedHarnessName('?harness=home&x=1')).toBe('home');
      expect(requestedHarnessName('?harness=')).toBeNull();
      expect(requestedHarnessName('?other=1')).toBeNull();
    } finally {
      delete process.env.EXPO_PUBLIC_LUMORA_DEV_TOOLS;
    }
  });
});
