// Signing in and starting: the first run's splash and language screen, a new user's sign-in with
// the mailed code and onboarding, a returning user's start straight into home, and a wrong code.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { apiMember, freshEmail, freshPhone, readMailbox } from '../lib/api.mjs';
import { completeOnboarding, openApp, SCREEN_TIMEOUT, signInThroughUi, waitForText } from '../lib/app.mjs';
import { newPhone, screenshot } from '../lib/browser.mjs';
import { useHarness } from '../lib/harness.mjs';

// The home screen of a user who has received nothing yet.
const HOME_TEXT = 'who came to mind';

describe('signing in', () => {
  const h = useHarness();

  it('first run: the splash, the language screen, and after "Continue" the sign-in screen', async () => {
    const phone = await newPhone(h.browser);
    const { page, watch } = await openApp(phone, h.origin);
    // The page draws the splash itself from its first paint; the app's own would only show below
    // it if a screen had been opened above the root first.
    const splash = page.locator('#lumora-splash, [data-testid="mirn-splash"]');
    await splash.first().waitFor({ state: 'visible', timeout: 10_000 });
    await screenshot(page, 'signin-splash');
    await waitForText(page, 'Choose language');
    assert.equal(await splash.count(), 0, 'the splash has gone');
    await screenshot(page, 'signin-language');
    await page.getByTestId('language-continue').click();
    await waitForText(page, 'Sign in or sign up');
    // The language screen stays until sign-in is ready: the splash never comes back in between.
    assert.equal(await splash.count(), 0);
    await screenshot(page, 'signin-auth');
    assert.deepEqual(watch.problems, []);
    await phone.close();
  });

  it('a new user signs in with the mailed code, creates a profile, reaches home, and starts there next time', async () => {
    const phone = await newPhone(h.browser, { language: 'en' });
    const { page, watch } = await openApp(phone, h.origin);
    const email = freshEmail('newcomer');
    // Typed with blanks and capitals: the code goes to the trimmed lower-case address.
    await signInThroughUi(page, h.origin, `  ${email.toUpperCase()} `).catch(async (e) => {
      await screenshot(page, 'signin-failed');
      throw e;
    });
    await waitForText(page, 'Create your profile');
    await screenshot(page, 'signin-onboarding');
    await completeOnboarding(page, { name: 'New Comer', nationalNumber: freshPhone().slice(2) });
    await page.getByText(HOME_TEXT).first().waitFor({ timeout: SCREEN_TIMEOUT });
    await screenshot(page, 'signin-home');

    // A second start: the session is kept, the profile check passes, home opens directly.
    await page.reload();
    await page.getByText(HOME_TEXT).first().waitFor({ timeout: SCREEN_TIMEOUT });
    assert.equal(await page.getByText('Sign in or sign up', { exact: true }).count(), 0);
    assert.equal(await page.getByText('Create your profile', { exact: true }).count(), 0);
    assert.deepEqual(watch.problems, []);
    await phone.close();
  });

  it('a returning user with a profile goes from the code straight to home', async () => {
    const member = await apiMember(h.origin, { name: 'Old Friend' });
    const phone = await newPhone(h.browser, { language: 'en' });
    const { page, watch } = await openApp(phone, h.origin);
    await signInThroughUi(page, h.origin, member.email);
    await page.getByText(HOME_TEXT).first().waitFor({ timeout: SCREEN_TIMEOUT });
    assert.equal(await page.getByText('Create your profile', { exact: true }).count(), 0);
    assert.deepEqual(watch.problems, []);
    await phone.close();
  });

  for (const [language, title, text] of [
    ['en', 'Sign in or sign up', 'Wrong code. Check the email and try again.'],
    ['ru', 'Вход или регистрация', 'Неверный код. Проверь письмо и попробуй ещё раз.'],
  ]) {
    it(`a wrong code in ${language}: the catalogue's words under the field, not the backend's English, and the code kept`, async () => {
      const phone = await newPhone(h.browser, { language });
      // The failed verification is an expected 400 in the console.
      const { page } = await openApp(phone, h.origin);
      const email = freshEmail('typo');
      await waitForText(page, title);
      const askedAt = new Date(Date.now() - 1000).toISOString();
      await page.getByTestId('auth-email').fill(email);
      await page.getByTestId('auth-send').click();
      await page.getByTestId('otp-code').waitFor({ timeout: SCREEN_TIMEOUT });
      const code = await readMailbox(h.origin, email, { after: askedAt });
      const wrong = code === '000000' ? '111111' : '000000';

      const answer = page.waitForResponse((r) => r.url().endsWith('/auth/otp/verify'));
      await page.getByTestId('otp-code').fill(wrong);
      await page.getByTestId('otp-continue').click();
      const response = await answer;
      assert.equal(response.status(), 400);
      const { error } = await response.json();
      assert.equal(error.reason, 'invalid_code');
      await waitForText(page, text);
      assert.equal(await page.getByText(error.message, { exact: true }).count(), 0);
      assert.equal(await page.getByTestId('otp-code').inputValue(), wrong);
      await screenshot(page, `signin-wrong-code-${language}`);
      await phone.close();
    });
  }
});
