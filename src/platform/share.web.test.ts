/*
 * Runs the web share against a replaced navigator and a mocked clipboard, checking both the
 * outcome it reports and whether the text was copied.
 */
import * as Clipboard from 'expo-clipboard';

import { createShare } from './share.web';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

/**
 * createShare tells a closed sheet from a refused one by error.name, so the rejection must be an
 * Error carrying that name.
 */
const named = (name: string) => Object.assign(new Error(name), { name });

function withNavigatorShare(share: ((data: ShareData) => Promise<void>) | undefined) {
  Object.defineProperty(globalThis, 'navigator', { value: { share }, configurable: true, writable: true });
}

/**
 * Saved before any test replaces navigator, so that afterAll can restore the same property
 * descriptor.
 */
const originalNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

beforeEach(() => {
  // Drops recorded calls but keeps the default that resolves true; the table's exact call lists
  // need both.
  jest.mocked(Clipboard.setStringAsync).mockClear();
});
afterAll(() => {
  if (originalNavigator) Object.defineProperty(globalThis, 'navigator', originalNavigator);
});

describe('web share', () => {
  it('says so when copying fails too', async () => {
    withNavigatorShare(undefined);
    jest.mocked(Clipboard.setStringAsync).mockResolvedValueOnce(false);
    await expect(createShare().shareText('x')).resolves.toBe('not-copied');
    jest.mocked(Clipboard.setStringAsync).mockRejectedValueOnce(new Error('no clipboard'));
    await expect(createShare().shareText('x')).resolves.toBe('not-copied');
  });

  it.each<[string, ((data: ShareData) => Promise<void>) | undefined, 'shared' | 'copied' | 'dismissed', boolean]>([
    ['no share sheet', undefined, 'copied', true],
    ['a share sheet', async () => undefined, 'shared', false],
    ['a sheet the user closed', () => Promise.reject(named('AbortError')), 'dismissed', false],
    ['a sheet not allowed here', () => Promise.reject(named('NotAllowedError')), 'copied', true],
  ])('%s', async (_, share, outcome, copied) => {
    withNavigatorShare(share);
    await expect(createShare().shareText('https://lumora.app/invite/u-1')).resolves.toBe(outcome);
    // Comparing the whole call list also proves that a shared or dismissed text never reached the
    // clipboard.
    expect(jest.mocked(Clipboard.setStringAsync).mock.calls).toEqual(copied ? [['https://lumora.app/invite/u-1']] : []);
  });
});
