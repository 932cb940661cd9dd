// The three public endpoints: request a code, verify it, refresh the tokens.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { authCalls, type AuthAnswer } from '../../../contract/wire';
import type { CodePurpose } from '../auth/codes';
import { randomCode } from '../auth/secrets';
import { networkOf } from '../auth/signInLimits';
import { readJsonBody } from '../http/body';
import { rateLimited, unavailable } from '../http/errors';
import { MailNotSent } from '../mail/smtpMailer';
import type { Services } from '../services';

/**
 * Mails a new code to the address, within the allowances of code requests (per address and network,
 * per network). The send is awaited; one that fails answers 503, is not counted, and leaves the
 * address's earlier code valid.
 */
export async function mailCode(
  s: Services,
  req: FastifyRequest,
  purpose: CodePurpose,
  address: string,
  locale: string | undefined,
  userId = '',
): Promise<void> {
  const takeBack = await s.signInLimits.codeRequest(address, networkOf(req.ip));
  const code = randomCode();
  try {
    await s.mailer.sendCode({ email: address, code, purpose, locale });
  } catch (e) {
    await takeBack();
    if (!(e instanceof MailNotSent)) throw e;
    s.log(`code mail not sent: ${e.reason}`);
    // The app recognises this message (older builds) or the reason and shows its own words for it.
    throw unavailable('Error sending magic link email', 'mail_not_sent');
  }
  await s.codes.issue(purpose, address, userId, code, locale?.trim() || null);
}

export function registerAuthRoutes(app: FastifyInstance, s: Services): void {
  app.post(authCalls.request_otp.path, async (req) => {
    const body = readJsonBody(req, authCalls.request_otp.request);
    await mailCode(s, req, 'sign_in', body.email, body.locale);
    return { ok: true } satisfies AuthAnswer<'request_otp'>;
  });

  app.post(authCalls.verify_otp.path, async (req) => {
    const body = readJsonBody(req, authCalls.verify_otp.request);
    // A spent code needs a new one, which may be asked for at once.
    const spent = rateLimited('Too many wrong codes. Request a new code.', 'too_many_attempts', 1);
    await s.signInLimits.guess(body.email, networkOf(req.ip), () => s.codes.consume('sign_in', body.email, body.code, spent));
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
