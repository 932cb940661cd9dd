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

export const avatarPath = (userId: string) => `/avatar/${userId}`;

export class Users {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  byId(id: string): UserRow | null {
    return (this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined) ?? null;
  }

  byEmail(email: string): UserRow | null {
    return (this.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined) ?? null;
  }

  create(email: string): UserRow {
    const now = this.clock.now();
    const id = randomUUID();
    this.db.prepare('INSERT INTO users (id, email, created_at, last_seen_at) VALUES (?, ?, ?, ?)').run(id, email, now, now);
    return this.byId(id)!;
  }

  /** The other user of an operation: must exist and must not be the caller. */
  target(callerId: string, targetId: string): UserRow {
    if (targetId === callerId) throw selfAction('That is your own account');
    const user = this.byId(targetId);
    if (!user) throw notFound('No such user');
    return user;
  }

  hasAvatar(id: string): boolean {
    return this.db.prepare('SELECT 1 FROM avatars WHERE user_id = ?').get(id) !== undefined;
  }

  avatarUrl(id: string): string | null {
    return this.hasAvatar(id) ? avatarPath(id) : null;
  }

  /** The user as the app's session keeps it. */
  sessionUser(user: UserRow) {
    return { id: user.id, email: user.email, display_name: user.display_name };
  }

  profile(user: UserRow) {
    return {
      id: user.id,
      email: user.email,
      display_name: user.display_name,
      phone_e164: user.phone_e164,
      avatar_url: this.avatarUrl(user.id),
    };
  }

  /** The name `viewerId` knows `subjectId` by: their own contact name for them, else the public name. */
  nameFor(viewerId: string, subjectId: string): string | null {
    const row = this.db
      .prepare(
        `SELECT COALESCE(NULLIF(c.display_name, ''), u.display_name) AS name FROM users u
         LEFT JOIN contacts c ON c.owner_id = ? AND c.contact_id = u.id WHERE u.id = ?`,
      )
      .get(viewerId, subjectId) as { name: string | null } | undefined;
    return row?.name ?? null;
  }

  isBlockedBy(blockerId: string, blockedId: string): boolean {
    return this.db.prepare('SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?').get(blockerId, blockedId) !== undefined;
  }

  /** A block in either direction stands between the two users. */
  blockBetween(a: string, b: string): boolean {
    return this.isBlockedBy(a, b) || this.isBlockedBy(b, a);
  }

  touch(id: string): void {
    const now = this.clock.now();
    // At most one write a minute per user.
    this.db.prepare('UPDATE users SET last_seen_at = ? WHERE id = ? AND last_seen_at < ?').run(now, id, now - 60_000);
  }

  /** Removes the user and, through the schema's cascades, everything that belongs to them. */
  delete(user: UserRow): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM one_time_codes WHERE email = ? OR user_id = ?').run(user.email, user.id);
      this.db.prepare('DELETE FROM rate_events WHERE bucket LIKE ?').run(`%:${user.id}`);
      this.db.prepare('DELETE FROM users WHERE id = ?').run(user.id);
    })();
  }
}
