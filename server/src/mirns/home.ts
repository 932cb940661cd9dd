// fetch_home and accept_active_mirns. A mirn is active for its receiver until it is accepted (seen
// on the home screen) or older than MIRN_ACTIVE_SECONDS.
import type { FastifyInstance } from 'fastify';
import type { ExpressionBuilder } from 'kysely';

import { edgeCalls } from '../../../contract/wire';
import { isoTime } from '../clock';
import type { Db } from '../db/database';
import { prepared } from '../db/prepared';
import type { Schema } from '../db/schema';
import { edge } from '../routes/edge';
import type { Services } from '../services';

/** The most the home shows; older active mirns wait until these are accepted. */
export const HOME_LIMIT = 100;

/** Unseen, younger than the active time, and not from someone the receiver blocked. */
const active = (eb: ExpressionBuilder<Schema, 'mirns'>, receiver: string, since: number) =>
  eb.and([
    eb('mirns.receiver_id', '=', receiver),
    eb('mirns.accepted_at', 'is', null),
    eb('mirns.created_at', '>', since),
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

// The sender's name as Users.nameFor gives it, joined here rather than asked once per mirn.
const homeRows = prepared((db: Db, receiver: string, since: number) =>
  db
    .selectFrom('mirns')
    .leftJoin('users as u', 'u.id', 'mirns.sender_id')
    .leftJoin('contacts as c', (j) => j.onRef('c.owner_id', '=', 'mirns.receiver_id').onRef('c.contact_id', '=', 'mirns.sender_id'))
    .select((eb) => [
      'mirns.id',
      'mirns.sender_id',
      'mirns.created_at',
      eb.fn.coalesce(eb.fn<string | null>('nullif', ['c.display_name', eb.val('')]), 'u.display_name').as('name'),
    ])
    .where((eb) => active(eb as unknown as ExpressionBuilder<Schema, 'mirns'>, receiver, since))
    .orderBy('mirns.created_at', 'desc')
    .orderBy('mirns.seq', 'desc')
    .limit(HOME_LIMIT),
);
const anyReceived = prepared((db: Db, receiver: string) => db.selectFrom('mirns').select('id').where('receiver_id', '=', receiver).limit(1));

export function registerHomeRoutes(app: FastifyInstance, s: Services): void {
  const activeSince = () => s.clock.now() - s.settings.mirnActiveSeconds * 1000;

  edge(app, s, edgeCalls.fetch_home.path, edgeCalls.fetch_home.request, async (caller) => {
    const { rows } = await homeRows(s.db, caller.userId, activeSince());
    // A home with mirns on it has received some; only an empty one needs to ask.
    const any = rows.length > 0 || (await anyReceived(s.db, caller.userId)).rows.length > 0;
    return {
      incoming: rows.map((r) => ({
        mirn_id: r.id,
        from_user: r.sender_id,
        display_name: r.name,
        created_at: isoTime(r.created_at),
      })),
      has_received_any_mirn: any,
    };
  });

  edge(app, s, edgeCalls.accept_active_mirns.path, edgeCalls.accept_active_mirns.request, async (caller, body) => {
    const since = activeSince();
    let update = s.db
      .updateTable('mirns')
      .set({ accepted_at: s.clock.now() })
      .where((eb) => active(eb, caller.userId, since));
    if (body.up_to !== undefined) {
      // Only what was on screen counts as seen: what home listed, none sent after the newest shown.
      const shown = s.db
        .selectFrom('mirns')
        .select('mirns.id')
        .where((eb) => active(eb as unknown as ExpressionBuilder<Schema, 'mirns'>, caller.userId, since))
        .where('mirns.created_at', '<=', Date.parse(body.up_to))
        .orderBy('mirns.created_at', 'desc')
        .orderBy('mirns.seq', 'desc')
        .limit(HOME_LIMIT);
      update = update.where('mirns.id', 'in', shown);
    }
    const result = await update.executeTakeFirst();
    return { accepted: Number(result.numUpdatedRows) };
  });
}
