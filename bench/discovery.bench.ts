// A first discovery of a large address book against the development backend on loopback:
// 5,000 contacts with 8,000 numbers. Reports the wall time, the time outside the network and the
// number of discover requests (one per 100 unique numbers).
import { getExampleNumber, parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js/max';
import examples from 'libphonenumber-js/mobile/examples';
import Module from 'node:module';
import { createServer } from 'node:net';
import { performance } from 'node:perf_hooks';

import type { HttpPort } from '@/platform';

import { makeNames } from './names';
import { post, signUp, startServer } from './server.mjs';
import { atMost, equalTo, report, row } from './rows.mjs';
import { median, seededRandom } from './stats';

// The app's platform twins (x.native.ts beside x.web.ts) have no plain file: under Node, the web one,
// as a browser gets it. The app's modules are imported below, after this.
type Resolve = (request: string, ...rest: unknown[]) => string;
const loader = Module as unknown as { _resolveFilename: Resolve };
const resolveFilename = loader._resolveFilename;
loader._resolveFilename = function (this: unknown, request: string, ...rest: unknown[]): string {
  try {
    return resolveFilename.call(this, request, ...rest);
  } catch (error) {
    if (!request.startsWith('.')) throw error;
    return resolveFilename.call(this, `${request}.web`, ...rest);
  }
};

const CONTACTS = 5_000;
const NUMBERS = 8_000;
const REGISTERED = 150;

/**
 * Draws until the set holds count different strings. Uniqueness is by spelling, so one number
 * written in two forms fills two places; main() counts the real numbers again after normalising.
 * With one region and only the last four digits varying there are at most 10,000 numbers in three
 * forms, so a count above 30,000 would never be reached. The fixed seed is meant to give the same
 * book on each run.
 */
function validNumbers(count: number): string[] {
  const rnd = seededRandom(11);
  const regions: CountryCode[] = ['US'];
  const out = new Set<string>();
  while (out.size < count) {
    const region = regions[Math.floor(rnd() * regions.length)]!;
    const example = getExampleNumber(region, examples)!;
    // Keeps the example's leading digits and replaces the last four. The padding keeps the length
    // right: a draw of 42 becomes "0042".
    const national = example.nationalNumber.slice(0, -4) + String(Math.floor(rnd() * 10_000)).padStart(4, '0');
    const parsed = parsePhoneNumberFromString(national, region);
    if (!parsed?.isValid()) continue;
    const form = Math.floor(rnd() * 3);
    // Mixes national, international and bare-digit spellings, so the discovery has to normalise
    // them. Two of the three carry no country code, which is why later parsing must name the same
    // region.
    out.add(form === 0 ? parsed.formatNational() : form === 1 ? parsed.formatInternational() : parsed.nationalNumber);
  }
  return [...out];
}

/**
 * Binds port 0 to learn a free port, and resolves only after the probe has closed, so the backend
 * can bind that port itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

async function main(): Promise<void> {
  const port = await freePort();
  // Five first discoveries of 8,000 numbers by one account: above the day's cap of numbers looked up.
  const server = await startServer({ PORT: String(port), DISCOVER_REQUESTS_PER_MINUTE: '100000', DISCOVER_NUMBERS_PER_DAY: '1000000' });
  // The backend address is fixed when the app's modules load, so load them only now.
  process.env.EXPO_PUBLIC_MIRN_API_URL = server.url;
  const auth = await import('@/backend/auth');
  // An older tree (`--against`) kept its session as the class's own singleton.
  const legacy = (auth as unknown as { MirnAuth?: { resetForTests(): void; instance: { initialize(): Promise<unknown> } } }).MirnAuth;
  const resetSession = () => (legacy ? legacy.resetForTests() : auth.resetAuthSessionForTests());
  const initializeSession = () => (legacy ? legacy.instance.initialize() : auth.authSession().initialize());
  const { ContactDiscoveryCache } = await import('@/contacts/discoveryCache');
  const { installPlatform } = await import('@/platform');
  const { createFakePlatform } = await import('@/platform/fakes');
  const { createFetchHttp } = await import('@/platform/http');
  const { normalizePhoneE164WithFallbacks } = await import('@/contacts/phoneNumbers');
  const { setLogSink } = await import('@/lib/logger');
  setLogSink(() => {});
  try {
    const numbers = validNumbers(NUMBERS);
    const names = makeNames(CONTACTS, 3);
    // Some of the book's people use the service.
    const me = await signUp(server.url, 9999);
    let registered = 0;
    for (let n = 0; n < REGISTERED; n += 1) {
      const user = await signUp(server.url, n);
      const e164 = parsePhoneNumberFromString(numbers[n * 7]!, 'US')!.number;
      // A number that some sign-up already took answers 409; such a person is simply not in the book.
      if ((await post(server.url, '/update_profile', { phone_e164: e164 }, user.token)).status === 200) registered += 1;
    }

    const runs: { wall: number; network: number; discover: number }[] = [];
    for (let run = 0; run < 5; run += 1) {
      const fakes = createFakePlatform();
      const real = createFetchHttp();
      let network = 0;
      let discover = 0;
      const http: HttpPort = {
        async request(req) {
          if (req.url.endsWith('/discover')) discover += 1;
          const t0 = performance.now();
          try {
            return await real.request(req);
          } finally {
            network += performance.now() - t0;
          }
        },
      };
      // 5,000 contacts share the 8,000 numbers: most have one, some two or three.
      fakes.addressBook.contacts = names.map((name, i) => ({ id: String(i), name, phoneNumbers: [] as string[] }));
      numbers.forEach((number, i) => fakes.addressBook.contacts[i % CONTACTS]!.phoneNumbers.push(number));
      fakes.secureStore.values.set('mirn_access_token', me.token);
      fakes.secureStore.values.set('mirn_refresh_token', 'unused');
      fakes.secureStore.values.set('mirn_auth_user', JSON.stringify({ id: me.id, email: 'me@example.test', display_name: 'Me' }));
      installPlatform({ ...fakes, http });
      resetSession();
      ContactDiscoveryCache.resetForTests();
      await initializeSession();
      const t0 = performance.now();
      const snapshot = await ContactDiscoveryCache.load();
      const wall = performance.now() - t0;
      if (snapshot.contacts.length !== registered) throw new Error(`found ${snapshot.contacts.length} of ${registered}`);
      runs.push({ wall, network, discover });
    }
    const unique = new Set(numbers.map((n) => normalizePhoneE164WithFallbacks('US', n)).filter((n) => n !== null)).size;
    const expected = Math.ceil(unique / 100);
    const requests = runs[0]!.discover;
    report(
      `First contact discovery (${CONTACTS.toLocaleString('en')} contacts, ${NUMBERS.toLocaleString('en')} numbers, backend on loopback)`,
      [
        row({
          figure: 'ContactDiscoveryCache.load wall time, median of 5',
          ours: median(runs.map((r) => r.wall)),
          unit: 'ms',
          goal: atMost(1000, 'ms'),
        }),
        row({
          figure: 'time outside the network (normalising, merging, sorting, storing)',
          ours: median(runs.map((r) => r.wall - r.network)),
          unit: 'ms',
          baseline: { value: median(runs.map((r) => r.wall)), name: 'wall time' },
          goal: atMost(250, 'ms'),
        }),
        row({
          figure: 'discover requests',
          ours: requests,
          unit: 'requests',
          baseline: { value: expected, name: '⌈unique numbers / 100⌉' },
          goal: equalTo(expected),
        }),
      ],
    );
  } finally {
    await server.stop();
  }
}

// Exits explicitly with 1, so a failure reaches the caller and open handles cannot keep the
// process alive.
void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
