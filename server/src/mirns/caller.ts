// The first two steps of the one-statement home on PostgreSQL: who the access token belongs to,
// and their last-seen minute. (The send, several at a time, has its own in postgresSend.ts.)
import type { QueryCreator } from 'kysely';

import type { Schema } from '../db/schema';

/** The signed-in caller behind a token (its hash), unexpired and unrevoked: one column, `me`. */
export const callerOfToken = (q: QueryCreator<Schema>, hash: string, now: number) =>
  q
    .selectFrom('access_tokens as a')
    .innerJoin('sessions as s', 's.id', 'a.session_id')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select('s.user_id as me')
    .where('a.token_hash', '=', hash)
    .where('a.expires_at', '>', now)
    .where('s.revoked_at', 'is', null);

/** Last seen is kept to the minute: written only when older than `seenBefore`, so most calls write nothing. */
export const touchLastSeen = (q: QueryCreator<Schema & { caller: { me: string } }>, now: number, seenBefore: number) =>
  q
    .updateTable('users')
    .set({ last_seen_at: now })
    .where('id', 'in', (eb) => eb.selectFrom('caller').select('caller.me'))
    .where('last_seen_at', '<', seenBefore);
