// The cooldown rule, in the two languages it is checked in. A cooldown runs from the last mirn it
// counts from (none: no cooldown) for its length, and is over at the exact end: a send at
// `last + length` goes. The send cooldown counts from the sender's last mirn to the receiver, the
// reply cooldown from the receiver's last mirn to the sender; the send cooldown is told first.
//
// `cooldownEnd` (JavaScript) judges every send on SQLite and the careful, transactional send on
// PostgreSQL, and gives fetch_person_state its times: the SQLite pass of the server suite checks it
// (the timeline test in test/mirns.test.ts, both boundaries, and the person-state tests).
// `runningSql` (SQL) judges PostgreSQL's one-statement send: the same timeline test, in the
// PostgreSQL pass, checks it. A change to one is a change to the other.
import { sql } from 'kysely';
import type { Expression } from 'kysely';

/** When a cooldown of `ms` counted from `last` ends, or null when it is not running at `now`. */
export function cooldownEnd(last: number | null, ms: number, now: number): number | null {
  if (last === null) return null;
  const end = Number(last) + ms;
  return end > now ? end : null;
}

/** `cooldownEnd(last, ms, now) !== null`, in SQL. */
export const runningSql = (last: Expression<number | null>, ms: number, now: number | Expression<number>) =>
  sql<boolean>`(${last} is not null and ${last} + ${ms} > ${now})`;
