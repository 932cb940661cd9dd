// send_mirn on PostgreSQL.
import { randomUUID } from 'node:crypto';

import { sql } from 'kysely';
import type { Expression } from 'kysely';

import { hashToken } from '../auth/secrets';
import type { Db } from '../db/database';
import { isForeignKeyViolation, isTransientConflict } from '../db/database';
import { prepared } from '../db/prepared';
import { blocked, notFound, selfAction, unauthorized } from '../http/errors';
import type { Services } from '../services';
import { callerOfToken, touchLastSeen } from './caller';
import { runningSql } from './cooldown';
import type { Judged, SendAnswer } from './judge';
import { insertMirn, judge, judgedOn, pairRows, pushTokens, sendFacts, sentAnswer } from './judge';

// Instances judge sends side by side, so what a send is judged on must still hold
// when it stores: every send between two people raises their pair's version (mirn_pairs), and
// the raise waits for any other send of the pair still open. A send stores only if its raise
// found the version its own snapshot read, i.e. no send of the pair committed in between; the
// earlier answer to a client id is guarded by mirn_sends' primary key.

/** The pair's key, the lesser id first, in the database's own order. */
const low = (a: Expression<string>, b: Expression<string>) => sql<string>`least(${a}, ${b})`;
const high = (a: Expression<string>, b: Expression<string>) => sql<string>`greatest(${a}, ${b})`;
const lastSentRef = sql.ref<number | null>('facts.sent');
const lastReceivedRef = sql.ref<number | null>('facts.received');
/** `isoTime` in SQL: milliseconds since 1970 as an ISO 8601 UTC time with milliseconds. */
export const isoTimeSql = (ms: Expression<number | null>) =>
  sql<string>`to_char(to_timestamp(floor((${ms}) / 1000)) at time zone 'UTC' + ((${ms}) % 1000) * interval '1 millisecond', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

/**
 * A whole send in one statement, without a transaction around it: the caller behind the token
 * (and its last-seen minute), the facts, the raise, and when all of it allows, the answer and the
 * mirn. It gives back the facts it judged on, so the caller can tell why nothing was stored.
 */
const sendAtOnce = prepared(
  (
    db: Db,
    hash: string,
    now: number,
    seenBefore: number,
    to: string,
    cmid: string,
    mirnId: string,
    answer: string,
    sendMs: number,
    replyMs: number,
  ) =>
    db
      .with('caller', (w) => callerOfToken(w, hash, now))
      .with('seen', (w) => touchLastSeen(w, now, seenBefore))
      .with('facts', (w) =>
        w
          .selectFrom('caller')
          .where('caller.me', '<>', to)
          .select((eb) => {
            const me = eb.ref('caller.me');
            return [
              'caller.me',
              low(me, eb.val(to)).as('low'),
              high(me, eb.val(to)).as('high'),
              ...judgedOn(me, to, cmid),
              eb.exists(eb.selectFrom('users').select('id').where('id', '=', to)).as('known'),
              eb
                .selectFrom('mirn_pairs')
                .select('version')
                .where('low_id', '=', low(me, eb.val(to)))
                .where('high_id', '=', high(me, eb.val(to)))
                .as('version'),
            ];
          }),
      )
      .with('raise', (w) =>
        w
          .insertInto('mirn_pairs')
          .columns(['low_id', 'high_id', 'version'])
          .expression((eb) =>
            eb
              .selectFrom('facts')
              .select(['facts.low', 'facts.high', sql<number>`1`.as('version')])
              .where('facts.earlier', 'is', null)
              .where('facts.known', '=', true)
              .where('facts.blocked', '=', false)
              // A send the cooldowns refuse writes nothing here: a send committed since can only lengthen them.
              .where((e) => e.not(e.or([runningSql(lastSentRef, sendMs, now), runningSql(lastReceivedRef, replyMs, now)]))),
          )
          .onConflict((oc) => oc.columns(['low_id', 'high_id']).doUpdateSet((eb) => ({ version: eb('mirn_pairs.version', '+', 1) })))
          .returning('version as raised'),
      )
      .with('stored', (w) =>
        w
          .insertInto('mirn_sends')
          .columns(['sender_id', 'client_mutation_id', 'response', 'created_at'])
          .expression((eb) =>
            eb
              .selectFrom(['facts', 'raise'])
              .select((e) => [
                'facts.me',
                e.cast<string>(e.val(cmid), 'text').as('cmid'),
                e.cast<string>(e.val(answer), 'text').as('answer'),
                e.cast<number>(e.val(now), 'bigint').as('now'),
              ])
              .where('raise.raised', '=', sql<number>`coalesce(facts.version, 0) + 1`),
          )
          .onConflict((oc) => oc.doNothing())
          .returning('sender_id'),
      )
      // A send the cooldowns refuse: `cooldown`'s answer, stored in the same statement.
      .with('refusal', (w) =>
        w
          .insertInto('mirn_sends')
          .columns(['sender_id', 'client_mutation_id', 'response', 'created_at'])
          .expression((eb) =>
            eb
              .selectFrom('facts')
              .select((e) => {
                const refusal = (reason: 'cooldown' | 'reply_cooldown', last: Expression<number | null>, ms: number) =>
                  sql<string>`json_build_object('ok', false, 'reason', ${sql.lit(reason)}::text, 'cooldown_until', ${isoTimeSql(sql`${last} + ${ms}`)})::text`;
                return [
                  'facts.me',
                  e.cast<string>(e.val(cmid), 'text').as('cmid'),
                  e
                    .case()
                    .when(runningSql(lastSentRef, sendMs, now))
                    .then(refusal('cooldown', lastSentRef, sendMs))
                    .else(refusal('reply_cooldown', lastReceivedRef, replyMs))
                    .end()
                    .as('answer'),
                  e.cast<number>(e.val(now), 'bigint').as('now'),
                ];
              })
              .where('facts.earlier', 'is', null)
              .where('facts.known', '=', true)
              .where('facts.blocked', '=', false)
              .where((e) => e.or([runningSql(lastSentRef, sendMs, now), runningSql(lastReceivedRef, replyMs, now)])),
          )
          .onConflict((oc) => oc.doNothing())
          .returning('response as refusal'),
      )
      .with('mirn', (w) =>
        w
          .insertInto('mirns')
          .columns(['id', 'sender_id', 'receiver_id', 'created_at'])
          .expression((eb) =>
            eb
              .selectFrom('stored')
              .select((e) => [
                e.cast<string>(e.val(mirnId), 'text').as('id'),
                'stored.sender_id',
                e.cast<string>(e.val(to), 'text').as('to'),
                e.cast<number>(e.val(now), 'bigint').as('now'),
              ]),
          )
          .returning('id'),
      )
      .selectFrom('caller')
      .leftJoin('facts', (j) => j.onTrue())
      .leftJoin('raise', (j) => j.onTrue())
      .leftJoin('mirn', (j) => j.onTrue())
      .leftJoin('refusal', (j) => j.onTrue())
      .leftJoin('devices as d', (j) => j.on('d.user_id', '=', to).on('d.push_token', 'is not', null).on('mirn.id', 'is not', null))
      .select([
        'caller.me as caller',
        'facts.me',
        'facts.earlier',
        'facts.known',
        'facts.blocked',
        'facts.sent',
        'facts.received',
        'facts.version',
        'raise.raised',
        'mirn.id as mirn',
        'refusal.refusal',
        'd.push_token',
        'd.platform',
      ]),
);
/** The transaction's first step: the pair's raise, which waits for any other send of the pair. */
const raisePair = prepared((db: Db, me: string, to: string) =>
  db
    .insertInto('mirn_pairs')
    .columns(['low_id', 'high_id', 'version'])
    .expression((eb) =>
      eb
        .selectFrom('users')
        .select((e) => [low(e.val(me), e.val(to)).as('low'), high(e.val(me), e.val(to)).as('high'), sql<number>`1`.as('version')])
        .where('id', '=', to),
    )
    .onConflict((oc) => oc.columns(['low_id', 'high_id']).doUpdateSet((eb) => ({ version: eb('mirn_pairs.version', '+', 1) }))),
);
const storeAnswerOnce = prepared((db: Db, sender: string, cmid: string, response: string, now: number) =>
  db
    .insertInto('mirn_sends')
    .values({ sender_id: sender, client_mutation_id: cmid, response, created_at: now })
    .onConflict((oc) => oc.doNothing())
    .returning('sender_id'),
);
const storedAnswer = prepared((db: Db, sender: string, cmid: string) =>
  db.selectFrom('mirn_sends').select('response').where('sender_id', '=', sender).where('client_mutation_id', '=', cmid),
);

/** A send that raced another transaction and lost: a user deleted under it, or a deadlock it was chosen to end. */
const lostRace = (e: unknown) => isForeignKeyViolation(e) || isTransientConflict(e);

const replay = (answer: string, now: number): Judged => ({ answer: JSON.parse(answer) as SendAnswer, replayed: true, push: null, now });

/** A send behind a bearer token: the one statement, and the careful transaction when that found the pair busy. */
export function postgresSend(s: Services): (token: string, to: string, cmid: string) => Promise<Judged> {
  // The careful way, when the one statement found the pair busy: a transaction whose raise waits
  // for the other send, then judges on what that one left.
  const sendInTransaction = (me: string, to: string, cmid: string) =>
    s.db.transaction().execute(async (trx): Promise<Judged> => {
      await raisePair(trx, me, to);
      const judged = judge(me, to, (await pairRows(trx, me, to)).rows, (await sendFacts(trx, me, to, cmid)).rows[0]!, s);
      if (judged.replayed) return judged;
      return keepAnswer(trx, me, cmid, judged, async () => {
        if (judged.push !== null) await insertMirn(trx, judged.push.mirnId, me, to, judged.now);
      });
    });
  /** Stores a send's answer unless a request with the same client id got there first: then that one's answer is the answer. */
  const keepAnswer = async (
    q: Db,
    me: string,
    cmid: string,
    judged: Judged,
    then: () => Promise<void> = async () => {},
  ): Promise<Judged> => {
    if ((await storeAnswerOnce(q, me, cmid, JSON.stringify(judged.answer), judged.now)).rows.length > 0) {
      await then();
      return judged;
    }
    const { rows } = await storedAnswer(q, me, cmid);
    return replay(rows[0]!.response, judged.now);
  };
  /**
   * The careful way for a send that lost a race: with a user deleted under it (a foreign key),
   * or chosen by the database to give way. Asked again from the token, so a send whose sender
   * went away answers 401 and one whose receiver went away 404.
   */
  const carefully = async (token: string, to: string, cmid: string): Promise<Judged> => {
    for (let attempt = 1; ; attempt += 1) {
      const caller = await s.sessions.authenticate(token);
      if (caller === null) throw unauthorized('Invalid or expired access token');
      if (to === caller.userId) throw selfAction('That is your own account');
      try {
        return await sendInTransaction(caller.userId, to, cmid);
      } catch (e) {
        if (!lostRace(e) || attempt === 3) throw e;
      }
    }
  };
  return async (token, to, cmid) => {
    const now = s.clock.now();
    const mirnId = randomUUID();
    const answer = sentAnswer(mirnId, now, s);
    const params = [
      now,
      now - 60_000,
      to,
      cmid,
      mirnId,
      JSON.stringify(answer),
      s.settings.sendCooldownSeconds * 1000,
      s.settings.replyCooldownSeconds * 1000,
    ] as const;
    let rows;
    try {
      rows = (await sendAtOnce(s.db, hashToken(token), ...params)).rows;
    } catch (e) {
      // A user went away between the snapshot and the insert: judged again, carefully.
      if (!lostRace(e)) throw e;
      return carefully(token, to, cmid);
    }
    const r = rows[0];
    if (r === undefined) throw unauthorized('Invalid or expired access token');
    if (r.me === null) throw selfAction('That is your own account');
    const me = r.me;
    if (r.earlier !== null) return replay(r.earlier, now);
    if (!r.known) throw notFound('No such user');
    if (r.blocked) throw blocked('A block stands between you and this person');
    if (r.mirn !== null) return { answer, replayed: false, push: { mirnId, tokens: pushTokens(rows, to) }, now };
    // A cooldown, stored as this id's answer. It needs no raise: a send of the pair committed
    // since the snapshot could only have lengthened it.
    if (r.refusal !== null) return { answer: JSON.parse(r.refusal) as SendAnswer, replayed: false, push: null, now };
    // Another send of the pair committed after this statement's snapshot.
    if (r.raised !== null && r.raised !== (r.version ?? 0) + 1) {
      try {
        return await sendInTransaction(me, to, cmid);
      } catch (e) {
        if (!lostRace(e)) throw e;
        return carefully(token, to, cmid);
      }
    }
    // Judged on a past nothing changed: another request with this id stored its answer a moment ago.
    return replay((await storedAnswer(s.db, me, cmid)).rows[0]!.response, now);
  };
}
