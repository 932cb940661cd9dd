import { randomUUID } from 'node:crypto';

import type { Clock } from './clock';
import type { Db } from './db/database';
import { notFound, selfAction } from './http/errors';

export interface UserRow {
  id: string;
  email: string;
  display_name: string | null;
  phone_e164: string | null;
  created_at: number;
  email_changed_at: number | null;
  last_seen_at: number;
}

/**
 * The address of a user's picture, with its revision (the upload time): a new picture gets a new
 * address, so an image cache keyed by address never shows an old one, even across app restarts.
 * The route ignores the query.
 */
export const avatarPath = (userId: string, updatedAt: number) => `/avatar/${userId}?v=${updatedAt.toString(36)}`;

/** Users and what every route asks about them. Methods take `q` so they also run inside a transaction. */
export class Users {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  async byId(id: string, q: Db = this.db): Promise<UserRow | null> {
    return (await q.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
  }

  async byEmail(email: string, q: Db = this.db): Promise<UserRow | null> {
    return (await q.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst()) ?? null;
  }

  async create(email: string, q: Db = this.db): Promise<UserRow> {
    const now = this.clock.now();
    const row: UserRow = {
      id: randomUUID(),
      email,
      display_name: null,
      phone_e164: null,
      created_at: now,
      email_changed_at: null,
      last_seen_at: now,
    };
    await q.insertInto('users').values(row).execute();
    return row;
  }

  /** The other user of an operation: must exist and must not be the caller. */
  async target(callerId: string, targetId: string, q: Db = this.db): Promise<UserRow> {
    if (targetId === callerId) throw selfAction('That is your own account');
    const user = await this.byId(targetId, q);
    if (!user) throw notFound('No such user');
    return user;
  }

  async avatarUrl(id: string): Promise<string | null> {
    const row = await this.db.selectFrom('avatars').select('updated_at').where('user_id', '=', id).executeTakeFirst();
    return row ? avatarPath(id, Number(row.updated_at)) : null;
  }

  /** The user as the app's session keeps it. */
  sessionUser(user: UserRow) {
    return { id: user.id, email: user.email, display_name: user.display_name };
  }

  async profile(user: UserRow) {
    return {
      id: user.id,
      email: user.email,
      display_name: user.display_name,
      phone_e164: user.phone_e164,
      avatar_url: await this.avatarUrl(user.id),
    };
  }

  /** The name `viewerId` knows `subjectId` by: their own contact name for them, else the public name. */
  async nameFor(viewerId: string, subjectId: string): Promise<string | null> {
    const row = await this.db
      .selectFrom('users as u')
      .leftJoin('contacts as c', (j) => j.on('c.owner_id', '=', viewerId).onRef('c.contact_id', '=', 'u.id'))
      .select((eb) => eb.fn.coalesce(eb.fn<string | null>('nullif', ['c.display_name', eb.val('')]), 'u.display_name').as('name'))
      .where('u.id', '=', subjectId)
      .executeTakeFirst();
    return row?.name ?? null;
  }

  async isBlockedBy(blockerId: string, blockedId: string, q: Db = this.db): Promise<boolean> {
    const row = await q
      .selectFrom('blocks')
      .select('blocker_id')
      .where('blocker_id', '=', blockerId)
      .where('blocked_id', '=', blockedId)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** A block in either direction stands between the two users. */
  async blockBetween(a: string, b: string, q: Db = this.db): Promise<boolean> {
    const row = await q
      .selectFrom('blocks')
      .select('blocker_id')
      .where((eb) =>
        eb.or([eb.and([eb('blocker_id', '=', a), eb('blocked_id', '=', b)]), eb.and([eb('blocker_id', '=', b), eb('blocked_id', '=', a)])]),
      )
      .executeTakeFirst();
    return row !== undefined;
  }

  async touch(id: string): Promise<void> {
    const now = this.clock.now();
    // At most one write a minute per user.
    await this.db
      .updateTable('users')
      .set({ last_seen_at: now })
      .where('id', '=', id)
      .where('last_seen_at', '<', now - 60_000)
      .execute();
  }

  /** Removes the user and, through the schema's cascades, everything that belongs to them. */
  async delete(user: UserRow): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx
        .deleteFrom('one_time_codes')
        .where((eb) => eb.or([eb('email', '=', user.email), eb('user_id', '=', user.id)]))
        .execute();
      await trx.deleteFrom('rate_events').where('bucket', 'like', `%:${user.id}`).execute();
      // The user's pairs go before the user's row. A send holds its pair's row until its end, when
      // it checks that both users still exist: if the user's row were locked first, that send and
      // this deletion would each wait for the other (PostgreSQL then fails one of them).
      await trx
        .deleteFrom('mirn_pairs')
        .where((eb) => eb.or([eb('low_id', '=', user.id), eb('high_id', '=', user.id)]))
        .execute();
      await trx.deleteFrom('users').where('id', '=', user.id).execute();
    });
  }
}
