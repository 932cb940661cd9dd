// fetch_contacts, sync_contacts, discover, fetch_person_state, manage_block, fetch_blocks, accept_invite.
import type { Hono } from 'hono';
import { z } from 'zod';

import { isoTime } from '../clock';
import { blocked, rateLimited } from '../http/errors';
import { E164_PATTERN, userId } from '../http/fields';
import type { AppEnv, Services } from '../services';
import { edge } from './edge';

const empty = z.object({});
const syncSchema = z.object({
  contacts: z
    .array(z.object({ contact_user: z.string().max(64), display_name: z.string().trim().min(1).max(200) }))
    .max(10_000),
});
const discoverSchema = z.object({ numbers: z.array(z.string().max(32)).max(100, 'must hold at most 100 numbers') });
const targetSchema = z.object({ target: userId });
const blockSchema = z.object({ action: z.enum(['block', 'unblock']), target: userId });
const inviteSchema = z.object({ invited_by: userId });

export function registerPeopleRoutes(app: Hono<AppEnv>, s: Services): void {
  edge(app, s, '/contacts/fetch', empty, (caller) => {
    const rows = s.db
      .prepare(
        `SELECT c.contact_id AS contact_user, COALESCE(NULLIF(c.display_name, ''), u.display_name) AS display_name
         FROM contacts c JOIN users u ON u.id = c.contact_id
         WHERE c.owner_id = ?
           AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = c.owner_id AND b.blocked_id = c.contact_id)
         ORDER BY c.created_at`,
      )
      .all(caller.userId) as { contact_user: string; display_name: string | null }[];
    return { contacts: rows.filter((r) => r.display_name !== null && r.display_name !== '') };
  });

  edge(app, s, '/sync_contacts', syncSchema, (caller, body) => {
    const now = s.clock.now();
    const upsert = s.db.prepare(
      `INSERT INTO contacts (owner_id, contact_id, display_name, created_at)
       SELECT ?, id, ?, ? FROM users WHERE id = ?
       ON CONFLICT (owner_id, contact_id) DO UPDATE SET display_name = excluded.display_name`,
    );
    let updated = 0;
    s.db.transaction(() => {
      for (const item of body.contacts) {
        const id = item.contact_user.toLowerCase();
        if (id === caller.userId) continue;
        updated += upsert.run(caller.userId, item.display_name, now, id).changes;
      }
    })();
    return { updated };
  });

  // The numbers asked about are matched and forgotten: never stored, never logged.
  edge(app, s, '/discover', discoverSchema, (caller, body) => {
    if (!s.limiter.hit(`discover:${caller.userId}`, s.settings.discoverRequestsPerMinute, 60)) {
      throw rateLimited('Too many discovery requests. Try again in a minute.');
    }
    const numbers = [...new Set(body.numbers.map((n) => n.trim()).filter((n) => E164_PATTERN.test(n)))];
    const matches: Record<string, { uuid: string; display_name: string }> = {};
    if (numbers.length === 0) return { matches };
    const rows = s.db
      .prepare(
        `SELECT id, phone_e164, display_name FROM users
         WHERE phone_e164 IN (SELECT value FROM json_each(?)) AND id <> ? AND display_name IS NOT NULL AND display_name <> ''
           AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = ? AND b.blocked_id = users.id)`,
      )
      .all(JSON.stringify(numbers), caller.userId, caller.userId) as { id: string; phone_e164: string; display_name: string }[];
    for (const r of rows) matches[r.phone_e164] = { uuid: r.id, display_name: r.display_name };
    return { matches };
  });

  edge(app, s, '/fetch_person_state', targetSchema, (caller, body) => {
    const target = s.users.target(caller.userId, body.target);
    const now = s.clock.now();
    const lastBetween = (from: string, to: string): number | null =>
      (s.db.prepare('SELECT MAX(created_at) AS t FROM mirns WHERE sender_id = ? AND receiver_id = ?').get(from, to) as { t: number | null }).t;
    const until = (since: number | null, seconds: number): string | null =>
      since !== null && since + seconds * 1000 > now ? isoTime(since + seconds * 1000) : null;
    const hasPushToken =
      s.db.prepare('SELECT 1 FROM devices WHERE user_id = ? AND push_token IS NOT NULL').get(target.id) !== undefined;
    return {
      display_name: s.users.nameFor(caller.userId, target.id),
      avatar_url: s.users.avatarUrl(target.id),
      blocked_by_me: s.users.isBlockedBy(caller.userId, target.id),
      channel_may_be_inactive: !hasPushToken || now - target.last_seen_at > s.settings.channelInactiveAfterSeconds * 1000,
      send_cooldown_until: until(lastBetween(caller.userId, target.id), s.settings.sendCooldownSeconds),
      reply_cooldown_until: until(lastBetween(target.id, caller.userId), s.settings.replyCooldownSeconds),
    };
  });

  edge(app, s, '/block', blockSchema, (caller, body) => {
    const target = s.users.target(caller.userId, body.target);
    if (body.action === 'block') {
      s.db
        .prepare('INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)')
        .run(caller.userId, target.id, s.clock.now());
    } else {
      s.db.prepare('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?').run(caller.userId, target.id);
    }
    return { ok: true, blocked: body.action === 'block' };
  });

  edge(app, s, '/fetch_blocks', empty, (caller) => {
    const rows = s.db
      .prepare('SELECT blocked_id FROM blocks WHERE blocker_id = ? ORDER BY created_at DESC, rowid DESC')
      .all(caller.userId) as { blocked_id: string }[];
    return {
      blocks: rows.map((r) => ({
        blocked: r.blocked_id,
        display_name: s.users.nameFor(caller.userId, r.blocked_id),
        avatar_url: s.users.avatarUrl(r.blocked_id),
      })),
    };
  });

  edge(app, s, '/accept_invite', inviteSchema, (caller, body) => {
    const inviter = s.users.target(caller.userId, body.invited_by);
    if (s.users.blockBetween(caller.userId, inviter.id)) throw blocked('A block stands between you and this person');
    const now = s.clock.now();
    const connect = s.db.prepare('INSERT OR IGNORE INTO contacts (owner_id, contact_id, created_at) VALUES (?, ?, ?)');
    s.db.transaction(() => {
      connect.run(caller.userId, inviter.id, now);
      connect.run(inviter.id, caller.userId, now);
    })();
    return { ok: true, contact: { uuid: inviter.id, display_name: s.users.nameFor(caller.userId, inviter.id) } };
  });
}
