// Accessibility, measured: axe-core on every screen and state a user meets, in English and in
// Russian, failing on any critical or serious violation. The journey goes by test ids, so the same
// steps run in both languages.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { apiMember, freshEmail, freshPhone, readMailbox } from '../lib/api.mjs';
import { openApp, SCREEN_TIMEOUT, tapBack, visible } from '../lib/app.mjs';
import { accessibilityViolations } from '../lib/axe.mjs';
import { newPhone, screenshot } from '../lib/browser.mjs';
import { useHarness } from '../lib/harness.mjs';

/**
 * Clicks without waiting for what the click opens, so callers follow it with `shown`, a wait for
 * `hidden` or a short pause before they scan. `first()` matters because Playwright refuses to
 * click a locator that matches several elements.
 */
async function tap(page, testId) {
  await visible(page, testId).first().click();
}

/** Waits for a test id to be shown, then lets entering animations (fades, sheets) settle. */
async function shown(page, testId) {
  await visible(page, testId).first().waitFor({ timeout: SCREEN_TIMEOUT });
  // axe works out contrast from the colours and opacity of the moment, so a scan in the middle of
  // a fade could report text that is readable once settled.
  await page.waitForTimeout(400);
}

describe('accessibility', () => {
  const h = useHarness();

  for (const language of ['en', 'ru']) {
    it(`every screen in ${language} has no critical or serious axe violation`, async () => {
      // The friend is registered with the same number the address book below holds. Discover needs
      // that match: the journey later waits for a row in its list and opens it.
      const friend = await apiMember(h.origin, { name: 'Bo Friend', phone: freshPhone() });
      // No language chosen yet: the journey starts on the language screen.
      const phone = await newPhone(h.browser, { contacts: [{ id: '1', name: 'Bo Friend', phoneNumbers: [friend.phone] }] });
      const { page, watch } = await openApp(phone, h.origin);
      const found = [];
      // Collects violations instead of asserting, so one run reports all states it reaches;
      // `state` labels both the finding and the screenshot.
      const check = async (state) => {
        for (const line of await accessibilityViolations(page)) found.push(`${state}: ${line}`);
        await screenshot(page, `a11y-${language}-${state}`);
      };

      await shown(page, 'language-field');
      await tap(page, 'language-field');
      await shown(page, 'language-sheet');
      await check('language-sheet');
      await tap(page, `language-option-${language}`);
      await page.getByTestId('language-sheet').waitFor({ state: 'hidden' });
      await check('language');
      await tap(page, 'language-continue');

      await shown(page, 'auth-email');
      await check('sign-in');
      // Sent with the address still empty, to bring up the error state.
      await tap(page, 'auth-send');
      await page.waitForTimeout(300);
      await check('sign-in-error');
      const email = freshEmail(`a11y-${language}`);
      // Taken before the send and set back one second, so the mail's time cannot fall before it
      // through rounding: a send at 12:00:05 looks from 12:00:04.
      const askedAt = new Date(Date.now() - 1000).toISOString();
      await visible(page, 'auth-email').fill(email);
      await tap(page, 'auth-send');

      await shown(page, 'otp-code');
      await check('code');
      const code = await readMailbox(h.origin, email, { after: askedAt });
      // Always a wrong code: 482913 is answered with 000000, and a real 000000 with 111111.
      await visible(page, 'otp-code').fill(code === '000000' ? '111111' : '000000');
      // Listening starts before the tap and is awaited after it; a quick answer could otherwise
      // arrive unnoticed and leave the wait to time out.
      const refused = page.waitForResponse((r) => r.url().endsWith('/auth/otp/verify'));
      await tap(page, 'otp-continue');
      await refused;
      // The response arrives before the app has drawn the error.
      await page.waitForTimeout(300);
      await check('code-error');
      await visible(page, 'otp-code').fill(code);
      await tap(page, 'otp-continue');

      await shown(page, 'onboarding-create');
      await check('onboarding');
      await tap(page, 'onboarding-create');
      await page.waitForTimeout(300);
      await check('onboarding-errors');
      await tap(page, 'onboarding-country');
      await shown(page, 'country-sheet');
      await check('country-sheet');
      await page.keyboard.press('Escape');
      await page.getByTestId('country-sheet').waitFor({ state: 'hidden' });
      await tap(page, 'onboarding-documents');
      await shown(page, 'legal-pager');
      await check('legal');
      await tapBack(page);
      await visible(page, 'onboarding-name').fill('Ann Access');
      // Leaves out the first two characters, the country prefix of a number such as +12025550147,
      // which gives 2025550147.
      await visible(page, 'onboarding-phone').fill(freshPhone().slice(2));
      await tap(page, 'onboarding-consent');
      await check('onboarding-consent');
      await tap(page, 'onboarding-create');

      await shown(page, 'home-search');
      await check('home');
      await tap(page, 'home-search');
      await shown(page, 'discover-screen');
      await visible(page, 'discover-list').getByRole('button').first().waitFor({ timeout: SCREEN_TIMEOUT });
      await check('discover');
      await visible(page, 'discover-list').getByRole('button').first().click();
      await shown(page, 'person-hold-area');
      await visible(page, 'person-state-line').waitFor({ timeout: SCREEN_TIMEOUT });
      await check('person');
      // Two steps back, from the person to discover and from there to home, where `home-profile`
      // is.
      await tapBack(page);
      await tapBack(page);

      await tap(page, 'home-profile');
      await shown(page, 'profile-list');
      await check('profile');
      await tap(page, 'profile-sign-out');
      await shown(page, 'dialog-cancel');
      await check('sign-out-dialog');
      // Cancelled, because the remaining screens need the session.
      await tap(page, 'dialog-cancel');
      await tap(page, 'profile-email');
      await shown(page, 'text-entry-field');
      await check('text-entry');
      await visible(page, 'text-entry-field').fill('not an address');
      await tap(page, 'text-entry-save');
      await shown(page, 'message-strip');
      await check('profile-message');
      // No step back comes first: the refused address has already returned the journey to the
      // profile, with the message on it.
      await tap(page, 'profile-name');
      await shown(page, 'edit-name-field');
      await check('edit-name');
      await tapBack(page);
      await tap(page, 'profile-phone');
      await shown(page, 'change-phone-field');
      await check('change-phone');
      await tapBack(page);
      await tap(page, 'profile-language');
      await shown(page, 'choose-language-save');
      await check('choose-language');
      await tapBack(page);
      await tap(page, 'profile-blocks');
      // This new account has blocked nobody, so there is no row to wait for, only time for the
      // list to load.
      await page.waitForTimeout(800);
      await check('blocks');

      assert.deepEqual(found, []);
      // The wrong code is refused on purpose, and the browser logs failed responses with their
      // status. Only lines with status 400 are dropped; other problems still fail the test.
      assert.deepEqual(
        watch.problems.filter((p) => !/status of 400/.test(p)),
        [],
      );
      await phone.close();
    });
  }
});
