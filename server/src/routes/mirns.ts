// send_mirn, fetch_home, accept_active_mirns.
//
// A mirn is active for its receiver until it is accepted (seen on the home screen) or older than
// MIRN_ACTIVE_SECONDS. After a send the sender waits SEND_COOLDOWN_SECONDS before sending to the
// same person again; after receiving one the receiver waits REPLY_COOLDOWN_SECONDS before sending
// back. Cooldowns are answers ("ok": false), not errors.
import { randomUUID } from 'node:crypto';

import type { ExpressionBuilder } from 'kysely';

import { edgeCalls } from '../../../contract/wire';
import type { App } from '../app';
import { isoTime } from '../clock';
import type { Db } from '../db/database';
import { prepared } from '../db/prepared';
import type { Schema } from '../db/schema';
import { blocked, notFound, selfAction } from '../http/errors';
import { WEB_TOKEN_PREFIX } from '../push/pushHub';
import type { Services } from '../services';
import { edge } from './edge';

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

// The statements of a send, compiled once (see db/prepared.ts). Every database round trip
// counts here, so each statement carries all it can.
//
// The pair of users, locked until commit in id order (so two sends between the same pair never
// deadlock), with the receiver's push tokens. All sends of one sender wait on the sender's row:
// cooldowns in both directions and the client mutation id are judged one send at a time.
const pairRows = (db: Db, me: string, to: string) =>
  db
    .selectFrom('users as u')
    .leftJoin('devices as d', (j) => j.onRef('d.user_id', '=', 'u.id').on('d.user_id', '=', to).on('d.push_token', 'is not', null))
    .select(['u.id', 'd.push_token', 'd.platform'])
    .where((eb) => eb.or([eb('u.id', '=', me), eb('u.id', '=', to)]))
    .orderBy('u.id');
const lockPair = {
  sqlite: prepared(pairRows),
  postgres: prepared((db: Db, me: string, to: string) => pairRows(db, me, to).forNoKeyUpdate('u')),
};
/** Everything a send is judged on, in one statement: an earlier answer to this client id, both last mirns of the pair and any block between them. */
const sendFacts = prepared((db: Db, me: string, to: string, cmid: string) =>
  db.selectNoFrom((eb) => [
    eb.selectFrom('mirn_sends').select('response').where('sender_id', '=', me).where('client_mutation_id', '=', cmid).as('earlier'),
    eb.selectFrom('mirns').select((e) => e.fn.max('created_at').as('t')).where('sender_id', '=', me).where('receiver_id', '=', to).as('sent'),
    eb.selectFrom('mirns').select((e) => e.fn.max('created_at').as('t')).where('sender_id', '=', to).where('receiver_id', '=', me).as('received'),
    eb
      .exists(
        eb
          .selectFrom('blocks')
          .select('blocker_id')
          .where((w) =>
            w.or([w.and([w('blocker_id', '=', me), w('blocked_id', '=', to)]), w.and([w('blocker_id', '=', to), w('blocked_id', '=', me)])]),
          ),
      )
      .as('blocked'),
  ]),
);
const insertMirn = prepared((db: Db, id: string, sender: string, receiver: string, now: number) =>
  db.insertInto('mirns').values({ id, sender_id: sender, receiver_id: receiver, created_at: now, accepted_at: null }),
);
const storeAnswer = prepared((db: Db, sender: string, cmid: string, response: string, now: number) =>
  db.insertInto('mirn_sends').values({ sender_id: sender, client_mutation_id: cmid, response, created_at: now }),
);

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

/** Mirn and answer in one statement: one round trip fewer on PostgreSQL. */
const insertMirnAndAnswer = prepared((db: Db, id: string, sender: string, receiver: string, cmid: string, response: string, now: number) =>
  db
    .with('m', (w) => w.insertInto('mirns').values({ id, sender_id: sender, receiver_id: receiver, created_at: now, accepted_at: null }))
    .insertInto('mirn_sends')
    .values({ sender_id: sender, client_mutation_id: cmid, response, created_at: now }),
);

interface Judged {
  answer: SendAnswer;
  /** The earlier answer to this client id, given again; nothing is stored. */
  replayed: boolean;
  /** Set when a mirn is to be stored: its id and the receiver's push tokens. */
  push: { mirnId: string; tokens: string[] } | null;
  now: number;
}

/** A send judged on the rows read under the pair's lock. */
function judge(
  me: string,
  to: string,
  pair: readonly { id: string; push_token: string | null; platform: string | null }[],
  facts: { earlier: string | null; sent: number | null; received: number | null; blocked: unknown },
  s: Services,
): Judged {
  const now = s.clock.now();
  // The first answer to this client id, replayed; errors were never stored, so they are judged again.
  if (facts.earlier !== null) return { answer: JSON.parse(facts.earlier) as SendAnswer, replayed: true, push: null, now };
  if (!pair.some((u) => u.id === to)) throw notFound('No such user');
  if (Boolean(facts.blocked)) throw blocked('A block stands between you and this person');
  const sendEnds = facts.sent === null ? 0 : Number(facts.sent) + s.settings.sendCooldownSeconds * 1000;
  const replyEnds = facts.received === null ? 0 : Number(facts.received) + s.settings.replyCooldownSeconds * 1000;
  if (sendEnds > now) return { answer: { ok: false, reason: 'cooldown', cooldown_until: isoTime(sendEnds) }, replayed: false, push: null, now };
  if (replyEnds > now) return { answer: { ok: false, reason: 'reply_cooldown', cooldown_until: isoTime(replyEnds) }, replayed: false, push: null, now };
  const mirnId = randomUUID();
  // Web tokens name themselves; cloud messaging gets only the tokens of Android devices.
  const tokens = pair.flatMap((r) =>
    r.id === to && r.push_token !== null && (r.platform === 'android' || r.push_token.startsWith(WEB_TOKEN_PREFIX)) ? [r.push_token] : [],
  );
  return {
    answer: { ok: true, mirn_id: mirnId, cooldown_until: isoTime(now + s.settings.sendCooldownSeconds * 1000) },
    replayed: false,
    push: { mirnId, tokens },
    now,
  };
}

export function registerMirnRoutes(app: App, s: Services): void {
  const lock = lockPair[s.store.dialect];

  // SQLite: the whole send is one synchronous transaction on the file's handle (nothing else can
  // run in between). While another route's transaction is open there it waits its turn through Kysely.
  const handle = s.store.sqlite;
  const sendOnHandle = (h: NonNullable<typeof handle>, me: string, to: string, cmid: string) =>
    h
      .transaction((): Judged => {
        const judged = judge(me, to, lock.sync(h, s.db, me, to).rows, sendFacts.sync(h, s.db, me, to, cmid).rows[0]!, s);
        if (judged.replayed) return judged;
        if (judged.push !== null) insertMirn.sync(h, s.db, judged.push.mirnId, me, to, judged.now);
        storeAnswer.sync(h, s.db, me, cmid, JSON.stringify(judged.answer), judged.now);
        return judged;
      })
      .immediate();
  const sendInTransaction = (me: string, to: string, cmid: string) =>
    s.db.transaction().execute(async (trx): Promise<Judged> => {
      const pair = (await lock(trx, me, to)).rows;
      const judged = judge(me, to, pair, (await sendFacts(trx, me, to, cmid)).rows[0]!, s);
      if (judged.replayed) return judged;
      const answer = JSON.stringify(judged.answer);
      if (judged.push === null) await storeAnswer(trx, me, cmid, answer, judged.now);
      else if (s.store.dialect === 'postgres') await insertMirnAndAnswer(trx, judged.push.mirnId, me, to, cmid, answer, judged.now);
      else {
        await insertMirn(trx, judged.push.mirnId, me, to, judged.now);
        await storeAnswer(trx, me, cmid, answer, judged.now);
      }
      return judged;
    });

  edge(app, s, edgeCalls.send_mirn.path, edgeCalls.send_mirn.request, async (caller, body) => {
    const me = caller.userId;
    const to = body.to;
    const cmid = body.client_mutation_id;
    if (to === me) throw selfAction('That is your own account');
    const judged = handle !== null && !handle.inTransaction ? sendOnHandle(handle, me, to, cmid) : await sendInTransaction(me, to, cmid);
    // Only after the commit: a push must never announce a mirn that was rolled back.
    const push = judged.push;
    if (push !== null && push.tokens.length > 0) {
      // The mirn is stored and answered either way; the home shows it without the push.
      await s.push.deliver(to, push.tokens, { type: 'mirn', mirn_id: push.mirnId }).catch((e: unknown) => {
        s.log(`push not sent: ${e instanceof Error ? e.message : String(e)}`);
      });
    }
    return judged.answer;
  });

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
