// send_mirn on PostgreSQL.
import { randomUUID } from 'node:crypto';

import { sql } from 'kysely';
import type { Expression } from 'kysely';

import { hashToken } from '../auth/secrets';
import type { Db } from '../db/database';
import { isForeignKeyViolation, isTransientConflict } from '../db/database';
import { perTurn } from '../db/perTurn';
import { prepared } from '../db/prepared';
import { blocked, notFound, selfAction, unauthorized } from '../http/errors';
import type { Services } from '../services';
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
/** Last seen is kept to the minute. */
const SEEN_MS = 60_000;
/** `isoTime` in SQL: milliseconds since 1970 as an ISO 8601 UTC time with milliseconds. */
export const isoTimeSql = (ms: Expression<number | null>) =>
  sql<string>`to_char(to_timestamp(floor((${ms}) / 1000)) at time zone 'UTC' + ((${ms}) % 1000) * interval '1 millisecond', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

const ref = <T>(column: string) => sql.ref<T>(column);

/**
 * The sends of one turn in one statement, without a transaction around it: for each, the caller
 * behind its token (and the callers' last-seen minutes), the facts, the pair's raise, and when all
 * of it allows, the answer and the mirn. A send whose pair or client id an earlier send of the same
 * statement has (`later`) is judged on nothing here: it goes in the next statement, after this
 * one's commit. Each send gives back the facts it was judged on, one row per receiver's device
 * when it stored a mirn, so the caller can tell why nothing was stored.
 */
const sendsAtOnce = prepared(
  (
    db: Db,
    hashes: string[],
    tos: string[],
    cmids: string[],
    mirnIds: string[],
    answers: string[],
    nows: number[],
    sendMs: number,
    replyMs: number,
  ) => {
    const sent = ref<number | null>('f.sent');
    const received = ref<number | null>('f.received');
    const now = ref<number>('f.now');
    const cooling = sql`(${runningSql(sent, sendMs, now)} or ${runningSql(received, replyMs, now)})`;
    const judged = sql`f.earlier is null and f.known and not f.blocked and not f.later`;
    const refusal = (reason: 'cooldown' | 'reply_cooldown', last: Expression<number | null>, ms: number) =>
      sql<string>`json_build_object('ok', false, 'reason', ${sql.lit(reason)}::text, 'cooldown_until', ${isoTimeSql(sql`${last} + ${ms}`)})::text`;
    const facts = judgedOn(ref('c.me'), ref('i.to_id'), ref('i.cmid'));
    const query = sql<SendRow>`
with input as (
  -- The arrays behind sub-selects: as plain parameters a custom plan counts their sends and costs
  -- less than the generic plan does for its guess of 10, so PostgreSQL planned every statement anew.
  select * from unnest((select ${hashes}::text[]), (select ${tos}::text[]), (select ${cmids}::text[]),
    (select ${mirnIds}::text[]), (select ${answers}::text[]), (select ${nows}::bigint[]))
    with ordinality as i (hash, to_id, cmid, mirn_id, answer, now, n)
),
-- Each token looked up by its key, however many a statement carries ("limit" keeps the planner
-- from turning the look-ups into a join over all tokens). A session's user is there while the
-- session is: its row goes with the user's.
caller as (
  select i.n, t.me from input i
  cross join lateral (
    select s.user_id as me from access_tokens a join sessions s on s.id = a.session_id
    where a.token_hash = i.hash and a.expires_at > i.now and s.revoked_at is null
    limit 1
  ) t
),
seen as (
  update users set last_seen_at = c.now
  from (select c.me, max(i.now) as now from caller c join input i on i.n = c.n group by c.me) c
  where users.id = c.me and users.last_seen_at < c.now - ${sql.lit(SEEN_MS)}
),
facts as (
  select j.*,
    row_number() over (partition by j.low, j.high order by j.n) > 1
      or row_number() over (partition by j.me, j.cmid order by j.n) > 1 as later
  from (
    select i.n, c.me, i.to_id, i.cmid, i.mirn_id, i.answer, i.now,
      least(c.me, i.to_id) as low, greatest(c.me, i.to_id) as high,
      ${sql.join(facts)},
      exists (select from users where id = i.to_id) as known,
      (select version from mirn_pairs where low_id = least(c.me, i.to_id) and high_id = greatest(c.me, i.to_id)) as version
    from caller c join input i on i.n = c.n
    where c.me <> i.to_id
  ) j
),
-- In the pairs' order, so that two statements raising the same pairs do not wait on each other
-- crosswise. A send the cooldowns refuse raises nothing: a send committed since can only lengthen them.
raise as (
  insert into mirn_pairs (low_id, high_id, version)
  select f.low, f.high, 1 from facts f where ${judged} and not ${cooling} order by f.low, f.high
  on conflict (low_id, high_id) do update set version = mirn_pairs.version + 1
  returning low_id, high_id, version as raised
),
stored as (
  insert into mirn_sends (sender_id, client_mutation_id, response, created_at)
  select f.me, f.cmid, f.answer, f.now from facts f join raise r on r.low_id = f.low and r.high_id = f.high
  where not f.later and r.raised = coalesce(f.version, 0) + 1
  on conflict do nothing
  returning sender_id, client_mutation_id
),
refusal as (
  insert into mirn_sends (sender_id, client_mutation_id, response, created_at)
  select f.me, f.cmid,
    case when ${runningSql(sent, sendMs, now)} then ${refusal('cooldown', sent, sendMs)} else ${refusal('reply_cooldown', received, replyMs)} end,
    f.now
  from facts f where ${judged} and ${cooling}
  on conflict do nothing
  returning sender_id, client_mutation_id, response as refusal
),
mirn as (
  insert into mirns (id, sender_id, receiver_id, created_at)
  select f.mirn_id, f.me, f.to_id, f.now from facts f join stored s on s.sender_id = f.me and s.client_mutation_id = f.cmid
  where not f.later
  returning id
)
select i.n, c.me as caller, f.me, f.later, f.earlier, f.known, f.blocked, f.version, r.raised, m.id as mirn, x.refusal, d.push_token, d.platform
from input i
left join caller c on c.n = i.n
left join facts f on f.n = i.n
left join raise r on r.low_id = f.low and r.high_id = f.high and not f.later
left join mirn m on m.id = i.mirn_id
left join refusal x on x.sender_id = f.me and x.client_mutation_id = f.cmid and not f.later
left join devices d on d.user_id = i.to_id and d.push_token is not null and m.id is not null
order by i.n`;
    return { compile: () => query.compile(db) };
  },
);

interface SendRow {
  n: number;
  caller: string | null;
  me: string | null;
  later: boolean | null;
  earlier: string | null;
  known: boolean | null;
  blocked: boolean | null;
  version: number | null;
  raised: number | null;
  mirn: string | null;
  refusal: string | null;
  push_token: string | null;
  platform: string | null;
}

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
  interface Waiting {
    token: string;
    to: string;
    cmid: string;
    now: number;
    mirnId: string;
    answer: SendAnswer;
  }
  /** What one send's rows of the statement mean: its answer, or the send to judge again in the next statement. */
  const settle = async (w: Waiting, rows: SendRow[]): Promise<Judged | 'later'> => {
    const r = rows[0]!;
    if (r.caller === null) throw unauthorized('Invalid or expired access token');
    if (r.me === null) throw selfAction('That is your own account');
    if (r.later) return 'later';
    const { now, to, cmid } = w;
    const me = r.me;
    if (r.earlier !== null) return replay(r.earlier, now);
    if (!r.known) throw notFound('No such user');
    if (r.blocked) throw blocked('A block stands between you and this person');
    if (r.mirn !== null) return { answer: w.answer, replayed: false, push: { mirnId: w.mirnId, tokens: pushTokens(rows, to) }, now };
    // A cooldown, stored as this id's answer. It needs no raise: a send of the pair committed
    // since the snapshot could only have lengthened it.
    if (r.refusal !== null) return { answer: JSON.parse(r.refusal) as SendAnswer, replayed: false, push: null, now };
    // Another send of the pair committed after this statement's snapshot.
    if (r.raised !== null && r.raised !== (r.version ?? 0) + 1) {
      try {
        return await sendInTransaction(me, to, cmid);
      } catch (e) {
        if (!lostRace(e)) throw e;
        return carefully(w.token, to, cmid);
      }
    }
    // Judged on a past nothing changed: another request with this id stored its answer a moment ago.
    return replay((await storedAnswer(s.db, me, cmid)).rows[0]!.response, now);
  };
  const asError = (e: unknown) => (e instanceof Error ? e : new Error(String(e)));
  /**
   * One statement for the group, then one for the sends it put off, and so on: each such send is
   * judged after the commit of the ones before it. When the statement fails, each send of the
   * group goes alone, so a fault answers only the send it belongs to.
   */
  const sendGroup = async (group: Waiting[]): Promise<(Judged | Error)[]> => {
    let rows: SendRow[];
    try {
      rows = (
        await sendsAtOnce(
          s.db,
          group.map((w) => hashToken(w.token)),
          group.map((w) => w.to),
          group.map((w) => w.cmid),
          group.map((w) => w.mirnId),
          group.map((w) => JSON.stringify(w.answer)),
          group.map((w) => w.now),
          s.settings.sendCooldownSeconds * 1000,
          s.settings.replyCooldownSeconds * 1000,
        )
      ).rows;
    } catch (e) {
      if (group.length > 1) {
        const alone: (Judged | Error)[] = [];
        for (const w of group) alone.push(...(await sendGroup([w])));
        return alone;
      }
      // A user went away between the snapshot and the insert: judged again, carefully.
      if (!lostRace(e)) return [asError(e)];
      const w = group[0]!;
      return [await carefully(w.token, w.to, w.cmid).catch(asError)];
    }
    const byN = group.map((): SendRow[] => []);
    for (const r of rows) byN[Number(r.n) - 1]!.push(r);
    const out = await Promise.all(group.map((w, i) => settle(w, byN[i]!).catch(asError)));
    const later = group.filter((_, i) => out[i] === 'later');
    if (later.length > 0) {
      const again = await sendGroup(later);
      let k = 0;
      for (let i = 0; i < out.length; i += 1) if (out[i] === 'later') out[i] = again[k++]!;
    }
    return out as (Judged | Error)[];
  };
  const send = perTurn(sendGroup);
  return (token, to, cmid) => {
    const now = s.clock.now();
    const mirnId = randomUUID();
    return send({ token, to, cmid, now, mirnId, answer: sentAnswer(mirnId, now, s) });
  };
}
