// What both ways of sending share: the statements a send is judged on, the judging itself and the
// answers. After a send the sender waits SEND_COOLDOWN_SECONDS before sending to the same person
// again; after receiving one the receiver waits REPLY_COOLDOWN_SECONDS before sending back.
// Cooldowns are answers ("ok": false), not errors.
import { randomUUID } from 'node:crypto';

import { expressionBuilder } from 'kysely';
import type { Expression } from 'kysely';

import { isoTime } from '../clock';
import type { Db } from '../db/database';
import { prepared } from '../db/prepared';
import type { Schema } from '../db/schema';
import { blocked, notFound, unauthorized } from '../http/errors';
import { WEB_TOKEN_PREFIX } from '../push/pushHub';
import { isWebSubscriptionToken } from '../push/webPush';
import type { Services } from '../services';
import { cooldownEnd } from './cooldown';

export type SendAnswer =
  { ok: true; mirn_id: string; cooldown_until: string } | { ok: false; reason: 'cooldown' | 'reply_cooldown'; cooldown_until: string };

export interface Judged {
  answer: SendAnswer;
  /** The earlier answer to this client id, given again; nothing is stored. */
  replayed: boolean;
  /** Set when a mirn is to be stored: its id and the receiver's push tokens. */
  push: { mirnId: string; tokens: string[] } | null;
  now: number;
}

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
// The pair's users with the receiver's push tokens (on SQLite read inside the send's immediate
// transaction: the file has one writer at a time, so nothing changes under the judging).
export const pairRows = prepared((db: Db, me: string, to: string) =>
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
  schema
    .selectFrom('mirns')
    .select((e) => e.fn.max('created_at').as('t'))
    .where('sender_id', '=', sender)
    .where('receiver_id', '=', receiver);

/** What a send is judged on, as columns: an earlier answer to this client id, both last mirns of the pair and any block between them. */
export const judgedOn = (me: string | Expression<string>, to: string | Expression<string>, cmid: string | Expression<string>) =>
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
            w.or([
              w.and([w('blocker_id', '=', me), w('blocked_id', '=', to)]),
              w.and([w('blocker_id', '=', to), w('blocked_id', '=', me)]),
            ]),
          ),
      )
      .as('blocked'),
  ] as const;

/** Everything a send is judged on, in one statement. */
export const sendFacts = prepared((db: Db, me: string, to: string, cmid: string) => db.selectNoFrom(() => judgedOn(me, to, cmid)));
export const insertMirn = prepared((db: Db, id: string, sender: string, receiver: string, now: number) =>
  db.insertInto('mirns').values({ id, sender_id: sender, receiver_id: receiver, created_at: now, accepted_at: null }),
);
export const storeAnswer = prepared((db: Db, sender: string, cmid: string, response: string, now: number) =>
  db.insertInto('mirn_sends').values({ sender_id: sender, client_mutation_id: cmid, response, created_at: now }),
);

export interface PushRow {
  id?: string;
  push_token: string | null;
  platform: string | null;
}

/** The receiver's tokens a push goes to: web tokens and subscriptions name themselves; cloud messaging gets only Android devices'. */
export const pushTokens = (rows: readonly PushRow[], to: string) =>
  rows.flatMap((r) =>
    (r.id === undefined || r.id === to) &&
    r.push_token !== null &&
    (r.platform === 'android' || r.push_token.startsWith(WEB_TOKEN_PREFIX) || isWebSubscriptionToken(r.push_token))
      ? [r.push_token]
      : [],
  );

/** The cooldown a send runs into, or null when it may go. */
function cooldown(sent: number | null, received: number | null, now: number, s: Services): SendAnswer | null {
  const sendEnds = cooldownEnd(sent, s.settings.sendCooldownSeconds * 1000, now);
  if (sendEnds !== null) return { ok: false, reason: 'cooldown', cooldown_until: isoTime(sendEnds) };
  const replyEnds = cooldownEnd(received, s.settings.replyCooldownSeconds * 1000, now);
  if (replyEnds !== null) return { ok: false, reason: 'reply_cooldown', cooldown_until: isoTime(replyEnds) };
  return null;
}

export const sentAnswer = (mirnId: string, now: number, s: Services): SendAnswer => ({
  ok: true,
  mirn_id: mirnId,
  cooldown_until: isoTime(now + s.settings.sendCooldownSeconds * 1000),
});

/** A send judged on the rows read under the pair's lock. */
export function judge(
  me: string,
  to: string,
  pair: readonly PushRow[],
  facts: { earlier: string | null; sent: number | null; received: number | null; blocked: unknown },
  s: Services,
): Judged {
  const now = s.clock.now();
  // The first answer to this client id, replayed; errors were never stored, so they are judged again.
  if (facts.earlier !== null) return { answer: JSON.parse(facts.earlier) as SendAnswer, replayed: true, push: null, now };
  // The sender's account was deleted since its token was checked: its token is gone with it.
  if (!pair.some((u) => u.id === me)) throw unauthorized('Invalid or expired access token');
  if (!pair.some((u) => u.id === to)) throw notFound('No such user');
  if (Boolean(facts.blocked)) throw blocked('A block stands between you and this person');
  const refused = cooldown(facts.sent, facts.received, now, s);
  if (refused !== null) return { answer: refused, replayed: false, push: null, now };
  const mirnId = randomUUID();
  return { answer: sentAnswer(mirnId, now, s), replayed: false, push: { mirnId, tokens: pushTokens(pair, to) }, now };
}
