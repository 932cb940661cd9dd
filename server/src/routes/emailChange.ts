// request_email_change and confirm_email_change: a code goes to the new address; the address can
// change once per EMAIL_CHANGE_INTERVAL_SECONDS; confirming gives the new user record and a new
// sign-in (the old one is revoked).
import type { Hono } from 'hono';
import { z } from 'zod';

import { badRequest, conflict, rateLimited, unauthorized } from '../http/errors';
import { email, locale } from '../http/fields';
import type { AppEnv, Services } from '../services';
import type { UserRow } from '../users';
import { allowCodeRequest } from './auth';
import { edge } from './edge';

const requestSchema = z.object({ email, locale });
const confirmSchema = z.object({ email, code: z.string().max(64) });

export function registerEmailChangeRoutes(app: Hono<AppEnv>, s: Services): void {
  const checkChange = (userId: string, address: string): UserRow => {
    const user = s.users.byId(userId);
    if (!user) throw unauthorized('The account no longer exists');
    if (address === user.email) throw badRequest('This is already your email address');
    const owner = s.users.byEmail(address);
    if (owner) throw conflict('This email is already in use');
    const interval = s.settings.emailChangeIntervalSeconds * 1000;
    if (user.email_changed_at !== null && s.clock.now() - user.email_changed_at < interval) {
      throw rateLimited('The email address can only be changed once every 7 days');
    }
    return user;
  };

  edge(app, s, '/auth/email/change/request', requestSchema, (caller, body) => {
    const user = checkChange(caller.userId, body.email);
    allowCodeRequest(s, body.email);
    s.mailer.sendCode(body.email, s.codes.issue('email_change', body.email, user.id));
    return { ok: true };
  });

  edge(app, s, '/auth/email/change/confirm', confirmSchema, (caller, body) => {
    const user = checkChange(caller.userId, body.email);
    // A 429 here would read as the 7-day rule in the app, so spent tries are a plain 400.
    s.codes.consume('email_change', body.email, body.code, badRequest('Too many wrong codes. Request a new code.'), user.id);
    s.db.prepare('UPDATE users SET email = ?, email_changed_at = ? WHERE id = ?').run(body.email, s.clock.now(), user.id);
    s.sessions.revoke(caller.sessionId);
    const pair = s.sessions.start(user.id);
    return { ...pair, user: s.users.sessionUser(s.users.byId(user.id)!) };
  });
}
