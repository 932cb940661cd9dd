import type { UrlOpenerPort } from './types';

// A new tab, without handing it a reference back to the app. "noopener" would make window.open
// give back nothing even when the tab opened, hiding a blocked pop-up; so the blank tab's opener
// is cut by hand before it goes to the address (it is still same-origin at that moment).
export function createUrlOpener(): UrlOpenerPort {
  return {
    async openUrl(url) {
      try {
        const tab = window.open('', '_blank');
        if (tab === null) return false;
        tab.opener = null;
        tab.location.href = url;
        return true;
      } catch {
        return false;
      }
    },
    canOpenAppSettings: false,
    openAppSettings: async () => false,
  };
}
