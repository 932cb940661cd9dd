// The installable web app: Chromium's installability checks, a start without a network, and a
// pushed notification shown by the service worker with the tab closed, whose tap opens home.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { apiMember } from '../lib/api.mjs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

import { eventually, openApp, signInThroughUi, waitForText } from '../lib/app.mjs';
import { PHONE_VIEWPORT, newPhone, screenshot, watchPage } from '../lib/browser.mjs';
import { findChromium } from '../lib/chromium.mjs';
import { useHarness } from '../lib/harness.mjs';

/** Waits until the app's service worker controls the page and has stored the shell. */
async function workerReady(page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller === null) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
  });
}

/** The context's service worker, as Playwright reaches it. */
async function serviceWorker(context) {
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

async function signedInPhone(h, member, options = {}) {
  const context = await newPhone(h.browser, { language: 'en', ...options });
  const { page, watch } = await openApp(context, h.origin);
  await signInThroughUi(page, h.origin, member.email);
  await waitForText(page, 'who came to mind');
  return { context, page, watch };
}

describe('installable web app', () => {
  const h = useHarness();

  it('passes Chromium installability checks: manifest, icons and a service worker', async () => {
    // A profile on disk: Chromium installs nothing from an incognito-like context.
    const profile = mkdtempSync(join(tmpdir(), 'lumora-e2e-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args: ['--no-sandbox', '--disable-dev-shm-usage', '--disable-gpu'],
      viewport: PHONE_VIEWPORT,
      colorScheme: 'dark',
    });
    const { page, watch } = await openApp(context, h.origin);
    await workerReady(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    assert.deepEqual(installabilityErrors, []);
    const manifest = await (await fetch(`${h.origin}/manifest.webmanifest`)).json();
    assert.equal(manifest.display, 'standalone');
    assert.ok(manifest.icons.some((i) => i.purpose === 'maskable'));
    assert.equal(await page.locator('meta[name="theme-color"]').getAttribute('content'), manifest.theme_color);
    assert.deepEqual(watch.problems, []);
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  });

  it('opened without a network, shows the splash and then home saying there is no connection', async () => {
    const member = await apiMember(h.origin, { name: 'Olga Offline' });
    const { context, page } = await signedInPhone(h, member);
    await workerReady(page);
    await context.setOffline(true);
    const offline = await context.newPage();
    watchPage(offline);
    await offline.goto(h.origin);
    await offline.locator('#lumora-splash').waitFor({ state: 'attached' });
    await waitForText(offline, 'no connection');
    await screenshot(offline, 'webapp-offline-start');
    await context.close();
  });

  it('shows a pushed mirn with the tab closed, and its tap opens home', async () => {
    const member = await apiMember(h.origin, { name: 'Nina Notified' });
    const { context, page } = await signedInPhone(h, member);
    await context.grantPermissions(['notifications'], { origin: h.origin });
    await workerReady(page);
    // The tab is closed: a blank page stays so that DevTools can reach the worker.
    const blank = await context.newPage();
    await page.close();
    const cdp = await context.newCDPSession(blank);
    const registrations = [];
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => registrations.push(...e.registrations));
    await cdp.send('ServiceWorker.enable');
    const registration = await eventually(() => registrations.find((r) => r.scopeURL === `${h.origin}/` && !r.isDeleted), {
      what: 'the app registered its worker',
    });

    const payload = { title: 'Someone thought of you', body: 'Tap to see who', tag: 'mirn-sender-1', data: { type: 'mirn', mirn_id: 'mirn-e2e-1' } };
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: h.origin, registrationId: registration.registrationId, data: JSON.stringify(payload) });
    const worker = await serviceWorker(context);
    const shown = await worker.evaluate(async () => {
      for (let i = 0; i < 100; i++) {
        const list = await self.registration.getNotifications();
        if (list.length > 0) return list.map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data }));
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return [];
    });
    assert.deepEqual(shown, [{ title: payload.title, body: payload.body, tag: payload.tag, data: payload.data }]);

    // The tap, with no window open: the worker opens one (the browser would give it the user's
    // gesture; here the opening is recorded and followed).
    const opened = await worker.evaluate(async () => {
      let url = null;
      self.clients.openWindow = async (u) => {
        url = u;
        return null;
      };
      const [notification] = await self.registration.getNotifications();
      const click = new self.NotificationEvent('notificationclick', { notification });
      const done = [];
      click.waitUntil = (p) => done.push(p);
      self.dispatchEvent(click);
      await Promise.all(done);
      return { url, left: (await self.registration.getNotifications()).length };
    });
    assert.equal(opened.left, 0, 'the tapped notification is closed');
    const tapped = await context.newPage();
    const watch = watchPage(tapped);
    await tapped.goto(new URL(opened.url, h.origin).href);
    await waitForText(tapped, 'who came to mind');
    assert.equal(new URL(tapped.url()).search, '', 'the address is cleaned');
    assert.deepEqual(watch.problems, []);

    // With a window open on another screen, the tap brings that window to home.
    await tapped.getByTestId('home-profile').click();
    await tapped.getByTestId('home-profile').waitFor({ state: 'hidden' });
    await worker.evaluate(async () => {
      await self.registration.showNotification('Someone thought of you', { tag: 'mirn-sender-2', data: { type: 'mirn', mirn_id: 'mirn-e2e-2' } });
      const [notification] = await self.registration.getNotifications();
      const click = new self.NotificationEvent('notificationclick', { notification });
      const done = [];
      click.waitUntil = (p) => done.push(p);
      self.dispatchEvent(click);
      await Promise.all(done);
    });
    await tapped.getByTestId('home-profile').waitFor();
    await waitForText(tapped, 'who came to mind');
    assert.deepEqual(watch.problems, []);
    await context.close();
  });

  it("asks for notifications only from a tap on home's line, then registers the subscription", async () => {
    const member = await apiMember(h.origin, { name: 'Lena Line' });
    const context = await newPhone(h.browser, { language: 'en' });
    await context.grantPermissions(['notifications'], { origin: h.origin });
    // No push service is reachable from here: the server's key, the browser's question and its
    // subscription are stood in for; everything between them is the app's.
    await context.route('**/push/web-key', (route) => route.fulfill({ json: { public_key: 'BPubKey' } }));
    await context.addInitScript(() => {
      const subscription = { endpoint: 'https://push.example/sub-1', expirationTime: null, keys: { p256dh: 'p256dh-key', auth: 'auth-key' } };
      // The user's answer to the browser's question: allowed.
      let asked = 0;
      let permission = 'default';
      window.__permissionAsked = () => asked;
      Object.defineProperty(Notification, 'permission', { get: () => permission });
      Notification.requestPermission = async () => {
        asked += 1;
        permission = 'granted';
        return permission;
      };
      PushManager.prototype.getSubscription = async () => null;
      PushManager.prototype.subscribe = async () => ({ toJSON: () => subscription });
    });
    const posts = [];
    context.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/devices/push-token')) posts.push(JSON.parse(r.postData() ?? '{}'));
    });
    const { page, watch } = await openApp(context, h.origin);
    await signInThroughUi(page, h.origin, member.email);
    await waitForText(page, 'who came to mind');
    const line = page.getByText('Get notified when someone thinks of you');
    await line.waitFor();
    await screenshot(page, 'home-get-notified');
    assert.equal(await page.evaluate(() => window.__permissionAsked()), 0, 'nothing asked before the tap');

    await line.click();
    await line.waitFor({ state: 'hidden' });
    assert.equal(await page.evaluate(() => window.__permissionAsked()), 1);
    const registered = await eventually(() => posts.find((p) => p.device_id.endsWith('.webpush')), { what: 'the subscription posted' });
    assert.equal(registered.platform, 'web');
    assert.equal(registered.language, 'en');
    assert.deepEqual(JSON.parse(registered.push_token).keys, { p256dh: 'p256dh-key', auth: 'auth-key' });
    assert.ok(posts.some((p) => p.push_token.startsWith('web-') && p.platform === 'web'), 'the push stream keeps its own token');
    assert.deepEqual(watch.problems, []);
    await context.close();
  });
});
