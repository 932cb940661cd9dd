import type { PageSplash, SplashPort } from './types';

/** What public/index.html leaves for the app next to the splash it draws. */
interface PageSplashGlobal {
  lumoraStartedAt?: unknown;
}

/** The splash index.html drew before the bundle loaded, when the page has it. */
function pageSplash(): PageSplash | null {
  const startedAt = (globalThis as PageSplashGlobal).lumoraStartedAt;
  const element = typeof document === 'undefined' ? null : document.getElementById('lumora-splash');
  if (element === null) return null;
  // A page without the start mark counts from when the bundle ran, which is later and so never shorter.
  const valid = typeof startedAt === 'number' && Number.isFinite(startedAt) && startedAt <= Date.now();
  return { startedAt: valid ? startedAt : null, remove: () => element.remove() };
}

// No native launch screen on the web; the page's own splash stands in for it.
export function createSplash(): SplashPort {
  return { preventAutoHide: () => Promise.resolve(), hide: () => undefined, page: pageSplash() };
}
