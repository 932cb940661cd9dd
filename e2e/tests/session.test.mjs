// One phone, two accounts: what the first account saw (its own phone number, its discovered
// contacts) never shows for the second, not even for one frame. A signs out from the profile, or
// the backend ends A's session (every call and the refresh refused); then B, an existing account,
// signs in on the same phone. A page script watches every change of the page from the moment A's
// session is over and notes any text of A's it meets.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { apiMember, apiPost, freshEmail, freshPhone } from '../lib/api.mjs';
import {
  completeOnboarding,
  eventually,
  openApp,
  SCREEN_TIMEOUT,
  signInThroughUi,
  tapBack,
  tileValue,
  visible,
  waitForText,
} from '../lib/app.mjs';
import { newPhone, screenshot } from '../lib/browser.mjs';
import { useHarness } from '../lib/harness.mjs';

/**
 * Installed before the app loads: once armed with texts, every change of the page (checked in the
 * mutation observer's callback, before the browser paints it) is searched for them.
 */
function installSightWatch() {
  window.__sight = { needles: [], seen: [] };
  const check = () => {
    const { needles, seen } = window.__sight;
    if (needles.length === 0 || !document.body) return;
    const text = document.body.textContent ?? '';
    const labels = [...document.querySelectorAll('[aria-label]')].map((e) => e.getAttribute('aria-label')).join('\n');
    for (const needle of needles) if ((text.includes(needle) || labels.includes(needle)) && !seen.includes(needle)) seen.push(needle);
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  window.__sightCheck = check;
}

const armSightWatch = (page, needles) =>
  page.evaluate((list) => {
    window.__sight.needles = list;
    window.__sightCheck();
  }, needles);
const seenSoFar = (page) => page.evaluate(() => window.__sight.seen);

async function openProfile(page) {
  await waitForText(page, 'who came to mind');
  await page.getByRole('button', { name: 'Profile', exact: true }).filter({ visible: true }).click();
  await visible(page, 'profile-list').waitFor({ timeout: SCREEN_TIMEOUT });
}

async function openDiscover(page) {
  await waitForText(page, 'who came to mind');
  await page.getByText('who came to mind', { exact: true }).filter({ visible: true }).click();
  await visible(page, 'discover-screen').waitFor({ timeout: SCREEN_TIMEOUT });
}

describe('the next account on the phone', () => {
  const h = useHarness({ proxy: true });

  /**
   * A new account A on a phone whose address book holds C: after onboarding, home discovers C and
   * the profile shows A's number. B, an existing account, has blocked C, so B's own discovery never
   * lists C: C on B's screens could only be A's leftover.
   */
  async function aSawItsOwn() {
    const cyName = `Cyrano Leftover ${process.pid}`;
    const cy = await apiMember(h.origin, { name: 'Cy' });
    const bo = await apiMember(h.origin, { name: 'Bo Next' });
    await apiPost(h.origin, '/block', { action: 'block', target: cy.id }, bo.accessToken);
    const phone = await newPhone(h.browser, { language: 'en', contacts: [{ id: '1', name: cyName, phoneNumbers: [cy.phone] }] });
    await phone.addInitScript(installSightWatch);
    const { page, watch } = await openApp(phone, h.origin);
    const tokens = { refresh: null };
    page.on('response', async (response) => {
      const path = new URL(response.url()).pathname;
      if (path !== '/auth/otp/verify' && path !== '/auth/refresh') return;
      const body = await response.json().catch(() => null);
      if (typeof body?.refresh_token === 'string') tokens.refresh = body.refresh_token;
    });

    const annPhone = freshPhone();
    await signInThroughUi(page, h.origin, freshEmail('ann'));
    await completeOnboarding(page, { name: 'Ann First', nationalNumber: annPhone.slice(2) });
    await openDiscover(page);
    await page.getByText(cyName, { exact: true }).filter({ visible: true }).waitFor({ timeout: SCREEN_TIMEOUT });
    await tapBack(page);
    await openProfile(page);
    assert.equal(await tileValue(page, 'profile-phone'), annPhone);
    // A's number as any screen could write it: E.164, and the national digits.
    return { page, watch, phone, bo, tokens, leftovers: [cyName, annPhone, annPhone.slice(2)] };
  }

  /** B signs in and looks where A's leftovers would show: home, discover (after its own load), profile. */
  async function bSeesNoneOfIt(page, bo, leftovers) {
    await signInThroughUi(page, h.origin, bo.email);
    await openDiscover(page);
    // B's own discovery has answered: the refresh indicator came and went, or the list is final.
    await eventually(async () => (await page.getByTestId('discover-refreshing').filter({ visible: true }).count()) === 0, {
      what: "B's discovery",
    });
    await page.waitForTimeout(500);
    await screenshot(page, 'session-next-account-discover');
    await tapBack(page);
    await openProfile(page);
    assert.equal(await tileValue(page, 'profile-phone'), 'phone not saved on this device');
    await screenshot(page, 'session-next-account-profile');
    assert.deepEqual(await seenSoFar(page), [], `B saw A's ${JSON.stringify(await seenSoFar(page))}`);
    assert.ok(leftovers.length > 0);
  }

  test("A signs out from the profile, B signs in: none of A, and A's refresh token is dead", async () => {
    const { page, watch, phone, bo, tokens, leftovers } = await aSawItsOwn();
    const signedOut = page.waitForResponse((r) => new URL(r.url()).pathname === '/auth/sign_out', { timeout: SCREEN_TIMEOUT });
    await visible(page, 'profile-sign-out').click();
    await page.getByTestId('dialog-confirm').click();
    await waitForText(page, 'Sign in or sign up');
    await armSightWatch(page, leftovers);
    assert.equal((await signedOut).status(), 200);
    assert.ok(tokens.refresh, "A's refresh token was seen");
    const refused = await fetch(`${h.origin}/auth/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: tokens.refresh }),
    });
    assert.ok(refused.status === 401 || refused.status === 403, `the old refresh token got ${refused.status}`);

    await bSeesNoneOfIt(page, bo, leftovers);
    assert.deepEqual(watch.problems, []);
    await phone.close();
  });

  test("the backend ends A's session (every call and the refresh refused), B signs in: none of A", async () => {
    const { page, watch, phone, bo, leftovers } = await aSawItsOwn();
    const refused = { kind: 'status', status: 401, body: JSON.stringify({ error: { code: 'unauthorized', message: 'signed out' } }) };
    h.proxy.setRules([{ match: /^POST \/(?!auth\/otp\/|dev\/)/, fault: refused }]);
    // Any call now meets the refusal: a background one (discovery, the push token) or, at the
    // latest, home's refresh on the way back from the profile.
    const signIn = waitForText(page, 'Sign in or sign up');
    await page
      .getByRole('button', { name: 'Back', exact: true })
      .filter({ visible: true })
      .click({ timeout: 3000 })
      .catch(() => undefined);
    await signIn;
    await armSightWatch(page, leftovers);
    assert.ok(h.proxy.seen.includes('POST /auth/refresh'), 'the refresh was tried and refused');
    h.proxy.clear();

    await bSeesNoneOfIt(page, bo, leftovers);
    // The 401s are the proxy's. It only plays the backend ending A's sign-in: the real backend still
    // holds it, and so refuses B this browser's push token (409) while it lives. A sign-in the backend
    // really ended holds nothing.
    const statusLine = /^console error: Failed to load resource: the server responded with a status of (401|409)/;
    assert.deepEqual(
      watch.problems.filter((p) => !statusLine.test(p)),
      [],
    );
    await phone.close();
  });

  test("on a page without the browser's crypto API, signing in says why it cannot, and stays signed out", async () => {
    const phone = await newPhone(h.browser, { language: 'en' });
    // What a plain-http origin other than loopback gives the page: no crypto.subtle.
    await phone.addInitScript(() => Object.defineProperty(window.crypto, 'subtle', { value: undefined, configurable: true }));
    const { page, watch } = await openApp(phone, h.origin);
    await signInThroughUi(page, h.origin, freshEmail('insecure'));
    await waitForText(page, "This page can't keep your sign-in safe. Open Lumora from a secure (https) address.");
    await screenshot(page, 'session-no-crypto');
    await page.reload();
    await waitForText(page, 'Sign in or sign up');
    assert.deepEqual(watch.problems, []);
    await phone.close();
  });
});
