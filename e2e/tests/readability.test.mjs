// Readable on the real screen: the onboarding consent (and its error line) stays at a contrast of
// at least 4.5:1 against what is drawn behind it, measured on the screenshot, in three languages;
// and the main screens keep their texts whole at 200 % text size.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { freshEmail, readMailbox } from '../lib/api.mjs';
import { openApp, SCREEN_TIMEOUT, visible } from '../lib/app.mjs';
import { worstTextContrast } from '../lib/contrast.mjs';
import { newPhone, screenshot } from '../lib/browser.mjs';
import { useHarness } from '../lib/harness.mjs';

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

/**
 * Doubles every font size and line height the page's styles set, as a phone's text size of 200 %
 * does (React Native scales text, not the layout around it).
 */
async function doubleTextSize(page) {
  await page.evaluate(() => {
    // Styles added later (a screen's first render) are doubled by later calls; done ones are marked.
    const done = (window.__doubled ??= new WeakSet());
    const double = (style) => {
      if (done.has(style)) return;
      done.add(style);
      for (const prop of ['font-size', 'line-height']) {
        const value = style.getPropertyValue(prop);
        if (value.endsWith('px')) style.setProperty(prop, `${parseFloat(value) * 2}px`);
      }
    };
    for (const sheet of document.styleSheets) {
      for (const rule of sheet.cssRules) if (rule.style) double(rule.style);
    }
    for (const el of document.querySelectorAll('[style]')) double(el.style);
  });
  await page.waitForTimeout(300);
}

/** Texts and fields whose content does not fit their own box (cut off, not wrapped or ellipsised). */
async function clippedTexts(page) {
  return page.evaluate(() => {
    const clipped = [];
    for (const el of document.querySelectorAll('div[dir="auto"], input, textarea')) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      if (el.closest('[aria-hidden="true"]')) continue;
      const style = getComputedStyle(el);
      // One or more lines ended by an ellipsis are shortened on purpose, not cut.
      if (style.webkitLineClamp !== 'none' || style.textOverflow === 'ellipsis') continue;
      if (el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1)
        clipped.push((el.value ?? el.textContent).slice(0, 40));
    }
    return clipped;
  });
}

describe('200 % text size', () => {
  const h = useHarness();

  it('sign-in, code, onboarding and home keep their texts whole and their buttons reachable', async () => {
    const phone = await newPhone(h.browser, { language: 'en' });
    const { page } = await openApp(phone, h.origin);
    const found = [];
    const check = async (state) => {
      await doubleTextSize(page);
      await screenshot(page, `text-200-${state}`);
      for (const text of await clippedTexts(page)) found.push(`${state}: ${text}`);
    };
    const email = freshEmail('large');
    await visible(page, 'auth-email').waitFor({ timeout: SCREEN_TIMEOUT });
    await check('sign-in');
    const askedAt = new Date(Date.now() - 1000).toISOString();
    await visible(page, 'auth-email').fill(email);
    await visible(page, 'auth-send').click();
    await visible(page, 'otp-code').waitFor({ timeout: SCREEN_TIMEOUT });
    await page.waitForTimeout(400);
    const code = await readMailbox(h.origin, email, { after: askedAt });
    await visible(page, 'otp-code').fill(code);
    await check('code');
    await visible(page, 'otp-continue').click();
    await visible(page, 'onboarding-create').waitFor({ timeout: SCREEN_TIMEOUT });
    await page.waitForTimeout(400);
    await visible(page, 'onboarding-create').click();
    await check('onboarding');
    // The country box grows with the phone field beside it, and only with the field's box, not
    // with the error line under it.
    const heights = await page.evaluate(() => {
      const country = document.querySelector('[data-testid="onboarding-country"]').getBoundingClientRect();
      const field = document.querySelector('[data-testid="onboarding-phone"]').closest('[data-testid="onboarding-phone-box"]');
      return { country: country.height, field: field.getBoundingClientRect().height };
    });
    assert.ok(Math.abs(heights.country - heights.field) < 1, JSON.stringify(heights));
    await visible(page, 'onboarding-name').fill('Lara Large');
    await visible(page, 'onboarding-phone').fill('2025550147');
    await visible(page, 'onboarding-consent').click();
    await visible(page, 'onboarding-create').click();
    await visible(page, 'home-profile').waitFor({ timeout: SCREEN_TIMEOUT });
    await page.waitForTimeout(600);
    await check('home');
    await visible(page, 'home-profile').click();
    await visible(page, 'profile-list').waitFor({ timeout: SCREEN_TIMEOUT });
    await page.waitForTimeout(600);
    await check('profile');
    assert.deepEqual(found, []);
    await phone.close();
  });
});
