import { runStartup } from '@/app/main';
import { resolveInitialRouteNow } from '@/app/initialRoute';
import { claimMirnPush } from '@/push/seenPushIds';
import { authSession } from '@/backend/auth';
import { mirnDeviceId } from '@/backend/deviceId';
import { ContactDiscoveryCache } from '@/contacts/discoveryCache';
import { loadUserPhoneCountry, loadUserPhoneE164 } from '@/contacts/userPhone';
import { languageSetting } from '@/l10n/languageController';
import { mirnOutbox } from '@/mirns/outbox';
import type { FakePlatform } from '@/platform/fakes';
import { useFakePlatform } from '@/test-utils/fakePlatform';
import { json, serve, settle } from '@/test-utils/networkFaults';

jest.mock('@/visuals/fonts', () => ({ loadMirnFonts: jest.fn(async () => undefined) }));

// Every key the app keeps, filled with junk while everything else is valid: start-up must finish,
// the first screen must make sense, the reader must cope, and no other key may change.

const SECURE = {
  mirn_access_token: 'access-1',
  mirn_refresh_token: 'refresh-1',
  mirn_auth_user: JSON.stringify({ id: 'u-1', email: 'a@example.com', display_name: 'Ann' }),
  mirn_onboarding_completed: 'true',
};
const PREFS = {
  mirn_pending_outbox: JSON.stringify([
    { owner_user: 'u-1', to_user: 'u-2', display_name: 'Bo', client_mutation_id: 'u-1:u-2:1:a', created_at: '2026-01-01T00:00:00.000Z' },
  ]),
  mirn_device_id_v1: '0123456789abcdef0123456789abcdef',
  seen_mirn_push_ids_v1: JSON.stringify(['m-1']),
  'mirn.user_phone_e164': '+12124567001',
  'mirn.user_phone_country_iso': 'US',
  'mirn.discovered_contacts.v1': JSON.stringify({
    saved_at: '2026-01-01T00:00:00.000Z',
    owner_user: 'u-1',
    matches: [{ uuid: 'u-2', display_name: 'Bo', name_source: 'public' }],
  }),
  'mirn.pending_invite.invited_by': '',
  'mirn.language_code': 'en',
};
type SecureKey = keyof typeof SECURE;
type PrefKey = keyof typeof PREFS;

const JUNK: Record<string, string> = {
  text: '\u0000\uffff{"not json',
  number: '42',
  object: '{"a":{"b":[1,2,3]}}',
  list: '[1,"two",null,{}]',
  null: 'null',
  empty: '',
  blank: ' \t\n',
  huge: 'x'.repeat(1_000_000),
  'huge list': JSON.stringify(
    Array.from({ length: 500 }, (_, i) => ({ owner_user: 'u-1', to_user: `u-${i}`, client_mutation_id: `c-${i}` })),
  ),
};

/** What start-up leads to with that key damaged (everything else valid). */
function expectedScreen(key: SecureKey | PrefKey): string {
  // A session whose user cannot be read is no session: sign in again.
  if (key === 'mirn_auth_user') return 'Auth';
  // An unreadable language choice counts as none.
  if (key === 'mirn.language_code') return 'Language';
  return 'Home';
}

/** Keys a sound start may rewrite besides the damaged one. */
function mayChange(key: SecureKey | PrefKey): string[] {
  if (key === 'mirn_access_token') return ['mirn_refresh_token']; // the refresh that replaced it
  // The session ends (the user signs in again), and with it what belonged to the account.
  if (key === 'mirn_auth_user')
    return [...Object.keys(SECURE), 'mirn.user_phone_e164', 'mirn.user_phone_country_iso', 'mirn.discovered_contacts.v1'];
  return [];
}

/** The reader of each key, run after start-up; it must neither fail nor hand out junk as data. */
const READERS: Record<SecureKey | PrefKey, (fakes: FakePlatform) => Promise<void>> = {
  mirn_access_token: async () => expect(typeof authSession().accessToken).toBe('string'),
  mirn_refresh_token: async () => expect(typeof authSession().refreshToken).toBe('string'),
  mirn_auth_user: async () => expect(authSession().user).toBeNull(),
  mirn_onboarding_completed: async () => expect(authSession().onboardingCompleted).toBe(true),
  mirn_pending_outbox: async () => {
    await mirnOutbox().flush();
    mirnOutbox().pendingFor('u-2');
  },
  mirn_device_id_v1: async () => {
    // Something the backend takes: a blank or oversized id would make every registration fail.
    const id = await mirnDeviceId();
    expect(id.trim().length).toBeGreaterThan(0);
    expect(id.length).toBeLessThanOrEqual(200);
  },
  seen_mirn_push_ids_v1: async (fakes) => {
    await expect(claimMirnPush({ messageId: null, data: { type: 'mirn', mirn_id: 'm-9' } })).resolves.toBe(true);
    // The junk is replaced by a readable list.
    await expect(fakes.preferences.getStringList('seen_mirn_push_ids_v1')).resolves.toEqual(expect.arrayContaining(['m-9']));
  },
  'mirn.user_phone_e164': async () => {
    const phone = await loadUserPhoneE164();
    expect(phone === null || typeof phone === 'string').toBe(true);
  },
  'mirn.user_phone_country_iso': async () => {
    const country = await loadUserPhoneCountry();
    expect(country === null || /^[A-Z]{2}$/.test(country)).toBe(true);
  },
  'mirn.discovered_contacts.v1': async () => {
    const snapshot = await ContactDiscoveryCache.loadPersisted();
    for (const c of snapshot?.contacts ?? []) expect(c.displayName).not.toBe('');
  },
  'mirn.pending_invite.invited_by': async (fakes) => expect(fakes.preferences.values.has('mirn.pending_invite.invited_by')).toBe(false),
  'mirn.language_code': async () => expect(languageSetting().languageCode).toBeNull(),
};

let fakes: FakePlatform;

beforeEach(() => {
  jest.useFakeTimers();
  fakes = useFakePlatform();
  const validTokens = new Set(['Bearer access-1', 'Bearer access-2']);
  serve(fakes, {
    '/fetch_profile': (req) =>
      validTokens.has(req.headers?.Authorization ?? '') ? json(200, { profile: { display_name: 'Ann' } }) : json(401, {}),
    '/auth/refresh': (req) =>
      String(req.body).includes('"refresh-1"') ? json(200, { access_token: 'access-2', refresh_token: 'refresh-2' }) : json(401, {}),
    '/home': () => json(200, { incoming: [], has_received_any_mirn: true }),
    '/mirn/send': () => json(200, { ok: true }),
  });
});

afterEach(() => {
  jest.useRealTimers();
});

const ROWS = ([...Object.keys(SECURE), ...Object.keys(PREFS)] as (SecureKey | PrefKey)[]).flatMap((key) =>
  Object.keys(JUNK).map((kind) => [key, kind] as const),
);

describe('a damaged store', () => {
  it.each(ROWS)('%s holding %s', async (key, kind) => {
    for (const [k, v] of Object.entries(SECURE)) fakes.secureStore.values.set(k, v);
    for (const [k, v] of Object.entries(PREFS)) if (v !== '') fakes.preferences.values.set(k, v);
    const store = key in SECURE ? fakes.secureStore.values : fakes.preferences.values;
    store.set(key, JUNK[kind]);

    await runStartup();
    const route = await settle(resolveInitialRouteNow());

    expect(route.error).toBeUndefined();
    expect(route.value?.screen).toBe(expectedScreen(key));
    await READERS[key](fakes);

    const untouched = [...Object.entries(SECURE), ...Object.entries(PREFS)].filter(
      ([k, v]) => k !== key && v !== '' && !mayChange(key).includes(k),
    );
    for (const [k, v] of untouched) {
      const now = k in SECURE ? fakes.secureStore.values.get(k) : fakes.preferences.values.get(k);
      if (k === 'seen_mirn_push_ids_v1' && key !== k) expect(JSON.parse(now ?? '[]')).toEqual(expect.arrayContaining(['m-1']));
      else expect([k, now]).toEqual([k, v]);
    }
  });
});
