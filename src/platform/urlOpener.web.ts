import type { UrlOpenerPort } from './types';

// A new tab, without handing it a reference back to the app.
export function createUrlOpener(): UrlOpenerPort {
  return {
    async openUrl(url) {
      try {
        window.open(url, '_blank', 'noopener,noreferrer');
        return true;
      } catch {
        return false;
      }
    },
  };
}
