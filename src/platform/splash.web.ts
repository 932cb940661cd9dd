import type { PageSplash, SplashPort } from './types';

/** What public/index.html leaves for the app next to the splash it draws. */
interface PageSplashGlobal {
  lumoraSplash?: { shownAt?: unknown };
}

/** The splash index.html drew before the bundle loaded, when the page has it. */
function pageSplash(): PageSplash | null {
  const shownAt = (globalThis as PageSplashGlobal).lumoraSplash?.shownAt;
  const element = typeof document === 'undefined' ? null : document.getElementById('lumora-splash');
  if (!(shownAt instanceof Promise) || element === null) return null;
  return { shownAt: shownAt as Promise<number>, remove: () => element.remove() };
}

// No native launch screen on the web; the page's own splash stands in for it.
export function createSplash(): SplashPort {
  return { preventAutoHide: () => Promise.resolve(), hide: () => undefined, page: pageSplash() };
}
