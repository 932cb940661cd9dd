// Lumora's service worker (served from the site's root, so its scope is the whole app).
//
// - Keeps the app's shell: the page and the files it names are stored when the worker installs,
//   and every file with a content hash in its name (scripts, fonts, pictures) when it is first
//   used. A start without a network gets the stored page, which shows the splash and then the
//   app's own "no connection" state instead of the browser's error page.
// - The page is asked for on the network first, so a new deployment is what the next start gets;
//   the stored copy answers only when the network fails or is slow. Hashed files never change and
//   are answered from storage.
// - Shows each pushed notification while no window of the app is in front (a window in front
//   hears the same mirn on its push stream); a tap focuses a window, or opens one, and hands it
//   the notification's data, so that the app opens home after the same "seen" check as a push
//   heard in the window.
// Nothing else is touched: API calls go to the network as if there were no worker.
const SHELL_CACHE = 'lumora-shell-v1';
const ASSET_CACHE = 'lumora-assets-v1';
const PAGE_KEY = '/index.html';
const HASHED = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[A-Za-z0-9]+$/;
// After this long without an answer, a start shows the stored page (the network's answer still
// refreshes the copy for the next one).
const PAGE_TIMEOUT_MS = 4000;
// Hashed files of earlier deployments stay until the store holds more than this; then the oldest go.
const MAX_ASSETS = 400;
const OPENED_MESSAGE = 'lumora-notification-opened';

async function storeShell() {
  const response = await fetch('/', { cache: 'no-cache' });
  if (!response.ok) throw new Error(`the app page answered ${response.status}`);
  const html = await response.clone().text();
  // Its scripts and the manifest; the pictures come when something shows them.
  const named = [...html.matchAll(/<script\b[^>]*?\ssrc="(\/[^"]*)"/g)].map((m) => m[1]).concat('/manifest.webmanifest');
  const shell = await caches.open(SHELL_CACHE);
  const assets = await caches.open(ASSET_CACHE);
  await shell.put(PAGE_KEY, response);
  await Promise.all(
    [...new Set(named)].map(async (path) => {
      // A hashed file the page has just loaded comes from the browser's cache, not the network again.
      const file = await fetch(path, HASHED.test(path) ? {} : { cache: 'no-cache' });
      if (file.ok) await (HASHED.test(path) ? assets : shell).put(path, file);
    }),
  );
}

self.addEventListener('install', (event) => {
  // A new worker takes over at once: it answers the same requests the same way, and the page it
  // serves is always the newest one the network gave.
  event.waitUntil(storeShell().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name !== SHELL_CACHE && name !== ASSET_CACHE) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

async function page(request) {
  const shell = await caches.open(SHELL_CACHE);
  const stored = await shell.match(PAGE_KEY);
  // A server that answers with an error (a proxy's 502 while it restarts) counts as no network.
  const fromNetwork = fetch(request).then(
    async (response) => {
      if (!response.ok || !(response.headers.get('content-type') ?? '').startsWith('text/html')) return stored ?? response;
      await shell.put(PAGE_KEY, response.clone());
      return response;
    },
    (error) => {
      if (stored !== undefined) return stored;
      throw error;
    },
  );
  if (stored === undefined) return fromNetwork;
  const late = new Promise((resolve) => setTimeout(() => resolve(stored), PAGE_TIMEOUT_MS));
  return Promise.race([fromNetwork, late]);
}

async function hashed(request) {
  const assets = await caches.open(ASSET_CACHE);
  const stored = await assets.match(request, { ignoreSearch: true });
  if (stored !== undefined) return stored;
  const response = await fetch(request);
  if (response.ok) {
    await assets.put(request, response.clone());
    const keys = await assets.keys();
    for (const old of keys.slice(0, Math.max(0, keys.length - MAX_ASSETS))) await assets.delete(old);
  }
  return response;
}

async function other(request) {
  const shell = await caches.open(SHELL_CACHE);
  try {
    const response = await fetch(request);
    if (response.ok) await shell.put(request, response.clone());
    return response;
  } catch (error) {
    const stored = await shell.match(request, { ignoreSearch: true });
    if (stored !== undefined) return stored;
    throw error;
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  const path = url.pathname;
  // App paths have no dot in their last part (the server's single-page fallback); /dev is not the app.
  const appPage = request.mode === 'navigate' && !/\.[^/]*$/.test(path) && path !== '/dev' && !path.startsWith('/dev/');
  if (appPage) event.respondWith(page(request));
  else if (HASHED.test(path)) event.respondWith(hashed(request));
  else if (path === '/manifest.webmanifest' || path.startsWith('/icons/')) event.respondWith(other(request));
});

/** The pushed message: {"title", "body", "tag", "data": {text: text}}, or null when it is not one. */
function readPush(event) {
  try {
    const value = event.data?.json();
    if (typeof value !== 'object' || value === null || typeof value.title !== 'string') return null;
    const data = {};
    if (typeof value.data === 'object' && value.data !== null) {
      for (const [k, v] of Object.entries(value.data)) if (typeof v === 'string') data[k] = v;
    }
    return { title: value.title, body: typeof value.body === 'string' ? value.body : '', tag: typeof value.tag === 'string' ? value.tag : undefined, data };
  } catch {
    return null;
  }
}

self.addEventListener('push', (event) => {
  const push = readPush(event);
  if (push === null) return;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (windows.some((w) => w.focused && w.visibilityState === 'visible')) return;
      await self.registration.showNotification(push.title, {
        body: push.body,
        tag: push.tag,
        // A newer mirn from the same person replaces the older notification and tells again.
        renotify: push.tag !== undefined,
        data: push.data,
        icon: '/icons/icon-192.png',
      });
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data ?? {};
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((w) => w.focused) ?? windows[0];
      if (open !== undefined) {
        open.postMessage({ type: OPENED_MESSAGE, data });
        // Refused without the user's gesture (a window that may not take the focus); the data is there.
        await open.focus().catch(() => undefined);
        return;
      }
      await self.clients.openWindow(`/?opened=${encodeURIComponent(JSON.stringify(data))}`);
    })(),
  );
});
