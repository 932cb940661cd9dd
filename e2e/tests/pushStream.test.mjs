// The web push stream closes with a backend restart and opens again. A mirn sent while it was
// closed never comes as a push, so the receiver's open home must reload its list once it is back.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { apiMember, apiPost } from '../lib/api.mjs';
import { eventually, signInThroughUi, waitForText } from '../lib/app.mjs';
import { newPhone, screenshot, watchPage } from '../lib/browser.mjs';
import { useHarness } from '../lib/harness.mjs';

// The browser reports the refused stream on its console; the app's own lines are what count.
const BROWSER_NOISE = [/Failed to load resource/, /net::ERR_/];

describe('push stream', () => {
  const h = useHarness({ proxy: true });

  test('a mirn sent while the stream was closed shows on the open home once it is back', async () => {
    const ann = await apiMember(h.origin, { name: 'Ann Awake' });
    const bo = await apiMember(h.origin, { name: 'Bo Brief' });
    await apiPost(h.origin, '/accept_invite', { invited_by: ann.id }, bo.accessToken);
    const context = await newPhone(h.browser, { language: 'en' });
    const page = await context.newPage();
    const watch = watchPage(page, { ignore: BROWSER_NOISE });
    await page.goto(h.origin);
    await signInThroughUi(page, h.origin, ann.email);
    await waitForText(page, 'who came to mind');
    await eventually(() => h.proxy.seen.includes('GET /push/stream'), { what: 'the push stream to open' });

    // The stream stays closed across the restart and the send, so the push is lost for sure.
    h.proxy.setRules([{ match: /GET \/push\/stream/, fault: { kind: 'status', status: 503, body: '' } }]);
    await h.backend.restart();
    await apiPost(h.origin, '/mirn/send', { to: ann.id, client_mutation_id: `e2e-${Date.now()}` }, bo.accessToken);
    await page.waitForTimeout(3000);
    assert.equal(await page.getByRole('button', { name: 'Bo Brief' }).count(), 0, 'no push reached home while the stream was closed');

    h.proxy.clear();
    // The stream's next try comes within its back-off (at most 30 s).
    await page.getByRole('button', { name: 'Bo Brief' }).waitFor({ timeout: 40_000 });
    await screenshot(page, 'home-after-stream-back');
    assert.deepEqual(watch.problems, []);
    await context.close();
  });
});
