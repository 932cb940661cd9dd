// The installable web app: Chromium's installability checks, a start without a network, and a
// pushed notification shown by the service worker with the tab closed, whose tap opens home.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { apiMember, apiPost } from '../lib/api.mjs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

import { eventually, openApp, signInThroughUi, waitForText } from '../lib/app.mjs';
import { PHONE_VIEWPORT, newPhone, screenshot, watchPage } from '../lib/browser.mjs';
import { findChromium } from '../lib/chromium.mjs';
import { useHarness } from '../lib/harness.mjs';
import { startPushService, vapidSettings } from '../lib/pushService.mjs';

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

/**
 * Delivers pushes to the app's worker as the browser does (DevTools' ServiceWorker domain), from a
 * blank page: the app's own tab is closed first.
 */
async function pushTarget(context, appPage) {
  const blank = await context.newPage();
  await appPage.close();
  const cdp = await context.newCDPSession(blank);
  const registrations = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => registrations.push(...e.registrations));
  await cdp.send('ServiceWorker.enable');
  const origin = new URL(appPage.url()).origin;
  const registration = await eventually(() => registrations.find((r) => r.scopeURL === `${origin}/` && !r.isDeleted), {
    what: 'the app registered its worker',
  });
  const worker = await serviceWorker(context);
  return {
    worker,
    deliver: (data) => cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: registration.registrationId, data }),
  };
}

/** The notifications the worker shows, once there is one. */
const notifications = (worker) =>
  worker.evaluate(async () => {
    for (let i = 0; i < 100; i++) {
      const list = await self.registration.getNotifications();
      if (list.length > 0) return list.map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data }));
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return [];
  });

/**
 * Taps the first notification: its click event as the worker gets it. Without `open`, opening a
 * window is recorded instead of done (the browser allows it only with the user's real tap).
 */
const tap = (worker, { open }) =>
  worker.evaluate(async (open) => {
    let url = null;
    if (!open) {
      self.clients.openWindow = async (u) => {
        url = u;
        return null;
      };
    }
    const [notification] = await self.registration.getNotifications();
    const click = new self.NotificationEvent('notificationclick', { notification });
    const done = [];
    click.waitUntil = (p) => done.push(p);
    self.dispatchEvent(click);
    await Promise.all(done);
    return { url, left: (await self.registration.getNotifications()).length };
  }, open);

async function signedInPhone(h, member, options = {}) {
  const context = await newPhone(h.browser, { language: 'en', ...options });
  const { page, watch } = await openApp(context, h.origin);
  await signInThroughUi(page, h.origin, member.email);
  await waitForText(page, 'who came to mind');
  return { context, page, watch };
}

describe('installable web app', () => {
  // The backend sends Web Push through the push service here.
  const h = useHarness({ env: vapidSettings() });
  let push;
  before(async () => (push = await startPushService()));
  after(async () => push?.stop());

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

  it('a mirn to a web user with the tab closed arrives as a notification in their language, and its tap opens home', async () => {
    const sender = await apiMember(h.origin, { name: 'Sara Sender' });
    const member = await apiMember(h.origin, { name: 'Lena Line' });
    const context = await newPhone(h.browser, { language: 'en' });
    await context.grantPermissions(['notifications'], { origin: h.origin });
    // The browser's question (answered "allow") and its subscription, made by the push service
    // here instead of the browser vendor's.
    await context.addInitScript((subscription) => {
      // The answer stays across reloads, as the browser keeps it.
      let asked = 0;
      window.__permissionAsked = () => asked;
      Object.defineProperty(Notification, 'permission', { get: () => localStorage.getItem('__e2e_permission') ?? 'default' });
      Notification.requestPermission = async () => {
        asked += 1;
        localStorage.setItem('__e2e_permission', 'granted');
        return 'granted';
      };
      PushManager.prototype.getSubscription = async () => null;
      PushManager.prototype.subscribe = async () => ({ toJSON: () => subscription });
    }, push.subscription());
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
    assert.ok(
      posts.some((p) => p.push_token.startsWith('web-') && p.platform === 'web'),
      'the push stream keeps its own token',
    );

    // The user reads Spanish; then closes the tab.
    await page.evaluate(() => localStorage.setItem('mirn.language_code', 'es'));
    await page.reload();
    await eventually(() => posts.some((p) => p.device_id.endsWith('.webpush') && p.language === 'es'), { what: 'the language sent' });
    await workerReady(page);
    assert.deepEqual(watch.problems, []);
    const target = await pushTarget(context, page);

    const delivered = new Promise((resolve) => (push.onMessage = resolve));
    await apiPost(h.origin, '/mirn/send', { to: member.id, client_mutation_id: `e2e-${Date.now()}` }, sender.accessToken);
    const message = await delivered;
    await target.deliver(message);
    const [shown, ...more] = await notifications(target.worker);
    assert.deepEqual(more, []);
    assert.equal(shown.title, 'Sara Sender está pensando en ti');
    assert.equal(shown.body, 'Abre Lumora para ver quién se acordó de ti');
    assert.equal(shown.tag, `mirn-${sender.id}`);
    assert.equal(shown.data.type, 'mirn');

    // The tap, with no window open: the worker opens one (the browser would give it the user's
    // gesture; here the opening is recorded and followed).
    const opened = await tap(target.worker, { open: false });
    assert.equal(opened.left, 0, 'the tapped notification is closed');
    const tapped = await context.newPage();
    const tappedWatch = watchPage(tapped);
    await tapped.goto(new URL(opened.url, h.origin).href);
    await tapped.getByRole('button', { name: 'Sara Sender' }).waitFor();
    assert.equal(new URL(tapped.url()).search, '', 'the address is cleaned');

    // With a window open on another screen, the tap brings that window to home.
    await tapped.getByTestId('home-profile').click();
    await tapped.getByTestId('home-profile').waitFor({ state: 'hidden' });
    // (A push now would not show: a window of the app is in front and hears it on its stream.)
    await target.worker.evaluate(() =>
      self.registration.showNotification('x', { tag: 'mirn-other', data: { type: 'mirn', mirn_id: 'mirn-e2e-2' } }),
    );
    await tap(target.worker, { open: true });
    await tapped.getByTestId('home-profile').waitFor();
    assert.deepEqual(tappedWatch.problems, []);
    await context.close();
  });

  it('in iOS Safari outside an installed app, the line says how to add the app to the home screen', async () => {
    const member = await apiMember(h.origin, { name: 'Ivan Iphone' });
    const context = await h.browser.newContext({
      viewport: PHONE_VIEWPORT,
      colorScheme: 'dark',
      userAgent:
        'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
    });
    const { page, watch } = await openApp(context, h.origin);
    await signInThroughUi(page, h.origin, member.email);
    await page.getByTestId('home-notify-install').waitFor();
    // The longest wording: Russian.
    await page.evaluate(() => localStorage.setItem('mirn.language_code', 'ru'));
    await page.reload();
    await page.getByTestId('home-notify-install').waitFor();
    assert.match(await page.getByTestId('home-notify-install').innerText(), /экран «Домой»/);
    assert.equal(await page.getByTestId('home-notify').count(), 0);
    await screenshot(page, 'home-add-to-home-screen-ru');
    assert.deepEqual(watch.problems, []);
    await context.close();
  });

  it('a window left open takes a new deployment only once it is hidden, never while in front', async () => {
    const context = await newPhone(h.browser, { language: 'en' });
    const { page, watch } = await openApp(context, h.origin);
    await waitForText(page, 'Sign in or sign up');
    await workerReady(page);
    let loads = 0;
    page.on('load', () => (loads += 1));
    const hide = (state) =>
      page.evaluate((state) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);

    // Hidden with the same deployment: nothing happens.
    await hide('hidden');
    await page.waitForTimeout(1500);
    await hide('visible');
    assert.equal(loads, 0);

    // A new deployment: its page names another main script (for the page's check only; the reload
    // then gets the real page).
    await context.route(
      `${h.origin}/`,
      async (route) => {
        const response = await route.fetch();
        const html = (await response.text()).replace(/index-[0-9a-f]{32}\.js/, 'index-0123456789abcdef0123456789abcdef.js');
        await route.fulfill({ response, body: html });
      },
      { times: 1 },
    );
    await page.waitForTimeout(1500);
    assert.equal(loads, 0, 'in front: no reload');
    const reloaded = page.waitForEvent('load');
    await hide('hidden');
    await reloaded;
    await waitForText(page, 'Sign in or sign up');
    assert.deepEqual(watch.problems, []);
    await context.close();
  });
});
