// request_email_change and confirm_email_change: a code goes to the new address; the address can
// change once per EMAIL_CHANGE_INTERVAL_SECONDS; confirming gives the new user record and a new
// sign-in (the old one is revoked).

import type { FastifyInstance } from 'fastify';

import { edgeCalls, type EdgeAnswer } from '../../../contract/wire';
import { isUniqueViolation } from '../db/database';
import { badRequest, conflict, rateLimited, unauthorized } from '../http/errors';
import type { Services } from '../services';
import type { UserRow } from '../users';
import { networkOf } from '../auth/signInLimits';
import { mailCode } from './auth';
import { edge } from './edge';

export function registerEmailChangeRoutes(app: FastifyInstance, s: Services): void {
  // Both operations run this, because the account, the address's owner or the last change may
  // differ by the time the code is confirmed. The user's own address is tested before the owner
  // lookup, which would otherwise find this same account and answer `email_taken`.
  const checkChange = async (userId: string, address: string): Promise<UserRow> => {
    const user = await s.users.byId(userId);
    if (!user) throw unauthorized('The account no longer exists', 'account_gone');
    if (address === user.email) throw badRequest('This is already your email address', 'email_unchanged');
    const owner = await s.users.byEmail(address);
    if (owner) throw conflict('This email is already in use', 'email_taken');
    const interval = s.settings.emailChangeIntervalSeconds * 1000;
    const now = s.clock.now();
    // Null means never changed and passes. With an interval of 604800 seconds and a change 6 days
    // ago, the wait handed on is 86400 seconds; at exactly the full interval the change is
    // allowed.
    if (user.email_changed_at !== null && now - user.email_changed_at < interval) {
      throw rateLimited(
        'The email address can only be changed once every 7 days',
        'email_change_too_soon',
        (user.email_changed_at + interval - now) / 1000,
      );
    }
    return user;
  };

  edge(app, s, edgeCalls.request_email_change.path, edgeCalls.request_email_change.request, async (caller, body, req) => {
    const user = await checkChange(caller.userId, body.email);
    // The code is issued with the account's id, and confirming passes the same purpose, address
    // and id to `consume`.
    await mailCode(s, req, 'email_change', body.email, body.locale, user.id);
    return { ok: true } satisfies EdgeAnswer<'request_email_change'>;
  });

  edge(app, s, edgeCalls.confirm_email_change.path, edgeCalls.confirm_email_change.request, async (caller, body, req) => {
    const user = await checkChange(caller.userId, body.email);
    // A 429 here would read as the 7-day rule in the app, so spent tries are a plain 400.
    const spent = badRequest('Too many wrong codes. Request a new code.', 'too_many_attempts');
    await s.signInLimits.guess(body.email, networkOf(req.ip), () => s.codes.consume('email_change', body.email, body.code, spent, user.id));
    // The new address, the revoked session and the new one commit together: if any step fails, the
    // old address and sign-in remain. Both session calls need `trx` to take part.
    const pair = await s.db
      .transaction()
      .execute(async (trx) => {
        await trx.updateTable('users').set({ email: body.email, email_changed_at: s.clock.now() }).where('id', '=', user.id).execute();
        await s.sessions.revoke(caller.sessionId, trx);
        return s.sessions.start(user.id, trx);
      })
      .catch((e: unknown) => {
        // Another account can take the address after `checkChange` looked; the unique constraint
        // then decides, with the same answer as the earlier check.
        if (isUniqueViolation(e)) throw conflict('This email is already in use', 'email_taken');
        throw e;
      });
    // Read again, since `user` was loaded before the update and still holds the old address.
    return { ...pair, user: s.users.sessionUser((await s.users.byId(user.id))!) } satisfies EdgeAnswer<'confirm_email_change'>;
  });
}
