// send_mirn, fetch_home, accept_active_mirns.
//
// A mirn is active for its receiver until it is accepted (seen on the home screen) or older than
// MIRN_ACTIVE_SECONDS. After a send the sender waits SEND_COOLDOWN_SECONDS before sending to the
// same person again; after receiving one the receiver waits REPLY_COOLDOWN_SECONDS before sending
// back. Cooldowns are answers ("ok": false), not errors.
import { randomUUID } from 'node:crypto';

import type { ExpressionBuilder } from 'kysely';
import { z } from 'zod';

import type { App } from '../app';
import { isoTime } from '../clock';
import type { Db } from '../db/database';
import type { Schema } from '../db/schema';
import { blocked, notFound, selfAction } from '../http/errors';
import { userId } from '../http/fields';
import type { Services } from '../services';
import { edge } from './edge';

const sendSchema = z.object({ to: userId, client_mutation_id: z.string().trim().min(1).max(256) });
const empty = z.object({});

/** The most the home shows; older active mirns wait until these are accepted. */
export const HOME_LIMIT = 100;

type SendAnswer =
  | { ok: true; mirn_id: string; cooldown_until: string }
  | { ok: false; reason: 'cooldown' | 'reply_cooldown'; cooldown_until: string };

export async function lastSent(q: Db, from: string, to: string): Promise<number | null> {
  const row = await q
    .selectFrom('mirns')
    .select((eb) => eb.fn.max('created_at').as('t'))
    .where('sender_id', '=', from)
    .where('receiver_id', '=', to)
    .executeTakeFirst();
  return row?.t ?? null;
}

export function registerMirnRoutes(app: App, s: Services): void {
  const postgres = s.store.dialect === 'postgres';

  edge(app, s, '/mirn/send', sendSchema, async (caller, body) => {
    const me = caller.userId;
    const cmid = body.client_mutation_id;
    let pushTo: { receiver: string; mirnId: string } | null = null;
    const answer = await s.db.transaction().execute(async (trx): Promise<SendAnswer> => {
      // Claim the client mutation id first. A concurrent send of the same id (on any instance)
      // waits on this row until this transaction ends, then finds the answer stored here; if
      // this one fails, the claim rolls back and the other is judged on its own.
      const claim = await trx
        .insertInto('mirn_sends')
        .values({ sender_id: me, client_mutation_id: cmid, response: '', created_at: s.clock.now() })
        .onConflict((oc) => oc.columns(['sender_id', 'client_mutation_id']).doNothing())
        .executeTakeFirst();
      if (Number(claim.numInsertedOrUpdatedRows ?? 0) === 0) {
        const earlier = await trx
          .selectFrom('mirn_sends')
          .select('response')
          .where('sender_id', '=', me)
          .where('client_mutation_id', '=', cmid)
          .executeTakeFirstOrThrow();
        return JSON.parse(earlier.response) as SendAnswer;
      }

      if (body.to === me) throw selfAction('That is your own account');
      // Both users' rows stay locked until commit (in id order, so two sends between the same
      // pair never deadlock): cooldowns in both directions are judged one send at a time.
      const found = await trx
        .selectFrom('users')
        .select('id')
        .where('id', 'in', [me, body.to])
        .orderBy('id')
        .$if(postgres, (qb) => qb.forNoKeyUpdate())
        .execute();
      if (!found.some((u) => u.id === body.to)) throw notFound('No such user');
      if (await s.users.blockBetween(me, body.to, trx)) throw blocked('A block stands between you and this person');

      const now = s.clock.now();
      let result: SendAnswer;
      const sent = await lastSent(trx, me, body.to);
      const received = await lastSent(trx, body.to, me);
      const sendEnds = sent === null ? 0 : sent + s.settings.sendCooldownSeconds * 1000;
      const replyEnds = received === null ? 0 : received + s.settings.replyCooldownSeconds * 1000;
      if (sendEnds > now) {
        result = { ok: false, reason: 'cooldown', cooldown_until: isoTime(sendEnds) };
      } else if (replyEnds > now) {
        result = { ok: false, reason: 'reply_cooldown', cooldown_until: isoTime(replyEnds) };
      } else {
        const mirnId = randomUUID();
        await trx.insertInto('mirns').values({ id: mirnId, sender_id: me, receiver_id: body.to, created_at: now, accepted_at: null }).execute();
        result = { ok: true, mirn_id: mirnId, cooldown_until: isoTime(now + s.settings.sendCooldownSeconds * 1000) };
        pushTo = { receiver: body.to, mirnId };
      }
      await trx
        .updateTable('mirn_sends')
        .set({ response: JSON.stringify(result) })
        .where('sender_id', '=', me)
        .where('client_mutation_id', '=', cmid)
        .execute();
      return result;
    });
    // Only after the commit: a push must never announce a mirn that was rolled back.
    if (pushTo !== null) {
      const { receiver, mirnId } = pushTo as { receiver: string; mirnId: string };
      const rows = await s.db.selectFrom('devices').select('push_token').where('user_id', '=', receiver).where('push_token', 'is not', null).execute();
      await s.push.deliver(
        rows.map((r) => r.push_token!),
        { type: 'mirn', mirn_id: mirnId },
      );
    }
    return answer;
  });

  const activeSince = () => s.clock.now() - s.settings.mirnActiveSeconds * 1000;
  const active = (receiver: string) => (eb: ExpressionBuilder<Schema, 'mirns'>) =>
    eb.and([
      eb('mirns.receiver_id', '=', receiver),
      eb('mirns.accepted_at', 'is', null),
      eb('mirns.created_at', '>', activeSince()),
      eb.not(
        eb.exists(
          eb
            .selectFrom('blocks as b')
            .select('b.blocker_id')
            .whereRef('b.blocker_id', '=', 'mirns.receiver_id')
            .whereRef('b.blocked_id', '=', 'mirns.sender_id'),
        ),
      ),
    ]);

  edge(app, s, '/home', empty, async (caller) => {
    // The sender's name as Users.nameFor gives it, joined here rather than asked once per mirn.
    const rows = await s.db
      .selectFrom('mirns')
      .leftJoin('users as u', 'u.id', 'mirns.sender_id')
      .leftJoin('contacts as c', (j) => j.onRef('c.owner_id', '=', 'mirns.receiver_id').onRef('c.contact_id', '=', 'mirns.sender_id'))
      .select((eb) => [
        'mirns.id',
        'mirns.sender_id',
        'mirns.created_at',
        eb.fn.coalesce(eb.fn<string | null>('nullif', ['c.display_name', eb.val('')]), 'u.display_name').as('name'),
      ])
      .where(active(caller.userId))
      .orderBy('mirns.created_at', 'desc')
      .orderBy('mirns.seq', 'desc')
      .limit(HOME_LIMIT)
      .execute();
    const any = await s.db.selectFrom('mirns').select('id').where('receiver_id', '=', caller.userId).limit(1).executeTakeFirst();
    return {
      incoming: rows.map((r) => ({
        mirn_id: r.id,
        from_user: r.sender_id,
        display_name: r.name,
        created_at: isoTime(r.created_at),
      })),
      has_received_any_mirn: any !== undefined,
    };
  });

  edge(app, s, '/mirn/accept-active', empty, async (caller) => {
    const result = await s.db.updateTable('mirns').set({ accepted_at: s.clock.now() }).where(active(caller.userId)).executeTakeFirst();
    return { accepted: Number(result.numUpdatedRows) };
  });
}
