// POST /auth/sign_out {refresh_token}, with the bearer access token: ends that sign-in at the
// backend (its whole refresh family) and unbinds the push token it registered, so the device stops
// receiving that account's pushes. The account's other sign-ins are untouched.
//
// Either token proves the sign-in: an app signing out after a quarter of an hour in the background
// holds an expired access token but a valid refresh token, and the refresh token alone is what
// /auth/refresh already accepts. A refresh token of another account is ignored.
import type { FastifyInstance } from 'fastify';

import { authCalls, type AuthAnswer } from '../../../contract/wire';
import type { Caller } from '../auth/sessions';
import { readJsonBody } from '../http/body';
import { unauthorized } from '../http/errors';
import { bearerToken } from '../http/requireCaller';
import type { Services } from '../services';

export function registerSignOut(app: FastifyInstance, s: Services): void {
  app.post(authCalls.sign_out.path, async (req) => {
    const body = readJsonBody(req, authCalls.sign_out.request);
    const access = bearerToken(req.headers.authorization);
    const byAccess = access === null ? null : await s.sessions.authenticate(access);
    const byRefresh = body.refresh_token === undefined ? null : await s.sessions.byRefreshToken(body.refresh_token);
    const ended: Caller[] = [];
    if (byAccess !== null) ended.push(byAccess);
    if (byRefresh !== null && (byAccess === null || byRefresh.userId === byAccess.userId) && byRefresh.sessionId !== byAccess?.sessionId) {
      ended.push(byRefresh);
    }
    if (ended.length === 0) throw unauthorized('Invalid or expired access token');
    await s.db.transaction().execute(async (trx) => {
      for (const sign of ended) {
        await trx.updateTable('devices').set({ push_token: null, session_id: null }).where('session_id', '=', sign.sessionId).execute();
        await s.sessions.revoke(sign.sessionId, trx);
      }
    });
    // Its push streams end at once, on every instance.
    await s.push.endSessions(ended.map((sign) => sign.sessionId));
    return { ok: true } satisfies AuthAnswer<'sign_out'>;
  });
}
