// The three public endpoints: request a code, verify it, refresh the tokens.
import { z } from 'zod';

import type { App } from '../app';
import { readJsonBody } from '../http/body';
import { rateLimited } from '../http/errors';
import { email, locale } from '../http/fields';
import type { Services } from '../services';

const requestSchema = z.object({ email, locale });
const verifySchema = z.object({ email, code: z.string().max(64) });
const refreshSchema = z.object({ refresh_token: z.string().min(1).max(512) });

/** Counts a code request for the address; refuses beyond the window's allowance. */
export async function allowCodeRequest(s: Services, address: string): Promise<void> {
  const { otpRequestsPerWindow, otpRequestWindowSeconds } = s.settings;
  if (!(await s.limiter.hit(`otp:${address}`, otpRequestsPerWindow, otpRequestWindowSeconds))) {
    throw rateLimited('Too many codes requested for this address. Try again later.');
  }
}

export function registerAuthRoutes(app: App, s: Services): void {
  app.post('/auth/otp/request', async (req) => {
    const body = readJsonBody(req, requestSchema);
    await allowCodeRequest(s, body.email);
    s.mailer.sendCode(body.email, await s.codes.issue('sign_in', body.email));
    return { ok: true };
  });

  app.post('/auth/otp/verify', async (req) => {
    const body = readJsonBody(req, verifySchema);
    await s.codes.consume('sign_in', body.email, body.code, rateLimited('Too many wrong codes. Request a new code.'));
    const existing = await s.users.byEmail(body.email);
    const user = existing ?? (await s.users.create(body.email));
    const pair = await s.sessions.start(user.id);
    return { ...pair, user: s.users.sessionUser(user), is_new: existing === null };
  });

  app.post('/auth/refresh', async (req) => {
    const body = readJsonBody(req, refreshSchema);
    return await s.sessions.refresh(body.refresh_token);
  });
}
