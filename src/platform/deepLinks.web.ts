import type { DeepLinksPort } from './types';

// On the web the "link" is the page's own address: the one it was opened with, then history moves.
export function createDeepLinks(): DeepLinksPort {
  return {
    getInitialUrl: () => Promise.resolve(window.location.href),
    appOrigin: () => window.location.origin,
    addListener(listener) {
      const onPopState = () => listener(window.location.href);
      window.addEventListener('popstate', onPopState);
      return () => window.removeEventListener('popstate', onPopState);
    },
  };
}
