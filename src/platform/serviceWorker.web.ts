// The app's service worker (public/sw.js): registered once per start, by the web push adapter.
//
// The worker answers the page from the network first, so a new deployment reaches the next start
// by itself. A window left open for days learns of one when it is put in the background: it then
// asks the server for the page and, when that names other scripts than the ones running, reloads.
// Hidden is the safe moment: nobody is holding a button on a page they cannot see, and the outbox
// keeps any unsent mirn across the reload.
import { debugLog } from '@/lib/logger';

export const SERVICE_WORKER_URL = '/sw.js';

let registration: Promise<ServiceWorkerRegistration | null> | null = null;

/** The scripts a page names, in order: what tells one deployment from another. */
export function pageScripts(html: string): string[] {
  return [...html.matchAll(/<script\b[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]!);
}

/** Whether this page runs every script `named` (lazily loaded ones come on top of those). */
const runsAll = (named: readonly string[]): boolean =>
  named.every((src) => [...document.querySelectorAll('script[src]')].some((s) => s.getAttribute('src') === src));

/** Reloads when the server's page names scripts this one does not run; checked each time the page is hidden. */
function watchDeployments(): void {
  if (document.querySelector('script[src]') === null) return;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'hidden') return;
    void (async () => {
      try {
        void registration?.then((r) => r?.update()).catch(() => undefined);
        const response = await fetch('/', { cache: 'no-cache' });
        if (!response.ok) return;
        const next = pageScripts(await response.text());
        if (next.length > 0 && !runsAll(next) && document.visibilityState === 'hidden') {
          debugLog('new deployment: reloading while hidden');
          location.reload();
        }
      } catch {
        // Offline: the next time.
      }
    })();
  });
}

/** The worker's registration; null where the browser has none (or refuses it, as on plain http off localhost). */
export function serviceWorkerRegistration(): Promise<ServiceWorkerRegistration | null> {
  registration ??= (async () => {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
    try {
      const r = await navigator.serviceWorker.register(SERVICE_WORKER_URL, { scope: '/', updateViaCache: 'none' });
      watchDeployments();
      return r;
    } catch (error) {
      debugLog('service worker registration failed: ', error);
      return null;
    }
  })();
  return registration;
}
