// The three public endpoints: request a code, verify it, refresh the tokens.
import type { FastifyInstance } from 'fastify';

import { authCalls, type AuthAnswer } from '../../../contract/wire';
import type { CodePurpose } from '../auth/codes';
import { randomCode } from '../auth/secrets';
import { readJsonBody } from '../http/body';
import { rateLimited, unavailable } from '../http/errors';
import { MailNotSent } from '../mail/smtpMailer';
import type { Services } from '../services';

/**
 * Mails a new code to the address, within its allowance of code requests. The send is awaited; one
 * that fails answers 503, is not counted against the address, and leaves its earlier code valid.
 */
export async function mailCode(s: Services, purpose: CodePurpose, address: string, locale: string | undefined, userId = ''): Promise<void> {
  const { otpRequestsPerWindow, otpRequestWindowSeconds } = s.settings;
  const bucket = `otp:${address}`;
  if (!(await s.limiter.hit(bucket, otpRequestsPerWindow, otpRequestWindowSeconds))) {
    throw rateLimited('Too many codes requested for this address. Try again later.', 'too_many_code_requests');
  }
  const code = randomCode();
  try {
    await s.mailer.sendCode({ email: address, code, purpose, locale });
  } catch (e) {
    await s.limiter.release(bucket);
    if (!(e instanceof MailNotSent)) throw e;
    s.log(`code mail not sent: ${e.reason}`);
    // The app recognises this message (older builds) or the reason and shows its own words for it.
    throw unavailable('Error sending magic link email', 'mail_not_sent');
  }
  await s.codes.issue(purpose, address, userId, code);
}

export function registerAuthRoutes(app: FastifyInstance, s: Services): void {
  app.post(authCalls.request_otp.path, async (req) => {
    const body = readJsonBody(req, authCalls.request_otp.request);
    await mailCode(s, 'sign_in', body.email, body.locale);
    return { ok: true } satisfies AuthAnswer<'request_otp'>;
  });

  app.post(authCalls.verify_otp.path, async (req) => {
    const body = readJsonBody(req, authCalls.verify_otp.request);
    await s.codes.consume('sign_in', body.email, body.code, rateLimited('Too many wrong codes. Request a new code.', 'too_many_attempts'));
    const existing = await s.users.byEmail(body.email);
    const user = existing ?? (await s.users.create(body.email));
    const pair = await s.sessions.start(user.id);
    return { ...pair, user: s.users.sessionUser(user), is_new: existing === null } satisfies AuthAnswer<'verify_otp'>;
  });

  app.post(authCalls.refresh.path, async (req) => {
    const body = readJsonBody(req, authCalls.refresh.request);
    return (await s.sessions.refresh(body.refresh_token)) satisfies AuthAnswer<'refresh'>;
  });
}
