// Who a push token is bound to. A token registered under a sign-in that still lives belongs to that
// account: another account can neither register it nor open its stream until that sign-in ends
// (sign-out unbinds it) or lapses. Bindings made before tokens were tied to sign-ins are free.
import type { Db } from '../db/database';

/** True when `userId` may bind or listen to `token`. */
export async function mayUsePushToken(db: Db, token: string, userId: string, now: number): Promise<boolean> {
  const held = await db
    .selectFrom('devices as d')
    .innerJoin('sessions as s', 's.id', 'd.session_id')
    .select('d.user_id')
    .where('d.push_token', '=', token)
    .where('d.user_id', '<>', userId)
    .where('s.revoked_at', 'is', null)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('refresh_tokens as r')
          .select('r.session_id')
          .whereRef('r.session_id', '=', 's.id')
          .where('r.used_at', 'is', null)
          .where('r.expires_at', '>', now),
      ),
    )
    .limit(1)
    .executeTakeFirst();
  return held === undefined;
}
