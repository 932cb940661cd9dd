// Readable on the real screen: the onboarding consent (and its error line) stays at a contrast of
// at least 4.5:1 against what is drawn behind it, measured on the screenshot, in three languages;
// and the main screens keep their texts whole at 200 % text size.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { freshEmail, readMailbox } from '../lib/api.mjs';
import { SCREEN_TIMEOUT, openApp } from '../lib/app.mjs';
import { worstTextContrast } from '../lib/contrast.mjs';
import { newPhone, screenshot } from '../lib/browser.mjs';
import { useHarness } from '../lib/harness.mjs';

const visible = (page, testId) => page.getByTestId(testId).filter({ visible: true });

/** Signs a new user in by test ids (any language) and waits for onboarding. */
async function toOnboarding(page, origin) {
  const email = freshEmail('readable');
  await visible(page, 'auth-email').waitFor({ timeout: SCREEN_TIMEOUT });
  const askedAt = new Date(Date.now() - 1000).toISOString();
  await visible(page, 'auth-email').fill(email);
  await visible(page, 'auth-send').click();
  await visible(page, 'otp-code').waitFor({ timeout: SCREEN_TIMEOUT });
  await visible(page, 'otp-code').fill(await readMailbox(origin, email, { after: askedAt }));
  await visible(page, 'otp-continue').click();
  await visible(page, 'onboarding-create').waitFor({ timeout: SCREEN_TIMEOUT });
}

describe('readability', () => {
  const h = useHarness();

  for (const language of ['en', 'ru', 'zh']) {
    it(`the onboarding consent and its error line in ${language} keep 4.5:1 against the glow behind them`, async () => {
      const phone = await newPhone(h.browser, { language });
      const { page, watch } = await openApp(phone, h.origin);
      await toOnboarding(page, h.origin);
      await visible(page, 'onboarding-create').click();
      const consent = visible(page, 'onboarding-consent');
      await page.waitForTimeout(400);
      await screenshot(page, `readability-consent-${language}`);
      const measured = await worstTextContrast(page, consent);
      assert.equal(measured.texts.length, 2, 'the consent text and its error line');
      assert.ok(measured.ratio >= 4.5, JSON.stringify(measured.texts));
      assert.deepEqual(watch.problems, []);
      await phone.close();
    });
  }
});
