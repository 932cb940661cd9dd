// Sign-in refusals of the backend's guessing limits, in the user's language: an address locked after
// too many wrong codes, on the code screen and then on the sign-in screen.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { freshEmail, readMailbox } from '../lib/api.mjs';
import { openApp, SCREEN_TIMEOUT, waitForText } from '../lib/app.mjs';
import { newPhone, screenshot } from '../lib/browser.mjs';
import { useHarness } from '../lib/harness.mjs';

const LOCKED = {
  en: 'Signing in with this email is paused after too many wrong codes. We have emailed you about it. Try again later.',
  es: 'El inicio de sesión con este correo está en pausa por demasiados códigos incorrectos. Te hemos escrito sobre ello. Inténtalo más tarde.',
  ru: 'Вход с этой почтой приостановлен: слишком много неверных кодов. Мы написали тебе об этом. Попробуй позже.',
  zh: '错误验证码过多，使用此邮箱登录已暂停。我们已发邮件告知你。请稍后再试。',
};

describe('sign-in limits', () => {
  // Two wrong codes lock an address for the day.
  const h = useHarness({ env: { OTP_WRONG_GUESSES_PER_ADDRESS_PER_DAY: '2' } });

  for (const [language, text] of Object.entries(LOCKED)) {
    it(`a locked address in ${language}: the code screen, then the sign-in screen, say so in the user's words`, async () => {
      const phone = await newPhone(h.browser, { language });
      // The refusals are expected 4xx answers in the console.
      const { page } = await openApp(phone, h.origin);
      const email = freshEmail('locked');
      await page.getByTestId('auth-email').waitFor({ timeout: SCREEN_TIMEOUT });
      const askedAt = new Date(Date.now() - 1000).toISOString();
      await page.getByTestId('auth-email').fill(email);
      await page.getByTestId('auth-send').click();
      await page.getByTestId('otp-code').waitFor({ timeout: SCREEN_TIMEOUT });
      const code = await readMailbox(h.origin, email, { after: askedAt });

      const reasons = [];
      for (let i = 0; i < 3; i++) {
        const answer = page.waitForResponse((r) => r.url().endsWith('/auth/otp/verify'));
        await page.getByTestId('otp-code').fill(String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'));
        await page.getByTestId('otp-continue').click();
        const response = await answer;
        reasons.push(`${response.status()} ${(await response.json()).error.reason}`);
      }
      assert.deepEqual(reasons, ['400 invalid_code', '400 invalid_code', '429 sign_in_locked']);
      await waitForText(page, text);
      await screenshot(page, `signin-locked-code-${language}`);

      // A new start on another phone: asking for a code for the address is refused in the same words.
      const other = await newPhone(h.browser, { language });
      const second = await openApp(other, h.origin);
      await second.page.getByTestId('auth-email').waitFor({ timeout: SCREEN_TIMEOUT });
      await second.page.getByTestId('auth-email').fill(email);
      const asked = second.page.waitForResponse((r) => r.url().endsWith('/auth/otp/request'));
      await second.page.getByTestId('auth-send').click();
      assert.equal((await asked).status(), 429);
      await waitForText(second.page, text);
      // The bottom message slides in: let it settle for the picture.
      await second.page.waitForTimeout(800);
      await screenshot(second.page, `signin-locked-email-${language}`);
      await other.close();
      await phone.close();
    });
  }
});
