/*
 * Runs `ContactDiscoveryCache` against fake platform ports, with small scripts behind the HTTP
 * port playing the backend. A load fetches the server's contacts, reads the address book, sends
 * normalised numbers to `discover` in chunks and merges the matches, then updates memory, the
 * stored copy and `sync_contacts`. The tests follow these stages through recorded requests, stored
 * preferences and log lines. They also cover retries, refused address-book access, shared and
 * cleared loads, and keeping one account's list from the next.
 */
import { endSession } from '@/account/session';
import { authSession } from '@/backend/auth';
import { EdgeHttpError } from '@/backend/edge';
import { setLogSink } from '@/lib/logger';
import { HttpTimeoutError, type HttpRequest } from '@/platform';
import { jsonResponse, type FakePlatform } from '@/platform/fakes';
import { deferred, signedInSession } from '@/test-utils/backendSession';
import { useFakePlatform } from '@/test-utils/fakePlatform';

import { ContactDiscoveryCache, DISCOVERED_CONTACTS_KEY, NoContactsAccessError, type DiscoveredContact } from './discoveryCache';
import { USER_PHONE_COUNTRY_KEY } from './userPhone';

// The backend as seen through the HTTP port: each operation answered by a script of the test.
type Answer = (body: Record<string, unknown>) => ReturnType<typeof jsonResponse> | Promise<ReturnType<typeof jsonResponse>>;
/**
 * Tests change these members after `beforeEach`, either as data for the default scripts or as
 * whole replacement scripts.
 */
interface Backend {
  /**
   * Typed as unknown so that a test can serve malformed entries, such as a numeric id.
   */
  serverContacts: { contact_user: unknown; display_name: unknown }[];
  /** Registered users by E.164 number. */
  users: Record<string, { uuid: string; display_name: string }>;
  discover: Answer;
  sync: Answer;
  fetch: Answer;
}

let fakes: FakePlatform;
let backend: Backend;
let logs: string[];

const bodyOf = (req: HttpRequest): Record<string, unknown> => JSON.parse(req.body as string) as Record<string, unknown>;
/**
 * Gives one inner array per post. The outer length therefore counts posts, retries included, and
 * the inner lengths are the chunk sizes.
 */
const discoverCalls = () => fakes.http.requestsTo('/discover').map((r) => bodyOf(r).numbers as string[]);

beforeEach(async () => {
  fakes = useFakePlatform();
  logs = [];
  setLogSink((line) => logs.push(line));
  await signedInSession(fakes.secureStore.values);
  backend = {
    serverContacts: [],
    users: {},
    // Reads `serverContacts` when the request comes, so a test may assign the list at any point
    // before the load.
    fetch: () => jsonResponse(200, { contacts: backend.serverContacts }),
    // Answers with the registered numbers alone, keyed by number. An unregistered number is simply
    // absent, not an error.
    discover: (body) => {
      const matches: Record<string, unknown> = {};
      for (const n of body.numbers as string[]) if (backend.users[n]) matches[n] = backend.users[n];
      return jsonResponse(200, { matches });
    },
    sync: (body) => jsonResponse(200, { updated: (body.contacts as unknown[]).length }),
  };
  // Looks the script up in `backend` on each request, so one replaced in the middle of a test
  // takes effect from the next request.
  fakes.http.handler = (req) => {
    const path = new URL(req.url).pathname;
    if (path === '/contacts/fetch') return backend.fetch(bodyOf(req));
    if (path === '/discover') return backend.discover(bodyOf(req));
    if (path === '/sync_contacts') return backend.sync(bodyOf(req));
    // A path no script covers gets a 404, which `postEdge` reports as an `EdgeHttpError`.
    return jsonResponse(404, {});
  };
});

/**
 * Replaces the whole address book. Each entry is a name followed by any number of phone numbers,
 * and its position becomes its id.
 */
const book = (...entries: [string, ...string[]][]) => {
  fakes.addressBook.contacts = entries.map(([name, ...phoneNumbers], i) => ({ id: String(i), name, phoneNumbers }));
};
/**
 * Joins name and source into one text, such as 'Bob/contacts', so a single comparison checks
 * order, name and origin.
 */
const names = (contacts: readonly DiscoveredContact[]) => contacts.map((c) => `${c.displayName}/${c.nameSource}`);
/**
 * Undefined means that nothing is stored under the key, which is different from a stored empty
 * list.
 */
const persisted = () => fakes.preferences.values.get(DISCOVERED_CONTACTS_KEY);

describe('ContactDiscoveryCache.load', () => {
  it('sends each valid number once, in chunks of 100, one chunk at a time', async () => {
    // The last digits run from 7000 to 7249, which gives 250 distinct valid numbers.
    const numbers = Array.from({ length: 250 }, (_, i) => `(212) 456-${7000 + i}`);
    // The second contact repeats the first number and adds text that is no number. That makes 250
    // + 2 = 252 numbers read but still 250 to send, in chunks of 100, 100 and 50.
    book(['Many', ...numbers], ['Again', numbers[0]!, 'not a number']);
    // This is the last of the 250 numbers, so finding its owner proves that the answer to the
    // third chunk is used as well.
    backend.users['+12124567249'] = { uuid: 'u-last', display_name: 'Last' };

    const snapshot = await ContactDiscoveryCache.load();

    expect(discoverCalls().map((c) => c.length)).toEqual([100, 100, 50]);
    expect(new Set(discoverCalls().flat()).size).toBe(250);
    expect(fakes.http.requestsTo('/discover').every((r) => r.timeoutMs === 6000)).toBe(true);
    expect(logs.filter((l) => l.startsWith('discover вызван'))).toEqual([
      'discover вызван (chunk 1/3, attempt 1)',
      'discover вызван (chunk 2/3, attempt 1)',
      'discover вызван (chunk 3/3, attempt 1)',
    ]);
    expect(logs).toContain('прочитано 252 номеров, 250 валидных после нормализации');
    expect(names(snapshot.contacts)).toEqual(['Many/contacts']);
  });

  it('names a person after the first contact with a non-empty name, else their own name', async () => {
    // Three entries write the same number in different ways. The blank name is passed over, so
    // 'Bob' wins as the first usable one and 'Robert' comes too late. The second number has no
    // name in the book, so Carol's own name is used and marked 'public'.
    book(['  ', '+1 212 456 7001'], ['Bob', '212-456-7001'], ['Robert', '+12124567001'], ['', '+1 212 456 7002']);
    backend.users['+12124567001'] = { uuid: 'u-bob', display_name: 'Bobby B' };
    backend.users['+12124567002'] = { uuid: 'u-carol', display_name: 'Carol' };

    const snapshot = await ContactDiscoveryCache.load();

    expect(discoverCalls()).toEqual([['+12124567001', '+12124567002']]);
    expect(snapshot.contacts).toEqual([
      { uuid: 'u-bob', displayName: 'Bob', nameSource: 'contacts' },
      { uuid: 'u-carol', displayName: 'Carol', nameSource: 'public' },
    ]);
  });

  it('cuts an overlong address-book name to what the backend keeps before syncing it, never splitting a character', async () => {
    // 199 letters, then an emoji across the 200th and 201st code units, then more.
    const long = `${'a'.repeat(199)}😀${'b'.repeat(100)}`;
    // The long name has 199 + 2 + 100 = 301 code units. A cut at 200 would keep half of the emoji,
    // so the cut moves back to 199. The other name has 204 units with its spaces and exactly 200
    // once trimmed, so it stays whole.
    book([long, '+1 212 456 7001'], [`  ${'c'.repeat(200)}  `, '+1 212 456 7002']);
    backend.users['+12124567001'] = { uuid: 'u-long', display_name: 'Long' };
    backend.users['+12124567002'] = { uuid: 'u-wide', display_name: 'Wide' };

    await ContactDiscoveryCache.load();

    const sent = fakes.http.requestsTo('/sync_contacts').map(bodyOf)[0]!.contacts as { contact_user: string; display_name: string }[];
    // Keyed by user id, so the check does not depend on the order in which the contacts are sent.
    expect(Object.fromEntries(sent.map((c) => [c.contact_user, c.display_name]))).toEqual({
      'u-long': 'a'.repeat(199),
      'u-wide': 'c'.repeat(200),
    });
  });

  it('merges server contacts with discovered ones, sorted by code unit, the discovered entry winning', async () => {
    // `u-bob` is also found through the address book, which tests the clash between the two
    // sources. The empty name and the numeric id make the last two entries unusable, and they must
    // disappear without failing the load.
    backend.serverContacts = [
      { contact_user: 'u-bob', display_name: 'Server Bob' },
      { contact_user: 'u-zed', display_name: 'zed' },
      { contact_user: 'u-amy', display_name: 'Amy' },
      { contact_user: 'u-bad', display_name: '' },
      { contact_user: 7, display_name: 'Seven' },
    ];
    book(['Bob', '+1 212 456 7001']);
    backend.users['+12124567001'] = { uuid: 'u-bob', display_name: 'Bobby' };

    const snapshot = await ContactDiscoveryCache.load();

    expect(names(snapshot.contacts)).toEqual(['Amy/server', 'Bob/contacts', 'zed/server']);
    // The load returns the very object it keeps in memory, not an equal copy.
    expect(ContactDiscoveryCache.memorySnapshot).toBe(snapshot);
    // Only the contact found through the address book is sent. Those that came from the server are
    // not sent back to it.
    expect(fakes.http.requestsTo('/sync_contacts').map(bodyOf)).toEqual([{ contacts: [{ contact_user: 'u-bob', display_name: 'Bob' }] }]);
    // The stored form names its owner, which `loadPersisted` needs in order to refuse the list to
    // another account. The time is matched by pattern because it changes with each run.
    expect(JSON.parse(persisted()!)).toEqual({
      owner_user: 'u-1',
      saved_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT[\d:.]+Z$/),
      matches: [
        { uuid: 'u-amy', display_name: 'Amy', name_source: 'server' },
        { uuid: 'u-bob', display_name: 'Bob', name_source: 'contacts' },
        { uuid: 'u-zed', display_name: 'zed', name_source: 'server' },
      ],
    });
  });

  it('keeps an address-book name found in an earlier chunk over a later match', async () => {
    // Bob's first number and these 99 fill the first chunk of 100, which pushes 7002 into a second
    // one. Both numbers lead to the same user, but the second belongs to a nameless entry. If the
    // later match won, the result would carry the public name 'Bobby'.
    const filler = Array.from({ length: 99 }, (_, i) => `+1 212 456 ${7100 + i}`);
    book(['Bob', '+1 212 456 7001'], ['', ...filler, '+1 212 456 7002']);
    backend.users['+12124567001'] = { uuid: 'u-bob', display_name: 'Bobby' };
    backend.users['+12124567002'] = { uuid: 'u-bob', display_name: 'Bobby' };

    const snapshot = await ContactDiscoveryCache.load();

    expect(discoverCalls()).toHaveLength(2);
    expect(names(snapshot.contacts)).toEqual(['Bob/contacts']);
  });

  it('tries the user region only for numbers without "+" and only when it differs from the device region', async () => {
    fakes.locale.value = { languageCode: 'en', regionCode: 'US' };
    fakes.preferences.values.set(USER_PHONE_COUNTRY_KEY, 'RU');
    // The first number has no '+' and is not valid for the US, so it is tried again as a Russian
    // one and becomes +79123456789. The second carries a '+', gets no such second try and is
    // missing from the post.
    book(['Ivan', '8 912 345-67-89', '+7 912 345-67-80']);
    await ContactDiscoveryCache.load();
    expect(discoverCalls()).toEqual([['+79123456789']]);
    expect(logs).toContain('contact default country: US, user phone country: RU');
  });

  it('posts no discover when no number is valid, and still saves and succeeds', async () => {
    book(['Nobody', '12']);
    const snapshot = await ContactDiscoveryCache.load();
    expect(snapshot.contacts).toEqual([]);
    expect(discoverCalls()).toEqual([]);
    expect(fakes.http.requestsTo('/sync_contacts')).toEqual([]);
    // An empty result is still a result: it is stored as an empty list instead of leaving the key
    // absent.
    expect(JSON.parse(persisted()!)).toMatchObject({ matches: [] });
  });

  it('treats a discover answer of the wrong shape as no matches', async () => {
    book(['Bob', '+1 212 456 7001']);
    // A list where the contract wants an object makes the whole answer unreadable, which the load
    // takes as no matches.
    backend.discover = () => jsonResponse(200, { matches: ['+12124567001'] });
    await expect(ContactDiscoveryCache.load()).resolves.toEqual({ contacts: [] });
    // Here the outer shape is right but both entries are unusable, one for its empty name and one
    // for being plain text. The outcome must be the same empty list.
    backend.discover = () => jsonResponse(200, { matches: { '+12124567001': { uuid: 'u', display_name: '' }, x: 'y' } });
    ContactDiscoveryCache.resetForTests();
    await expect(ContactDiscoveryCache.load()).resolves.toEqual({ contacts: [] });
  });

  describe('retries of a chunk', () => {
    beforeEach(() => {
      book(['Bob', '+1 212 456 7001']);
      backend.users['+12124567001'] = { uuid: 'u-bob', display_name: 'Bobby' };
    });

    // Makes the first post fail and hands later ones to the script that was in place when this was
    // called. A test that wants its own script must therefore set it beforehand. The failure may
    // throw, like a time-out, or return an error response.
    const failFirst = (failure: () => never | ReturnType<typeof jsonResponse>) => {
      const normal = backend.discover;
      let calls = 0;
      backend.discover = (body) => (++calls === 1 ? failure() : normal(body));
    };

    it.each<[string, () => never | ReturnType<typeof jsonResponse>]>([
      [
        'a time-out',
        () => {
          throw new HttpTimeoutError(6000);
        },
      ],
      ['a 502', () => jsonResponse(502, {})],
      ['a 503', () => jsonResponse(503, {})],
      ['a 504', () => jsonResponse(504, {})],
      ['a 500', () => jsonResponse(500, {})],
      ['a 429', () => jsonResponse(429, {})],
    ])('retries once right away after %s, with the same result as a first success', async (_label, failure) => {
      // A load without faults supplies the expected result, so the retried load is compared with
      // real output.
      const clean = await ContactDiscoveryCache.load();
      ContactDiscoveryCache.resetForTests();
      // Forgets the requests of the clean load, so the count of two below belongs to the retried
      // load alone.
      fakes.http.requests.length = 0;
      failFirst(failure);

      await expect(ContactDiscoveryCache.load()).resolves.toEqual(clean);
      expect(discoverCalls()).toHaveLength(2);
      // The log still holds the line of the clean load, so only the last two entries are compared.
      expect(logs.filter((l) => l.startsWith('discover вызван')).slice(-2)).toEqual([
        'discover вызван (chunk 1/1, attempt 1)',
        'discover вызван (chunk 1/1, attempt 2)',
      ]);
    });

    it.each([
      ['a 503 twice fails', [503, 503], 2],
      ['a 503 then a 500 fails', [503, 500], 2],
      ['a 400 is not retried', [400], 1],
      ['a 503 then a 404 fails', [503, 404], 2],
    ])('%s and saves nothing', async (_label, statuses, posts) => {
      const before = '{"saved_at":"x","matches":[{"uuid":"u-old","display_name":"Old"}]}';
      fakes.preferences.values.set(DISCOVERED_CONTACTS_KEY, before);
      const old = await ContactDiscoveryCache.loadPersisted();
      let call = 0;
      // Once the list is used up its last status repeats, so a surplus post would still be
      // answered and would show up in the count.
      backend.discover = () => jsonResponse(statuses[Math.min(call++, statuses.length - 1)]!, { error: { code: 'internal' } });

      // The error that surfaces is that of the last attempt: a 503 followed by a 404 rejects with
      // 404.
      await expect(ContactDiscoveryCache.load()).rejects.toMatchObject({ statusCode: statuses[statuses.length - 1] });

      expect(discoverCalls()).toHaveLength(posts);
      expect(logs).toContain(
        `discover EdgeHttpError: chunk 1/1, attempt ${posts}, status=${statuses[posts - 1]}, body={"error":{"code":"internal"}}`,
      );
      // The stored text must survive a failed load unchanged, character for character.
      expect(persisted()).toBe(before);
      expect(ContactDiscoveryCache.memorySnapshot).toBe(old);
      expect(fakes.http.requestsTo('/sync_contacts')).toEqual([]);
    });

    it('fails after two time-outs', async () => {
      // Throwing from the script plays a client-side time-out, where no response exists at all.
      backend.discover = () => {
        throw new HttpTimeoutError(6000);
      };
      await expect(ContactDiscoveryCache.load()).rejects.toBeInstanceOf(HttpTimeoutError);
      expect(discoverCalls()).toHaveLength(2);
      expect(persisted()).toBeUndefined();
    });
  });

  describe('without address-book access', () => {
    beforeEach(() => {
      fakes.addressBook.granted = false;
    });

    // `serverContacts` is empty by default, so without the address book there is no source left
    // and the load has to fail.
    it('fails with NoContactsAccessError when the backend holds no contacts', async () => {
      await expect(ContactDiscoveryCache.load()).rejects.toBeInstanceOf(NoContactsAccessError);
      expect(persisted()).toBeUndefined();
    });

    // With at least one server contact the missing access is no longer an error. The load skips
    // the address-book stages and still sorts and saves what it has.
    it('gives the server contacts alone, saved, with no discover or sync_contacts', async () => {
      backend.serverContacts = [
        { contact_user: 'u-1', display_name: 'Zoe' },
        { contact_user: 'u-2', display_name: 'Al' },
      ];
      const snapshot = await ContactDiscoveryCache.load();
      expect(names(snapshot.contacts)).toEqual(['Al/server', 'Zoe/server']);
      expect(discoverCalls()).toEqual([]);
      expect(fakes.http.requestsTo('/sync_contacts')).toEqual([]);
      expect(JSON.parse(persisted()!).matches).toHaveLength(2);
    });
  });

  it('fails when fetch_contacts fails or answers without a list, before touching the address book', async () => {
    // An object in place of the list is a failure here, unlike in `discover`, where a wrong shape
    // counts as no matches.
    backend.fetch = () => jsonResponse(200, { contacts: { a: 1 } });
    await expect(ContactDiscoveryCache.load()).rejects.toThrow('invalid server contacts');
    backend.fetch = () => jsonResponse(503, {});
    await expect(ContactDiscoveryCache.load()).rejects.toMatchObject({ statusCode: 503 });
    // Zero requests shows the order of a plain load: the user is not asked for access until the
    // server's contacts have arrived.
    expect(fakes.addressBook.permissionRequests).toBe(0);
    expect(fakes.http.requestsTo('/contacts/fetch')[0]).toMatchObject({ timeoutMs: 5000, body: '{}' });
  });

  // With `askPermission` the order is reversed, so the one request is counted although the load
  // itself fails with the 503.
  it('asks at once when asked to, before the backend answers and even when it fails', async () => {
    backend.fetch = () => jsonResponse(503, {});
    await expect(ContactDiscoveryCache.load({ askPermission: true })).rejects.toMatchObject({ statusCode: 503 });
    expect(fakes.addressBook.permissionRequests).toBe(1);
  });

  it('shares one load among concurrent callers, and starts a new one after it ends', async () => {
    const gate = deferred<void>();
    // Taken before the replacement below, because a wrapper that looked up `backend.fetch` later
    // would call itself.
    const normal = backend.fetch;
    backend.fetch = async (body) => {
      // Holds the first load open until the gate is resolved, so the second call surely meets a
      // load in progress.
      await gate.promise;
      return normal(body);
    };
    const first = ContactDiscoveryCache.load();
    const second = ContactDiscoveryCache.load();
    gate.resolve();
    const [a, b] = await Promise.all([first, second]);
    // Both callers receive the same object, and the single fetch and permission request below
    // confirm that one load served them.
    expect(a).toBe(b);
    expect(fakes.http.requestsTo('/contacts/fetch')).toHaveLength(1);
    expect(fakes.addressBook.permissionRequests).toBe(1);

    await ContactDiscoveryCache.load();
    expect(fakes.http.requestsTo('/contacts/fetch')).toHaveLength(2);
  });

  it('lets a failed load end the sharing too', async () => {
    backend.fetch = () => jsonResponse(500, {});
    // Both calls are expected to reject, and `allSettled` waits for the two results where
    // `Promise.all` would throw at the first.
    const [a, b] = await Promise.allSettled([ContactDiscoveryCache.load(), ContactDiscoveryCache.load()]);
    expect(a.status).toBe('rejected');
    expect(b.status).toBe('rejected');
    backend.fetch = () => jsonResponse(200, { contacts: [] });
    await expect(ContactDiscoveryCache.load()).resolves.toEqual({ contacts: [] });
    // One fetch for the shared failure and one for the new load. A failed load that stayed shared
    // would leave the count at one.
    expect(fakes.http.requestsTo('/contacts/fetch')).toHaveLength(2);
  });

  it('logs and swallows failures of sync_contacts and of saving', async () => {
    book(['Bob', '+1 212 456 7001']);
    backend.users['+12124567001'] = { uuid: 'u-bob', display_name: 'Bobby' };
    backend.sync = () => jsonResponse(500, {});
    // Only the next write to the preferences fails. The log line checked below shows that it was
    // the cache's save.
    jest.spyOn(fakes.preferences, 'setString').mockRejectedValueOnce(new Error('disk full'));

    // The matches still reach the caller, because neither the sync nor the save decides whether a
    // load succeeds.
    await expect(ContactDiscoveryCache.load()).resolves.toMatchObject({ contacts: [{ uuid: 'u-bob' }] });
    expect(logs.some((l) => l.startsWith('sync_contacts failed: EdgeHttpError'))).toBe(true);
    expect(logs.some((l) => l.startsWith('discover persistent cache save failed: Error: disk full'))).toBe(true);
  });

  it('never writes a phone number to the log', async () => {
    // Two spellings are used, one American and one valid only through the Russian region, so both
    // ways of normalising a number are covered.
    book(['Bob', '+1 (212) 456-7001', '8 912 345-67-89']);
    fakes.preferences.values.set(USER_PHONE_COUNTRY_KEY, 'RU');
    backend.users['+12124567001'] = { uuid: 'u-bob', display_name: 'Bobby' };
    // A failing `discover` also exercises the error log, which includes the response body.
    backend.discover = () => jsonResponse(503, { error: { message: 'busy' } });
    await expect(ContactDiscoveryCache.load()).rejects.toBeInstanceOf(EdgeHttpError);
    // Removing everything but digits lets the pattern find a number however it was punctuated. The
    // pattern leaves out the country code, so it also matches a national spelling.
    const text = logs.join('\n').replace(/\D/g, '');
    expect(text).not.toMatch(/2124567001|9123456789/);
  });
});

describe('ContactDiscoveryCache.clear', () => {
  it('makes a load asked for afterwards start afresh instead of sharing the old one', async () => {
    book(['Bob', '+1 212 456 7001']);
    backend.users['+12124567001'] = { uuid: 'u-bob', display_name: 'Bobby' };
    const gate = deferred<void>();
    const normal = backend.discover;
    // Keeps the old load waiting inside `discover`, so that `clear` falls in the middle of it.
    backend.discover = async (body) => {
      await gate.promise;
      return normal(body);
    };
    const running = ContactDiscoveryCache.load();
    // Lets the pending promise steps run until the load has posted its chunk. The count below
    // confirms that it got that far before the clear.
    await new Promise((resolve) => setImmediate(resolve));
    expect(discoverCalls()).toHaveLength(1);

    await ContactDiscoveryCache.clear();
    const after = ContactDiscoveryCache.load();
    expect(after).not.toBe(running);
    gate.resolve();
    await running;
    const fresh = await after;

    // The old load ended as well, yet memory holds the result of the new one.
    expect(ContactDiscoveryCache.memorySnapshot).toBe(fresh);
    expect(fakes.http.requestsTo('/contacts/fetch')).toHaveLength(2);
    // Both loads fetched, but one sync was sent: the cleared load skips that step when it resumes.
    expect(fakes.http.requestsTo('/sync_contacts')).toHaveLength(1);
  });

  it('writes nothing when the cleared load ends', async () => {
    book(['Bob', '+1 212 456 7001']);
    backend.users['+12124567001'] = { uuid: 'u-bob', display_name: 'Bobby' };
    const gate = deferred<void>();
    const normal = backend.discover;
    backend.discover = async (body) => {
      await gate.promise;
      return normal(body);
    };
    const running = ContactDiscoveryCache.load();
    await new Promise((resolve) => setImmediate(resolve));
    await ContactDiscoveryCache.clear();
    gate.resolve();
    // Clearing does not cancel the load for its caller, who still gets the contacts. It only stops
    // the load from leaving traces in memory, in the store or on the backend.
    await expect(running).resolves.toMatchObject({ contacts: [{ uuid: 'u-bob' }] });

    expect(ContactDiscoveryCache.memorySnapshot).toBeNull();
    expect(persisted()).toBeUndefined();
    expect(fakes.http.requestsTo('/sync_contacts')).toEqual([]);
    await expect(ContactDiscoveryCache.loadPersisted()).resolves.toBeNull();
  });

  it('forgets the memory snapshot and removes the stored cache', async () => {
    await ContactDiscoveryCache.load();
    expect(JSON.parse(persisted()!)).toMatchObject({ matches: expect.any(Array) });
    await ContactDiscoveryCache.clear();
    expect(ContactDiscoveryCache.memorySnapshot).toBeNull();
    expect(persisted()).toBeUndefined();
  });
});

describe('ContactDiscoveryCache.loadPersisted', () => {
  // A wrong outer shape gives null, while a wrong item costs just that item. In the last row the
  // unreadable date does no harm, three entries are dropped for an empty name, a numeric id or not
  // being an object, and a missing, empty or non-text source becomes 'public'.
  it.each<[string, string | undefined, string[] | null]>([
    ['a missing key', undefined, null],
    ['an empty text', '', null],
    ['a non-object', '[1,2]', null],
    ['matches that are not a list', '{"matches":{"a":1}}', null],
    [
      'tolerated items',
      JSON.stringify({
        saved_at: 'long ago, not a date',
        owner_user: 'u-1',
        matches: [
          { uuid: 'u-2', display_name: 'Zed' },
          { uuid: 'u-1', display_name: 'Amy', name_source: 'contacts' },
          { uuid: 'u-3', display_name: '', name_source: 'contacts' },
          { uuid: 5, display_name: 'Five' },
          { uuid: 'u-4', display_name: 'Bo', name_source: '' },
          { uuid: 'u-5', display_name: 'Cy', name_source: 42 },
          'junk',
        ],
      }),
      ['Amy/contacts', 'Bo/public', 'Cy/public', 'Zed/public'],
    ],
  ])('reads %s', async (_label, stored, expected) => {
    // An undefined row leaves the key absent, which is a different case from storing an empty
    // text.
    if (stored !== undefined) fakes.preferences.values.set(DISCOVERED_CONTACTS_KEY, stored);
    const snapshot = await ContactDiscoveryCache.loadPersisted();
    expect(snapshot === null ? null : names(snapshot.contacts)).toEqual(expected);
    // Whatever is read also becomes the memory snapshot, and null stays null.
    expect(ContactDiscoveryCache.memorySnapshot).toBe(snapshot);
  });

  // Unreadable text is reported in the log but not deleted, so reading never changes the store.
  it('gives nothing for a text that is not JSON, logs it and leaves it stored', async () => {
    fakes.preferences.values.set(DISCOVERED_CONTACTS_KEY, '{not json');
    await expect(ContactDiscoveryCache.loadPersisted()).resolves.toBeNull();
    expect(logs.some((l) => l.startsWith('discover persistent cache read failed: SyntaxError'))).toBe(true);
    expect(persisted()).toBe('{not json');
  });

  it('prefers the memory snapshot and passes a store failure on', async () => {
    const snapshot = await ContactDiscoveryCache.load();
    // Changes the store behind the cache's back. Getting the same object again proves that memory
    // answered.
    fakes.preferences.values.set(DISCOVERED_CONTACTS_KEY, '{"matches":[{"uuid":"x","display_name":"X"}]}');
    await expect(ContactDiscoveryCache.loadPersisted()).resolves.toBe(snapshot);

    // Drops the memory snapshot, since otherwise the failing store would not be read at all.
    ContactDiscoveryCache.resetForTests();
    jest.spyOn(fakes.preferences, 'getString').mockRejectedValueOnce(new Error('store broken'));
    // A store that cannot be read rejects, whereas text that cannot be parsed gives null.
    await expect(ContactDiscoveryCache.loadPersisted()).rejects.toThrow('store broken');
  });

  it.each<[string, Record<string, unknown>]>([
    ['another account', { owner_user: 'u-other' }],
    ['no account (stored before lists named their owner)', {}],
  ])('gives nothing for a list saved for %s', async (_, owner) => {
    // The second row spreads an empty object, so the stored list has no `owner_user` and cannot be
    // tied to the current account.
    fakes.preferences.values.set(DISCOVERED_CONTACTS_KEY, JSON.stringify({ ...owner, matches: [{ uuid: 'u-9', display_name: 'Nine' }] }));
    await expect(ContactDiscoveryCache.loadPersisted()).resolves.toBeNull();
    expect(ContactDiscoveryCache.memorySnapshot).toBeNull();
  });

  it('round-trips what a load saved', async () => {
    // One contact from each source, so the round trip covers both the 'server' and the 'contacts'
    // mark.
    backend.serverContacts = [{ contact_user: 'u-1', display_name: 'Amy' }];
    book(['Bob', '+1 212 456 7001']);
    backend.users['+12124567001'] = { uuid: 'u-bob', display_name: 'Bobby' };
    const fresh = await ContactDiscoveryCache.load();
    ContactDiscoveryCache.resetForTests();
    await expect(ContactDiscoveryCache.loadPersisted()).resolves.toEqual(fresh);
  });
});

describe('the cache belongs to one account', () => {
  // The sign-in answer for the second account. Its user id differs from `u-1`, the owner of the
  // lists saved in these tests.
  const B = { access_token: 'a-b', refresh_token: 'r-b', user: { id: 'u-b', email: 'b@example.com', display_name: 'Bo' } };

  /** A signs out without the cache being cleared, and B signs in on the same phone. */
  async function nextAccountSignsIn() {
    const handler = fakes.http.handler;
    // Answers just the code check with B's session and passes other requests to the earlier
    // handler, so the backend scripts keep working after the switch.
    fakes.http.handler = (req) => (new URL(req.url).pathname === '/auth/otp/verify' ? jsonResponse(200, B) : handler(req));
    await authSession().forgetSession();
    await authSession().verifyOtp('b@example.com', '123456');
  }

  it("never gives the next account the previous one's list, from memory or from the store", async () => {
    backend.serverContacts = [{ contact_user: 'u-amy', display_name: 'Amy' }];
    await ContactDiscoveryCache.load();
    await nextAccountSignsIn();
    // The snapshot was never cleared here, so memory too must be tied to the account that loaded
    // it.
    expect(ContactDiscoveryCache.memorySnapshot).toBeNull();
    await expect(ContactDiscoveryCache.loadPersisted()).resolves.toBeNull();
  });

  it('asks the next account for address-book access by itself once the session has ended', async () => {
    await ContactDiscoveryCache.load();
    await ContactDiscoveryCache.load();
    // Two loads but one request: within a session a plain load does not ask again.
    expect(fakes.addressBook.permissionRequests).toBe(1);
    // Ends the session through the account module instead of `forgetSession`. The permission
    // memory has to be reset on this path, so that the next account's load raises the count to
    // two.
    await endSession('signOut');
    await nextAccountSignsIn();
    await ContactDiscoveryCache.load();
    expect(fakes.addressBook.permissionRequests).toBe(2);
  });

  it('drops a load that ends after the next account signed in', async () => {
    const answer = deferred<ReturnType<typeof jsonResponse>>();
    backend.fetch = () => answer.promise;
    const load = ContactDiscoveryCache.load();
    // Lets the load send its fetch under the first account before the accounts change.
    await new Promise((r) => setImmediate(r));
    await nextAccountSignsIn();
    // The answer is a valid 200, which `postEdge` returns without comparing sessions. The cache
    // itself therefore has to notice that the account has changed.
    answer.resolve(jsonResponse(200, { contacts: [{ contact_user: 'u-amy', display_name: 'Amy' }] }));
    // Whether the outdated load resolves or rejects is left open. What counts is that it leaves
    // nothing in memory or in the store.
    await load.catch(() => undefined);
    expect(ContactDiscoveryCache.memorySnapshot).toBeNull();
    expect(persisted()).toBeUndefined();
  });
});
