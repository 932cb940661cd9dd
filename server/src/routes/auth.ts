// The three public endpoints: request a code, verify it, refresh the tokens.
import type { Hono } from 'hono';
import { z } from 'zod';

import { readJsonBody } from '../http/body';
import { rateLimited } from '../http/errors';
import { email, locale } from '../http/fields';
import type { AppEnv, Services } from '../services';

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

export function registerAuthRoutes(app: Hono<AppEnv>, s: Services): void {
  app.post('/auth/otp/request', async (c) => {
    const body = await readJsonBody(c, requestSchema);
    await allowCodeRequest(s, body.email);
    s.mailer.sendCode(body.email, await s.codes.issue('sign_in', body.email));
    return c.json({ ok: true });
  });

  app.post('/auth/otp/verify', async (c) => {
    const body = await readJsonBody(c, verifySchema);
    await s.codes.consume('sign_in', body.email, body.code, rateLimited('Too many wrong codes. Request a new code.'));
    const existing = await s.users.byEmail(body.email);
    const user = existing ?? (await s.users.create(body.email));
    const pair = await s.sessions.start(user.id);
    return c.json({ ...pair, user: s.users.sessionUser(user), is_new: existing === null });
  });

  app.post('/auth/refresh', async (c) => {
    const body = await readJsonBody(c, refreshSchema);
    return c.json(await s.sessions.refresh(body.refresh_token));
  });
}
