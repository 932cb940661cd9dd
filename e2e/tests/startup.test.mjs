// The web app starts: the splash, then the first screen (the language screen on a first run),
// without a console error, a page error or a failed request.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { openApp, waitForText } from '../lib/app.mjs';
import { newPhone, screenshot } from '../lib/browser.mjs';
import { useHarness } from '../lib/harness.mjs';

describe('start-up', () => {
  const h = useHarness();

  it('shows the splash and then the language screen, with no errors', async () => {
    const phone = await newPhone(h.browser);
    const failed = [];
    phone.on('requestfailed', (r) => failed.push(`${r.url()} ${r.failure()?.errorText}`));
    const { page, watch } = await openApp(phone, h.origin);

    // The root holds the splash for at least two seconds before the first screen.
    await page.locator('#root *').first().waitFor({ state: 'attached', timeout: 10_000 });
    assert.equal(await page.getByText('Choose language', { exact: true }).isVisible(), false, 'the splash comes first');
    await screenshot(page, 'startup-splash');
    await waitForText(page, 'Choose language');
    await page.getByTestId('language-continue').waitFor({ state: 'visible' });
    await screenshot(page, 'startup-language');

    assert.deepEqual(watch.problems, []);
    assert.deepEqual(failed, []);
    // The push channel needs a sign-in: none is opened before one.
    assert.ok(!h.backend.logs.some((l) => l.startsWith('GET /push/stream')), 'no push channel without a sign-in');
    await phone.close();
  });

  it('opens the app at a deep path such as an invite link (single-page fallback)', async () => {
    const phone = await newPhone(h.browser, { language: 'en' });
    const { page, watch } = await openApp(phone, h.origin, '/invite/123e4567-e89b-12d3-a456-426614174000');
    await waitForText(page, 'Sign in or sign up');
    assert.deepEqual(watch.problems, []);
    await phone.close();
  });
});
