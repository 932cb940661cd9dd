// register_device, fetch_profile, update_profile, delete_account, update_push_token.

import type { FastifyInstance } from 'fastify';

import { edgeCalls } from '../../../contract/wire';
import type { Db } from '../db/database';
import { isUniqueViolation } from '../db/database';
import { badRequest, conflict, unauthorized } from '../http/errors';
import { WEB_TOKEN_PATTERN } from '../push/pushHub';
import { mayUsePushToken } from '../push/tokenOwners';
import { canonicalSubscription, isWebSubscriptionToken, parseSubscription } from '../push/webPush';
import type { Services } from '../services';
import type { UserRow } from '../users';
import { edge } from './edge';

/**
 * Makes sure the device row exists. On conflict just the platform and time change, so registering
 * a device again keeps its push token and session; a new row starts with neither.
 */
async function upsertDevice(q: Db, userId: string, device: string, platform: string, now: number): Promise<void> {
  await q
    .insertInto('devices')
    .values({ user_id: userId, device_id: device, platform, push_token: null, updated_at: now, session_id: null })
    .onConflict((oc) => oc.columns(['user_id', 'device_id']).doUpdateSet({ platform, updated_at: now }))
    .execute();
}

/**
 * The token as stored. A web device's is either its push-stream token ("web-…") or its browser
 * subscription (JSON, checked and kept in one spelling); a subscription under another platform is
 * refused too, since its pushes would go out as Web Push.
 */
function pushToken(platform: string, token: string, devMode: boolean): string {
  if (platform === 'web' && WEB_TOKEN_PATTERN.test(token)) return token;
  if (platform !== 'web' && !isWebSubscriptionToken(token)) return token;
  // Development servers also take subscriptions of a push service on this machine.
  const subscription = parseSubscription(token, devMode);
  if (typeof subscription === 'string') throw badRequest(subscription);
  return canonicalSubscription(subscription);
}

const phoneTaken = () => conflict('This phone number is already registered', 'phone_taken');

export function registerProfileRoutes(app: FastifyInstance, s: Services): void {
  const me = async (userId: string): Promise<UserRow> => {
    const user = await s.users.byId(userId);
    // A token can outlive its user only between a deletion and the cascade; treat it as signed out.
    if (!user) throw unauthorized('The account no longer exists', 'account_gone');
    return user;
  };

  /** Runs `work` in a transaction; a phone number another request took first is a 409. */
  const changing = <T>(work: (trx: Db) => Promise<T>): Promise<T> =>
    s.db
      .transaction()
      .execute(work)
      .catch((e: unknown) => {
        if (isUniqueViolation(e)) throw phoneTaken();
        throw e;
      });

  const setPhone = async (q: Db, user: UserRow, phone: string): Promise<void> => {
    const owner = await q.selectFrom('users').select('id').where('phone_e164', '=', phone).executeTakeFirst();
    if (owner && owner.id !== user.id) throw phoneTaken();
    await q.updateTable('users').set({ phone_e164: phone }).where('id', '=', user.id).execute();
  };

  edge(app, s, edgeCalls.register_device.path, edgeCalls.register_device.request, async (caller, body) => {
    const user = await me(caller.userId);
    await changing(async (trx) => {
      await setPhone(trx, user, body.phone_e164);
      await trx.updateTable('users').set({ display_name: body.display_name }).where('id', '=', user.id).execute();
      await upsertDevice(trx, user.id, body.device_id, body.platform, s.clock.now());
    });
    return { ok: true, profile: await s.users.profile(await me(user.id)) };
  });

  edge(app, s, edgeCalls.fetch_profile.path, edgeCalls.fetch_profile.request, async (caller) => ({
    profile: await s.users.profile(await me(caller.userId)),
  }));

  edge(app, s, edgeCalls.update_profile.path, edgeCalls.update_profile.request, async (caller, body) => {
    const user = await me(caller.userId);
    await changing(async (trx) => {
      if (body.phone_e164 !== undefined) await setPhone(trx, user, body.phone_e164);
      if (body.display_name !== undefined)
        await trx.updateTable('users').set({ display_name: body.display_name }).where('id', '=', user.id).execute();
    });
    return { profile: await s.users.profile(await me(user.id)) };
  });

  edge(app, s, edgeCalls.delete_account.path, edgeCalls.delete_account.request, async (caller) => {
    await s.users.delete(await me(caller.userId));
    return { ok: true };
  });

  edge(app, s, edgeCalls.update_push_token.path, edgeCalls.update_push_token.request, async (caller, body) => {
    const user = await me(caller.userId);
    const token = pushToken(body.platform, body.push_token, s.settings.devMode);
    if (!(await mayUsePushToken(s.db, token, user.id, s.clock.now()))) throw conflict('This push token belongs to another account');
    await s.db.transaction().execute(async (trx) => {
      // A token names one installation: whoever registered it before no longer gets its pushes.
      await trx
        .updateTable('devices')
        .set({ push_token: null })
        .where('push_token', '=', token)
        .where((eb) => eb.not(eb.and([eb('user_id', '=', user.id), eb('device_id', '=', body.device_id)])))
        .execute();
      await upsertDevice(trx, user.id, body.device_id, body.platform, s.clock.now());
      await trx
        .updateTable('devices')
        .set({ push_token: token, session_id: caller.sessionId, language: body.language?.trim() || null })
        .where('user_id', '=', user.id)
        .where('device_id', '=', body.device_id)
        .execute();
    });
    return { ok: true };
  });
}
