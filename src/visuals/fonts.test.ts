/*
 * Checks that start-up gets past font loading whether the load hangs, fails or succeeds. The
 * platform loader is mocked, fake timers stand in for the wait, and a log sink collects the lines
 * written.
 */
import { setLogSink } from '@/lib/logger';
import { loadFontAssets } from '@/platform/fonts';

import { FONT_LOAD_TIMEOUT_MS, loadMirnFonts } from './fonts';

jest.mock('@/platform/fonts', () => ({ loadFontAssets: jest.fn() }));

let logs: string[];
beforeEach(() => {
  jest.useFakeTimers();
  logs = [];
  setLogSink((line) => logs.push(line));
});
afterEach(() => jest.useRealTimers());

describe('loadMirnFonts', () => {
  it.each<[string, () => Promise<void>]>([
    ['never settles', () => new Promise<void>(() => undefined)],
    ['fails (the web loader gives up)', () => Promise.reject(new Error('12000ms timeout exceeded'))],
  ])('goes on with the system font when the load %s, and logs it', async (_, load) => {
    jest.mocked(loadFontAssets).mockImplementation(load);
    let done = false;
    const loading = loadMirnFonts().then(() => {
      done = true;
    });
    // A hanging load ends only when the timeout rejects, at exactly this time; a failing load has
    // already ended through the same catch.
    await jest.advanceTimersByTimeAsync(FONT_LOAD_TIMEOUT_MS);
    await loading;
    expect(done).toBe(true);
    expect(logs.filter((l) => l.startsWith('fonts not loaded, using the system font: '))).toHaveLength(1);
  });

  it('waits for fonts that load in time and logs nothing', async () => {
    jest.mocked(loadFontAssets).mockResolvedValue(undefined);
    await loadMirnFonts();
    expect(logs).toEqual([]);
    // The timeout must be cleared after a successful load too, or it would still be pending here.
    expect(jest.getTimerCount()).toBe(0);
  });
});
