// send_mirn, fetch_home, accept_active_mirns.
//
// A mirn is active for its receiver until it is accepted (seen on the home screen) or older than
// MIRN_ACTIVE_SECONDS. After a send the sender waits SEND_COOLDOWN_SECONDS before sending to the
// same person again; after receiving one the receiver waits REPLY_COOLDOWN_SECONDS before sending
// back. Cooldowns are answers ("ok": false), not errors.
import { randomUUID } from 'node:crypto';

import type { Hono } from 'hono';
import { z } from 'zod';

import { isoTime } from '../clock';
import { blocked } from '../http/errors';
import { userId } from '../http/fields';
import type { AppEnv, Services } from '../services';
import { edge } from './edge';

const sendSchema = z.object({ to: userId, client_mutation_id: z.string().trim().min(1).max(256) });
const empty = z.object({});

type SendAnswer =
  | { ok: true; mirn_id: string; cooldown_until: string }
  | { ok: false; reason: 'cooldown' | 'reply_cooldown'; cooldown_until: string };

export function registerMirnRoutes(app: Hono<AppEnv>, s: Services): void {
  const lastSent = (from: string, to: string): number | null =>
    (s.db.prepare('SELECT MAX(created_at) AS t FROM mirns WHERE sender_id = ? AND receiver_id = ?').get(from, to) as { t: number | null }).t;

  edge(app, s, '/mirn/send', sendSchema, (caller, body) => {
    const me = caller.userId;
    let pushTo: { receiver: string; mirnId: string } | null = null;
    const answer = s.db.transaction((): SendAnswer => {
      const earlier = s.db
        .prepare('SELECT response FROM mirn_sends WHERE sender_id = ? AND client_mutation_id = ?')
        .get(me, body.client_mutation_id) as { response: string } | undefined;
      if (earlier) return JSON.parse(earlier.response) as SendAnswer;

      const target = s.users.target(me, body.to);
      if (s.users.blockBetween(me, target.id)) throw blocked('A block stands between you and this person');
      const now = s.clock.now();
      let result: SendAnswer;
      const sent = lastSent(me, target.id);
      const received = lastSent(target.id, me);
      const sendEnds = sent === null ? 0 : sent + s.settings.sendCooldownSeconds * 1000;
      const replyEnds = received === null ? 0 : received + s.settings.replyCooldownSeconds * 1000;
      if (sendEnds > now) {
        result = { ok: false, reason: 'cooldown', cooldown_until: isoTime(sendEnds) };
      } else if (replyEnds > now) {
        result = { ok: false, reason: 'reply_cooldown', cooldown_until: isoTime(replyEnds) };
      } else {
        const mirnId = randomUUID();
        s.db.prepare('INSERT INTO mirns (id, sender_id, receiver_id, created_at) VALUES (?, ?, ?, ?)').run(mirnId, me, target.id, now);
        result = { ok: true, mirn_id: mirnId, cooldown_until: isoTime(now + s.settings.sendCooldownSeconds * 1000) };
        pushTo = { receiver: target.id, mirnId };
      }
      s.db
        .prepare('INSERT INTO mirn_sends (sender_id, client_mutation_id, response, created_at) VALUES (?, ?, ?, ?)')
        .run(me, body.client_mutation_id, JSON.stringify(result), now);
      return result;
    })();
    // Only after the commit: a push must never announce a mirn that was rolled back.
    if (pushTo !== null) {
      const { receiver, mirnId } = pushTo as { receiver: string; mirnId: string };
      const tokens = (
        s.db.prepare('SELECT push_token FROM devices WHERE user_id = ? AND push_token IS NOT NULL').all(receiver) as { push_token: string }[]
      ).map((r) => r.push_token);
      s.push.deliver(tokens, { type: 'mirn', mirn_id: mirnId });
    }
    return answer;
  });

  const activeSince = () => s.clock.now() - s.settings.mirnActiveSeconds * 1000;
  const activeWhere = `m.receiver_id = ? AND m.accepted_at IS NULL AND m.created_at > ?
    AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = m.receiver_id AND b.blocked_id = m.sender_id)`;

  edge(app, s, '/home', empty, (caller) => {
    // The sender's name as Users.nameFor gives it, joined here rather than asked once per mirn.
    const rows = s.db
      .prepare(
        `SELECT m.id, m.sender_id, m.created_at, COALESCE(NULLIF(c.display_name, ''), u.display_name) AS name
         FROM mirns m LEFT JOIN users u ON u.id = m.sender_id
         LEFT JOIN contacts c ON c.owner_id = m.receiver_id AND c.contact_id = m.sender_id
         WHERE ${activeWhere} ORDER BY m.created_at DESC, m.rowid DESC`,
      )
      .all(caller.userId, activeSince()) as { id: string; sender_id: string; created_at: number; name: string | null }[];
    const any = s.db.prepare('SELECT 1 FROM mirns WHERE receiver_id = ? LIMIT 1').get(caller.userId) !== undefined;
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

  edge(app, s, '/mirn/accept-active', empty, (caller) => {
    const { changes } = s.db
      .prepare(`UPDATE mirns AS m SET accepted_at = ? WHERE ${activeWhere}`)
      .run(s.clock.now(), caller.userId, activeSince());
    return { accepted: changes };
  });
}
