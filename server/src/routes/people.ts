// fetch_contacts, sync_contacts, discover, fetch_person_state, manage_block, fetch_blocks, accept_invite.
import { createHash } from 'node:crypto';

import { sql } from 'kysely';

import type { FastifyInstance } from 'fastify';

import { edgeCalls } from '../../../contract/wire';
import { LOOKUPS_KEPT_MS } from '../auth/rateLimit';
import { isoTime } from '../clock';
import { blocked, rateLimited } from '../http/errors';
import { E164_PATTERN, MAX_CONTACT_NAME_LENGTH } from '../http/fields';
import { hasVisibleCharacter, textFault } from '../http/text';
import { cooldownEnd } from '../mirns/cooldown';
import { lastSent } from '../mirns/judge';
import type { Services } from '../services';
import { edge } from './edge';

// Rows per statement in sync_contacts: well under both dialects' limits on bound values.
const SYNC_CHUNK = 500;

/** A number looked up, as kept for counting: hashed with the account's id, never the number itself. */
const lookupKey = (userId: string, number: string) => createHash('sha256').update(`${userId}\n${number}`).digest('base64url').slice(0, 22);

/**
 * Counts the numbers of a discover call against the account's allowance of distinct numbers in any
 * 24 hours: a number it looked up within them costs nothing again. A call that would pass the
 * allowance gets 429 and counts nothing.
 */
async function countLookups(s: Services, userId: string, numbers: readonly string[]): Promise<void> {
  const now = s.clock.now();
  const limit = s.settings.discoverNumbersPerDay;
  const keys = numbers.map((n) => lookupKey(userId, n));
  const wait = await s.db.transaction().execute(async (trx) => {
    // Two calls of one account must not both count against the same remainder.
    if (s.store.dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtext(${'discover:' + userId}))`.execute(trx);
    await trx
      .deleteFrom('discover_lookups')
      .where('user_id', '=', userId)
      .where('at', '<=', now - LOOKUPS_KEPT_MS)
      .execute();
    const known = new Set<string>();
    for (let i = 0; i < keys.length; i += SYNC_CHUNK) {
      const rows = await trx
        .selectFrom('discover_lookups')
        .select('number_key')
        .where('user_id', '=', userId)
        .where('number_key', 'in', keys.slice(i, i + SYNC_CHUNK))
        .execute();
      for (const r of rows) known.add(r.number_key);
    }
    const fresh = keys.filter((k) => !known.has(k));
    if (fresh.length === 0) return 0;
    const { n } = await trx
      .selectFrom('discover_lookups')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    const over = Number(n) + fresh.length - limit;
    if (over > 0) {
      // Free again once enough of the counted numbers are a day old.
      const leaving =
        fresh.length > limit
          ? undefined
          : await trx
              .selectFrom('discover_lookups')
              .select('at')
              .where('user_id', '=', userId)
              .orderBy('at')
              .offset(over - 1)
              .limit(1)
              .executeTakeFirst();
      return leaving === undefined ? LOOKUPS_KEPT_MS / 1000 : (Number(leaving.at) + LOOKUPS_KEPT_MS - now) / 1000;
    }
    await trx
      .insertInto('discover_lookups')
      .values(fresh.map((number_key) => ({ user_id: userId, number_key, at: now })))
      .execute();
    return 0;
  });
  if (wait > 0) throw rateLimited('Too many numbers looked up today. Try again tomorrow.', undefined, wait);
}

export function registerPeopleRoutes(app: FastifyInstance, s: Services): void {
  edge(app, s, edgeCalls.fetch_contacts.path, edgeCalls.fetch_contacts.request, async (caller) => {
    const rows = await s.db
      .selectFrom('contacts as c')
      .innerJoin('users as u', 'u.id', 'c.contact_id')
      .select((eb) => [
        'c.contact_id as contact_user',
        eb.fn.coalesce(eb.fn<string | null>('nullif', ['c.display_name', eb.val('')]), 'u.display_name').as('display_name'),
      ])
      .where('c.owner_id', '=', caller.userId)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('blocks as b')
              .select('b.blocker_id')
              .whereRef('b.blocker_id', '=', 'c.owner_id')
              .whereRef('b.blocked_id', '=', 'c.contact_id'),
          ),
        ),
      )
      .orderBy('c.created_at')
      .orderBy('c.contact_id')
      .execute();
    return { contacts: rows.filter((r) => r.display_name !== null && r.display_name !== '') };
  });

  edge(app, s, edgeCalls.sync_contacts.path, edgeCalls.sync_contacts.request, async (caller, body) => {
    const now = s.clock.now();
    // The last name given for an id wins, as when each was written in turn.
    const names = new Map<string, string>();
    for (const item of body.contacts) {
      const id = item.contact_user.toLowerCase();
      // A name no one could read right (a control character, a lone surrogate, nothing visible) or
      // longer than the backend keeps is left out rather than failing the whole address book; the
      // others are kept in one normal form.
      if (id === caller.userId || textFault(item.display_name) !== null) continue;
      const name = item.display_name.normalize('NFC').trim();
      if (name.length > MAX_CONTACT_NAME_LENGTH || !hasVisibleCharacter(name)) continue;
      names.set(id, name);
    }
    let updated = 0;
    const ids = [...names.keys()];
    await s.db.transaction().execute(async (trx) => {
      for (let i = 0; i < ids.length; i += SYNC_CHUNK) {
        const known = await trx
          .selectFrom('users')
          .select('id')
          .where('id', 'in', ids.slice(i, i + SYNC_CHUNK))
          .execute();
        if (known.length === 0) continue;
        const result = await trx
          .insertInto('contacts')
          .values(known.map((u) => ({ owner_id: caller.userId, contact_id: u.id, display_name: names.get(u.id)!, created_at: now })))
          .onConflict((oc) =>
            oc.columns(['owner_id', 'contact_id']).doUpdateSet((eb) => ({ display_name: eb.ref('excluded.display_name') })),
          )
          .executeTakeFirst();
        updated += Number(result.numInsertedOrUpdatedRows ?? 0);
      }
    });
    return { updated };
  });

  // The numbers asked about are matched and never logged; only their keyed hashes are kept a day, for counting.
  edge(app, s, edgeCalls.discover.path, edgeCalls.discover.request, async (caller, body) => {
    await s.limiter.enforce(
      `discover:${caller.userId}`,
      s.settings.discoverRequestsPerMinute,
      60,
      'Too many discovery requests. Try again in a minute.',
      'too_many_discovery_requests',
    );
    const numbers = [...new Set(body.numbers.map((n) => n.trim()).filter((n) => E164_PATTERN.test(n)))];
    const matches: Record<string, { uuid: string; display_name: string }> = {};
    if (numbers.length === 0) return { matches };
    // Calls per minute alone let one account walk through a number range: the distinct numbers
    // looked up are counted too, per account over a day.
    await countLookups(s, caller.userId, numbers);
    const rows = await s.db
      .selectFrom('users')
      .select(['id', 'phone_e164', 'display_name'])
      .where('phone_e164', 'in', numbers)
      .where('id', '<>', caller.userId)
      .where('display_name', 'is not', null)
      .where('display_name', '<>', '')
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('blocks as b')
              .select('b.blocker_id')
              .where('b.blocker_id', '=', caller.userId)
              .whereRef('b.blocked_id', '=', 'users.id'),
          ),
        ),
      )
      .execute();
    for (const r of rows) matches[r.phone_e164!] = { uuid: r.id, display_name: r.display_name! };
    return { matches };
  });

  edge(app, s, edgeCalls.fetch_person_state.path, edgeCalls.fetch_person_state.request, async (caller, body) => {
    const target = await s.users.target(caller.userId, body.target);
    const now = s.clock.now();
    const until = (since: number | null, seconds: number): string | null => {
      const end = cooldownEnd(since, seconds * 1000, now);
      return end === null ? null : isoTime(end);
    };
    const [name, avatar, blockedByMe, device, sent, received] = await Promise.all([
      s.users.nameFor(caller.userId, target.id),
      s.users.avatarUrl(target.id),
      s.users.isBlockedBy(caller.userId, target.id),
      s.db
        .selectFrom('devices')
        .select('device_id')
        .where('user_id', '=', target.id)
        .where('push_token', 'is not', null)
        .executeTakeFirst(),
      lastSent(s.db, caller.userId, target.id),
      lastSent(s.db, target.id, caller.userId),
    ]);
    return {
      display_name: name,
      avatar_url: avatar,
      blocked_by_me: blockedByMe,
      channel_may_be_inactive: device === undefined || now - target.last_seen_at > s.settings.channelInactiveAfterSeconds * 1000,
      send_cooldown_until: until(sent, s.settings.sendCooldownSeconds),
      reply_cooldown_until: until(received, s.settings.replyCooldownSeconds),
    };
  });

  edge(app, s, edgeCalls.manage_block.path, edgeCalls.manage_block.request, async (caller, body) => {
    const target = await s.users.target(caller.userId, body.target);
    if (body.action === 'block') {
      await s.db
        .insertInto('blocks')
        .values({ blocker_id: caller.userId, blocked_id: target.id, created_at: s.clock.now() })
        .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
        .execute();
    } else {
      await s.db.deleteFrom('blocks').where('blocker_id', '=', caller.userId).where('blocked_id', '=', target.id).execute();
    }
    return { ok: true, blocked: body.action === 'block' };
  });

  edge(app, s, edgeCalls.fetch_blocks.path, edgeCalls.fetch_blocks.request, async (caller) => {
    const rows = await s.db
      .selectFrom('blocks')
      .select('blocked_id')
      .where('blocker_id', '=', caller.userId)
      .orderBy('created_at', 'desc')
      .orderBy('seq', 'desc')
      .execute();
    return {
      blocks: await Promise.all(
        rows.map(async (r) => ({
          blocked: r.blocked_id,
          display_name: await s.users.nameFor(caller.userId, r.blocked_id),
          avatar_url: await s.users.avatarUrl(r.blocked_id),
        })),
      ),
    };
  });

  edge(app, s, edgeCalls.accept_invite.path, edgeCalls.accept_invite.request, async (caller, body) => {
    // A repeat (both already contacts) is answered as the first accept was, and counts for nothing.
    const connected = await s.db
      .selectFrom('contacts')
      .select('owner_id')
      .where((eb) =>
        eb.or([
          eb.and([eb('owner_id', '=', caller.userId), eb('contact_id', '=', body.invited_by)]),
          eb.and([eb('owner_id', '=', body.invited_by), eb('contact_id', '=', caller.userId)]),
        ]),
      )
      .execute();
    if (connected.length < 2) {
      // Every other accept counts, those naming nobody too: ids are not to be tried out.
      await s.limiter.enforce(
        `invite:${caller.userId}`,
        s.settings.acceptInvitesPerHour,
        3600,
        'Too many invites accepted. Try again later.',
      );
    }
    const inviter = await s.users.target(caller.userId, body.invited_by);
    if (await s.users.blockBetween(caller.userId, inviter.id)) throw blocked('A block stands between you and this person');
    const now = s.clock.now();
    await s.db
      .insertInto('contacts')
      .values([
        { owner_id: caller.userId, contact_id: inviter.id, display_name: null, created_at: now },
        { owner_id: inviter.id, contact_id: caller.userId, display_name: null, created_at: now },
      ])
      .onConflict((oc) => oc.columns(['owner_id', 'contact_id']).doNothing())
      .execute();
    return { ok: true, contact: { uuid: inviter.id, display_name: await s.users.nameFor(caller.userId, inviter.id) } };
  });
}
