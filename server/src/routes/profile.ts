// register_device, fetch_profile, update_profile, delete_account, update_push_token.
import type { Hono } from 'hono';
import { z } from 'zod';

import type { Db } from '../db/database';
import { conflict, unauthorized } from '../http/errors';
import { deviceId, displayName, phoneE164, platformName } from '../http/fields';
import type { AppEnv, Services } from '../services';
import type { UserRow } from '../users';
import { edge } from './edge';

const registerSchema = z.object({ phone_e164: phoneE164, display_name: displayName, device_id: deviceId, platform: platformName });
const updateSchema = z
  .object({ display_name: displayName.optional(), phone_e164: phoneE164.optional() })
  .refine((b) => b.display_name !== undefined || b.phone_e164 !== undefined, 'name display_name or phone_e164');
const pushTokenSchema = z.object({ device_id: deviceId, platform: platformName, push_token: z.string().trim().min(1).max(4096) });
const empty = z.object({});

function upsertDevice(db: Db, userId: string, device: string, platform: string, now: number): void {
  db.prepare(
    `INSERT INTO devices (user_id, device_id, platform, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, device_id) DO UPDATE SET platform = excluded.platform, updated_at = excluded.updated_at`,
  ).run(userId, device, platform, now);
}

export function registerProfileRoutes(app: Hono<AppEnv>, s: Services): void {
  const me = (userId: string): UserRow => {
    const user = s.users.byId(userId);
    // A token can outlive its user only between a deletion and the cascade; treat it as signed out.
    if (!user) throw unauthorized('The account no longer exists');
    return user;
  };

  const setPhone = (user: UserRow, phone: string): void => {
    const owner = s.db.prepare('SELECT id FROM users WHERE phone_e164 = ?').get(phone) as { id: string } | undefined;
    if (owner && owner.id !== user.id) throw conflict('This phone number is already registered');
    s.db.prepare('UPDATE users SET phone_e164 = ? WHERE id = ?').run(phone, user.id);
  };

  edge(app, s, '/profile/register', registerSchema, (caller, body) => {
    const user = me(caller.userId);
    s.db.transaction(() => {
      setPhone(user, body.phone_e164);
      s.db.prepare('UPDATE users SET display_name = ? WHERE id = ?').run(body.display_name, user.id);
      upsertDevice(s.db, user.id, body.device_id, body.platform, s.clock.now());
    })();
    return { ok: true, profile: s.users.profile(me(user.id)) };
  });

  edge(app, s, '/fetch_profile', empty, (caller) => ({ profile: s.users.profile(me(caller.userId)) }));

  edge(app, s, '/update_profile', updateSchema, (caller, body) => {
    const user = me(caller.userId);
    s.db.transaction(() => {
      if (body.phone_e164 !== undefined) setPhone(user, body.phone_e164);
      if (body.display_name !== undefined) s.db.prepare('UPDATE users SET display_name = ? WHERE id = ?').run(body.display_name, user.id);
    })();
    return { profile: s.users.profile(me(user.id)) };
  });

  edge(app, s, '/account/delete', empty, (caller) => {
    s.users.delete(me(caller.userId));
    return { ok: true };
  });

  edge(app, s, '/devices/push-token', pushTokenSchema, (caller, body) => {
    const user = me(caller.userId);
    s.db.transaction(() => {
      // A token names one installation: whoever registered it before no longer gets its pushes.
      s.db
        .prepare('UPDATE devices SET push_token = NULL WHERE push_token = ? AND NOT (user_id = ? AND device_id = ?)')
        .run(body.push_token, user.id, body.device_id);
      upsertDevice(s.db, user.id, body.device_id, body.platform, s.clock.now());
      s.db
        .prepare('UPDATE devices SET push_token = ?, session_id = ? WHERE user_id = ? AND device_id = ?')
        .run(body.push_token, caller.sessionId, user.id, body.device_id);
    })();
    return { ok: true };
  });
}
