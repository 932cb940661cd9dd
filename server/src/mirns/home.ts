// fetch_home and accept_active_mirns. A mirn is active for its receiver until it is accepted (seen
// on the home screen) or older than MIRN_ACTIVE_SECONDS.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Expression, ExpressionBuilder } from 'kysely';

import { edgeCalls } from '../../../contract/wire';
import { hashToken } from '../auth/secrets';
import { isoTime } from '../clock';
import type { Db } from '../db/database';
import { prepared } from '../db/prepared';
import type { Schema } from '../db/schema';
import { unauthorized } from '../http/errors';
import { edge, edgeWithToken, JsonText } from '../routes/edge';
import type { Services } from '../services';
import { callerOfToken, touchLastSeen } from './caller';
import { isoTimeSql } from './postgresSend';

/** The most the home shows; older active mirns wait until these are accepted. */
export const HOME_LIMIT = 100;

/** Unseen, younger than the active time, and not from someone the receiver blocked. */
const active = (eb: ExpressionBuilder<Schema, 'mirns'>, receiver: string | Expression<string>, since: number) =>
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
export const homeRows = prepared((db: Db, receiver: string, since: number) =>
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

/** `JSON.stringify` of a text (or null) in PostgreSQL: the same escapes for every text it can hold. */
const jsonText = (e: Expression<string | null>) => sql<string>`coalesce(to_json(${e})::text, 'null')`;

/**
 * PostgreSQL: a whole home in one statement, the caller behind the token (and its last-seen
 * minute) included, given back as the answer's JSON text: byte for byte what the object would
 * serialise to, without the instance reading 100 rows into objects and writing them out again.
 */
const homeAtOnce = prepared((db: Db, hash: string, now: number, seenBefore: number, since: number) =>
  db
    .with('caller', (w) => callerOfToken(w, hash, now))
    .with('seen', (w) => touchLastSeen(w, now, seenBefore))
    .with('shown', (w) =>
      w
        .selectFrom('caller')
        .innerJoin('mirns', 'mirns.receiver_id', 'caller.me')
        .leftJoin('users as u', 'u.id', 'mirns.sender_id')
        .leftJoin('contacts as c', (j) => j.onRef('c.owner_id', '=', 'mirns.receiver_id').onRef('c.contact_id', '=', 'mirns.sender_id'))
        .select((eb) => [
          sql<string>`'{"mirn_id":' || ${jsonText(eb.ref('mirns.id'))} || ',"from_user":' || ${jsonText(eb.ref('mirns.sender_id'))} || ',"display_name":' || ${jsonText(eb.fn.coalesce(eb.fn<string | null>('nullif', ['c.display_name', eb.val('')]), 'u.display_name'))} || ',"created_at":"' || ${isoTimeSql(eb.ref('mirns.created_at'))} || '"}'`.as(
            'item',
          ),
          'mirns.created_at',
          'mirns.seq',
        ])
        .where((eb) => active(eb as unknown as ExpressionBuilder<Schema, 'mirns'>, sql.ref<string>('caller.me'), since))
        .orderBy('mirns.created_at', 'desc')
        .orderBy('mirns.seq', 'desc')
        .limit(HOME_LIMIT),
    )
    .selectFrom('caller')
    .select(
      sql<string>`'{"incoming":[' || coalesce((SELECT string_agg(shown.item, ',' ORDER BY shown.created_at DESC, shown.seq DESC) FROM shown), '') || '],"has_received_any_mirn":' || CASE WHEN EXISTS (SELECT 1 FROM mirns WHERE mirns.receiver_id = caller.me) THEN 'true' ELSE 'false' END || '}'`.as(
        'answer',
      ),
    ),
);
const anyReceived = prepared((db: Db, receiver: string) =>
  db.selectFrom('mirns').select('id').where('receiver_id', '=', receiver).limit(1),
);

export function registerHomeRoutes(app: FastifyInstance, s: Services): void {
  const activeSince = () => s.clock.now() - s.settings.mirnActiveSeconds * 1000;

  if (s.store.dialect === 'postgres') {
    edgeWithToken(app, s, edgeCalls.fetch_home.path, edgeCalls.fetch_home.request, async (token) => {
      const now = s.clock.now();
      const { rows } = await homeAtOnce(s.db, hashToken(token), now, now - 60_000, activeSince());
      if (rows[0] === undefined) throw unauthorized('Invalid or expired access token');
      return new JsonText(rows[0].answer);
    });
  } else {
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
  }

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
