// send_mirn, fetch_home, accept_active_mirns.
//
// A mirn is active for its receiver until it is accepted (seen on the home screen) or older than
// MIRN_ACTIVE_SECONDS. After a send the sender waits SEND_COOLDOWN_SECONDS before sending to the
// same person again; after receiving one the receiver waits REPLY_COOLDOWN_SECONDS before sending
// back. Cooldowns are answers ("ok": false), not errors.
import { randomUUID } from 'node:crypto';

import { expressionBuilder, sql } from 'kysely';
import type { Expression, ExpressionBuilder } from 'kysely';

import { edgeCalls } from '../../../contract/wire';
import type { App } from '../app';
import { isoTime } from '../clock';
import type { Db } from '../db/database';
import { isForeignKeyViolation } from '../db/database';
import { prepared } from '../db/prepared';
import type { Schema } from '../db/schema';
import { hashToken } from '../auth/secrets';
import { ApiError, blocked, notFound, selfAction, unauthorized } from '../http/errors';
import { WEB_TOKEN_PREFIX } from '../push/pushHub';
import type { Services } from '../services';
import { edge, edgeWithToken } from './edge';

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
// SQLite: the pair's users with the receiver's push tokens, read inside the send's immediate
// transaction (the file has one writer at a time, so nothing changes under the judging).
const pairRows = prepared((db: Db, me: string, to: string) =>
  db
    .selectFrom('users as u')
    .leftJoin('devices as d', (j) => j.onRef('d.user_id', '=', 'u.id').on('d.user_id', '=', to).on('d.push_token', 'is not', null))
    .select(['u.id', 'd.push_token', 'd.platform'])
    .where((eb) => eb.or([eb('u.id', '=', me), eb('u.id', '=', to)]))
    .orderBy('u.id'),
);
// Built apart from any query, so both ways of sending share them as subqueries.
const schema = expressionBuilder<Schema, never>();
const lastMirn = (sender: string | Expression<string>, receiver: string | Expression<string>) =>
  schema.selectFrom('mirns').select((e) => e.fn.max('created_at').as('t')).where('sender_id', '=', sender).where('receiver_id', '=', receiver);

/** What a send is judged on, as columns: an earlier answer to this client id, both last mirns of the pair and any block between them. */
const judgedOn = (me: string | Expression<string>, to: string, cmid: string) =>
  [
    schema.selectFrom('mirn_sends').select('response').where('sender_id', '=', me).where('client_mutation_id', '=', cmid).as('earlier'),
    lastMirn(me, to).as('sent'),
    lastMirn(to, me).as('received'),
    schema
      .exists(
        schema
          .selectFrom('blocks')
          .select('blocker_id')
          .where((w) =>
            w.or([w.and([w('blocker_id', '=', me), w('blocked_id', '=', to)]), w.and([w('blocker_id', '=', to), w('blocked_id', '=', me)])]),
          ),
      )
      .as('blocked'),
  ] as const;

/** Everything a send is judged on, in one statement. */
const sendFacts = prepared((db: Db, me: string, to: string, cmid: string) => db.selectNoFrom(() => judgedOn(me, to, cmid)));
const insertMirn = prepared((db: Db, id: string, sender: string, receiver: string, now: number) =>
  db.insertInto('mirns').values({ id, sender_id: sender, receiver_id: receiver, created_at: now, accepted_at: null }),
);
const storeAnswer = prepared((db: Db, sender: string, cmid: string, response: string, now: number) =>
  db.insertInto('mirn_sends').values({ sender_id: sender, client_mutation_id: cmid, response, created_at: now }),
);

// PostgreSQL. Instances judge sends side by side, so what a send is judged on must still hold
// when it stores: every send between two people raises their pair's version (mirn_pairs), and
// the raise waits for any other send of the pair still open. A send stores only if its raise
// found the version its own snapshot read, i.e. no send of the pair committed in between; the
// earlier answer to a client id is guarded by mirn_sends' primary key.

/** The pair's key, the lesser id first, in the database's own order. */
const low = (a: Expression<string>, b: Expression<string>) => sql<string>`least(${a}, ${b})`;
const high = (a: Expression<string>, b: Expression<string>) => sql<string>`greatest(${a}, ${b})`;
/** A cooldown still running at `now`: the last mirn it counts from (null for none) plus its length is later. */
const running = (last: Expression<number | null>, ms: number, now: number) => sql<boolean>`(${last} is not null and ${last} + ${ms} > ${now})`;
const lastSentRef = sql.ref<number | null>('facts.sent');
const lastReceivedRef = sql.ref<number | null>('facts.received');
/** `isoTime` in SQL: milliseconds since 1970 as an ISO 8601 UTC time with milliseconds. */
const isoTimeSql = (ms: Expression<number | null>) =>
  sql<string>`to_char(to_timestamp(floor((${ms}) / 1000)) at time zone 'UTC' + ((${ms}) % 1000) * interval '1 millisecond', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

/**
 * A whole send in one statement, without a transaction around it: the caller behind the token
 * (and its last-seen minute), the facts, the raise, and when all of it allows, the answer and the
 * mirn. It gives back the facts it judged on, so the caller can tell why nothing was stored.
 */
const sendAtOnce = prepared(
  (db: Db, hash: string, now: number, seenBefore: number, to: string, cmid: string, mirnId: string, answer: string, sendMs: number, replyMs: number) =>
    db
      .with('caller', (w) =>
        w
          .selectFrom('access_tokens as a')
          .innerJoin('sessions as s', 's.id', 'a.session_id')
          .innerJoin('users as u', 'u.id', 's.user_id')
          .select('s.user_id as me')
          .where('a.token_hash', '=', hash)
          .where('a.expires_at', '>', now)
          .where('s.revoked_at', 'is', null),
      )
      // Last seen is kept to the minute: most sends write nothing here.
      .with('seen', (w) =>
        w
          .updateTable('users')
          .set({ last_seen_at: now })
          .where('id', 'in', (eb) => eb.selectFrom('caller').select('caller.me'))
          .where('last_seen_at', '<', seenBefore),
      )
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
              .where((e) => e.not(e.or([running(lastSentRef, sendMs, now), running(lastReceivedRef, replyMs, now)]))),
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
              .select((e) => ['facts.me', e.cast<string>(e.val(cmid), 'text').as('cmid'), e.cast<string>(e.val(answer), 'text').as('answer'), e.cast<number>(e.val(now), 'bigint').as('now')])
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
                    .when(running(lastSentRef, sendMs, now))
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
              .where((e) => e.or([running(lastSentRef, sendMs, now), running(lastReceivedRef, replyMs, now)])),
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
              .select((e) => [e.cast<string>(e.val(mirnId), 'text').as('id'), 'stored.sender_id', e.cast<string>(e.val(to), 'text').as('to'), e.cast<number>(e.val(now), 'bigint').as('now')]),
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
    .expression((eb) => eb.selectFrom('users').select((e) => [low(e.val(me), e.val(to)).as('low'), high(e.val(me), e.val(to)).as('high'), sql<number>`1`.as('version')]).where('id', '=', to))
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

interface Judged {
  answer: SendAnswer;
  /** The earlier answer to this client id, given again; nothing is stored. */
  replayed: boolean;
  /** Set when a mirn is to be stored: its id and the receiver's push tokens. */
  push: { mirnId: string; tokens: string[] } | null;
  now: number;
}

interface PushRow {
  id?: string;
  push_token: string | null;
  platform: string | null;
}

/** The receiver's tokens a push goes to: web tokens name themselves; cloud messaging gets only Android devices'. */
const pushTokens = (rows: readonly PushRow[], to: string) =>
  rows.flatMap((r) =>
    (r.id === undefined || r.id === to) && r.push_token !== null && (r.platform === 'android' || r.push_token.startsWith(WEB_TOKEN_PREFIX)) ? [r.push_token] : [],
  );

/** The cooldown a send runs into, or null when it may go. */
function cooldown(sent: number | null, received: number | null, now: number, s: Services): SendAnswer | null {
  const sendEnds = sent === null ? 0 : Number(sent) + s.settings.sendCooldownSeconds * 1000;
  const replyEnds = received === null ? 0 : Number(received) + s.settings.replyCooldownSeconds * 1000;
  if (sendEnds > now) return { ok: false, reason: 'cooldown', cooldown_until: isoTime(sendEnds) };
  if (replyEnds > now) return { ok: false, reason: 'reply_cooldown', cooldown_until: isoTime(replyEnds) };
  return null;
}

const sentAnswer = (mirnId: string, now: number, s: Services): SendAnswer => ({
  ok: true,
  mirn_id: mirnId,
  cooldown_until: isoTime(now + s.settings.sendCooldownSeconds * 1000),
});

/** A send judged on the rows read under the pair's lock. */
function judge(
  to: string,
  pair: readonly PushRow[],
  facts: { earlier: string | null; sent: number | null; received: number | null; blocked: unknown },
  s: Services,
): Judged {
  const now = s.clock.now();
  // The first answer to this client id, replayed; errors were never stored, so they are judged again.
  if (facts.earlier !== null) return { answer: JSON.parse(facts.earlier) as SendAnswer, replayed: true, push: null, now };
  if (!pair.some((u) => u.id === to)) throw notFound('No such user');
  if (Boolean(facts.blocked)) throw blocked('A block stands between you and this person');
  const refused = cooldown(facts.sent, facts.received, now, s);
  if (refused !== null) return { answer: refused, replayed: false, push: null, now };
  const mirnId = randomUUID();
  return { answer: sentAnswer(mirnId, now, s), replayed: false, push: { mirnId, tokens: pushTokens(pair, to) }, now };
}

export function registerMirnRoutes(app: App, s: Services): void {
  // Only after the commit: a push must never announce a mirn that was rolled back.
  const announce = async (to: string, push: Judged['push']) => {
    if (push === null || push.tokens.length === 0) return;
    // The mirn is stored and answered either way; the home shows it without the push.
    await s.push.deliver(to, push.tokens, { type: 'mirn', mirn_id: push.mirnId }).catch((e: unknown) => {
      s.log(`push not sent: ${e instanceof Error ? e.message : String(e)}`);
    });
  };

  if (s.store.dialect === 'sqlite') {
    // Sends run as synchronous transactions on the file's handle (nothing else can run in
    // between). The sends that arrive in one turn of the event loop share one transaction: each
    // is judged on what the ones before it stored, and none is answered before the commit, but the
    // file writes its pages and its commit once for all of them. A send refused with an error
    // stores nothing, so it leaves the others alone. While another route's transaction is open on
    // the handle, a send waits its turn through Kysely instead.
    const handle = s.store.sqlite!;
    const sendOnHandle = (me: string, to: string, cmid: string): Judged => {
      const judged = judge(to, pairRows.sync(handle, s.db, me, to).rows, sendFacts.sync(handle, s.db, me, to, cmid).rows[0]!, s);
      if (judged.replayed) return judged;
      if (judged.push !== null) insertMirn.sync(handle, s.db, judged.push.mirnId, me, to, judged.now);
      storeAnswer.sync(handle, s.db, me, cmid, JSON.stringify(judged.answer), judged.now);
      return judged;
    };
    const sendInTransaction = (me: string, to: string, cmid: string) =>
      s.db.transaction().execute(async (trx): Promise<Judged> => {
        const judged = judge(to, (await pairRows(trx, me, to)).rows, (await sendFacts(trx, me, to, cmid)).rows[0]!, s);
        if (judged.replayed) return judged;
        if (judged.push !== null) await insertMirn(trx, judged.push.mirnId, me, to, judged.now);
        await storeAnswer(trx, me, cmid, JSON.stringify(judged.answer), judged.now);
        return judged;
      });
    interface Waiting {
      me: string;
      to: string;
      cmid: string;
      done: (outcome: { judged: Judged } | { error: unknown }) => void;
    }
    let waiting: Waiting[] = [];
    const sendTogether = () => {
      const group = waiting;
      waiting = [];
      if (handle.inTransaction) {
        for (const w of group) sendInTransaction(w.me, w.to, w.cmid).then((judged) => w.done({ judged }), (error: unknown) => w.done({ error }));
        return;
      }
      let outcomes: ({ judged: Judged } | { error: unknown })[];
      try {
        outcomes = handle
          .transaction(() =>
            group.map((w) => {
              try {
                return { judged: sendOnHandle(w.me, w.to, w.cmid) };
              } catch (error) {
                // A refusal (judged before anything was stored) answers that send alone.
                if (error instanceof ApiError) return { error };
                throw error;
              }
            }),
          )
          .immediate();
      } catch (error) {
        outcomes = group.map(() => ({ error }));
      }
      group.forEach((w, i) => w.done(outcomes[i]!));
    };
    const send = (me: string, to: string, cmid: string) =>
      new Promise<Judged>((resolve, reject) => {
        if (waiting.push({ me, to, cmid, done: (o) => ('judged' in o ? resolve(o.judged) : reject(o.error)) }) === 1) setImmediate(sendTogether);
      });
    edge(app, s, edgeCalls.send_mirn.path, edgeCalls.send_mirn.request, async (caller, body) => {
      const me = caller.userId;
      const { to, client_mutation_id: cmid } = body;
      if (to === me) throw selfAction('That is your own account');
      const judged = await send(me, to, cmid);
      await announce(to, judged.push);
      return judged.answer;
    });
  } else {
    // The careful way, when the one statement found the pair busy: a transaction whose raise waits
    // for the other send, then judges on what that one left.
    const sendInTransaction = (me: string, to: string, cmid: string) =>
      s.db.transaction().execute(async (trx): Promise<Judged> => {
        await raisePair(trx, me, to);
        const judged = judge(to, (await pairRows(trx, me, to)).rows, (await sendFacts(trx, me, to, cmid)).rows[0]!, s);
        if (judged.replayed) return judged;
        return keepAnswer(trx, me, cmid, judged, async () => {
          if (judged.push !== null) await insertMirn(trx, judged.push.mirnId, me, to, judged.now);
        });
      });
    /** Stores a send's answer unless a request with the same client id got there first: then that one's answer is the answer. */
    const keepAnswer = async (q: Db, me: string, cmid: string, judged: Judged, then: () => Promise<void> = async () => {}): Promise<Judged> => {
      if ((await storeAnswerOnce(q, me, cmid, JSON.stringify(judged.answer), judged.now)).rows.length > 0) {
        await then();
        return judged;
      }
      const { rows } = await storedAnswer(q, me, cmid);
      return { answer: JSON.parse(rows[0]!.response) as SendAnswer, replayed: true, push: null, now: judged.now };
    };
    edgeWithToken(app, s, edgeCalls.send_mirn.path, edgeCalls.send_mirn.request, async (token, body) => {
      const { to, client_mutation_id: cmid } = body;
      const now = s.clock.now();
      const mirnId = randomUUID();
      const answer = sentAnswer(mirnId, now, s);
      const params = [now, now - 60_000, to, cmid, mirnId, JSON.stringify(answer), s.settings.sendCooldownSeconds * 1000, s.settings.replyCooldownSeconds * 1000] as const;
      let rows;
      try {
        rows = (await sendAtOnce(s.db, hashToken(token), ...params)).rows;
      } catch (e) {
        // The receiver went away between the snapshot and the insert: judged again, carefully.
        if (!isForeignKeyViolation(e)) throw e;
        const caller = await s.sessions.authenticate(token);
        if (caller === null) throw unauthorized('Invalid or expired access token');
        if (to === caller.userId) throw selfAction('That is your own account');
        const judged = await sendInTransaction(caller.userId, to, cmid);
        await announce(to, judged.push);
        return judged.answer;
      }
      const r = rows[0];
      if (r === undefined) throw unauthorized('Invalid or expired access token');
      if (r.me === null) throw selfAction('That is your own account');
      const me = r.me;
      if (r.earlier !== null) return JSON.parse(r.earlier) as SendAnswer;
      if (!r.known) throw notFound('No such user');
      if (r.blocked) throw blocked('A block stands between you and this person');
      if (r.mirn !== null) {
        await announce(to, { mirnId, tokens: pushTokens(rows, to) });
        return answer;
      }
      // A cooldown, stored as this id's answer. It needs no raise: a send of the pair committed
      // since the snapshot could only have lengthened it.
      if (r.refusal !== null) return JSON.parse(r.refusal) as SendAnswer;
      if (r.raised !== null && r.raised !== (r.version ?? 0) + 1) {
        // Another send of the pair committed after this statement's snapshot.
        const judged = await sendInTransaction(me, to, cmid);
        await announce(to, judged.push);
        return judged.answer;
      }
      // Judged on a past nothing changed: another request with this id stored its answer a moment ago.
      return JSON.parse((await storedAnswer(s.db, me, cmid)).rows[0]!.response) as SendAnswer;
    });
  }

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
