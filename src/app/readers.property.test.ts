/*
 * Checks with fast-check that parsing functions keep their promises for generated input instead of
 * a few chosen examples. The `value` and `object` generators build JSON with familiar keys, the
 * wrappers pass it through `readEdgeAnswer`, and `valueOrDocumentedError` tells permitted failures
 * from unexpected ones. Tests of stored texts go through the fake preferences and reset the
 * singletons inside each run, because one test holds many runs. Other properties compare a result
 * with itself: writing and reading back gives the same value, and normalising twice changes
 * nothing.
 */
import { readEdgeAnswer } from '@contract/wire';
import * as fc from 'fast-check';

import { avatarImageProvider } from '@/account/avatarImage';
import { cleanMarkdown } from '@/account/legal';
import { profileDisplayName as nameOfAnswer } from '@/app/initialRoute';
import { mirnPushId } from '@/push/seenPushIds';
import { resetAuthSessionForTests } from '@/backend/auth';
import { errorCodeFromEdgeBody, edgeErrorCodes, errorMessageFromEdgeBody } from '@/backend/edge';
import {
  matchFromJson,
  parseMatches as matchesOfAnswer,
  ContactDiscoveryCache,
  DISCOVERED_CONTACTS_KEY,
  serverContactsFromResponse as contactsOfAnswer,
} from '@/contacts/discoveryCache';
import { createInviteUri, inviteUserIdFromUri } from '@/contacts/inviteLinks';
import { inviteContactFromResponse as contactOfAnswer } from '@/contacts/invites';
import { normalizePhoneE164WithFallbacks } from '@/contacts/phoneNumbers';
import { contactSearchScore, normalizeContactSearch } from '@/contacts/searchRanking';
import { IncomingFormatError, readFetchHomeResponse as homeOfAnswer } from '@/mirns/incoming';
import { parseIsoDate } from '@/mirns/isoTime';
import { OUTBOX_PREFS_KEY, mirnOutbox } from '@/mirns/outbox';
import { PendingMirn } from '@/mirns/pendingMirn';
import {
  blockedUsersFromResponse as blockedOfAnswer,
  profileFromFetchResponse as profileOfAnswer,
  ProfileFormatError,
} from '@/screens/profile/profileData';
import { resetAllForTests } from '@/lib/testReset';
import { signedInSession } from '@/test-utils/backendSession';
import { useFakePlatform } from '@/test-utils/fakePlatform';

// Readers of what comes from outside (backend answers, stored texts, links, user text): for any
// input they give a value of the promised form or fail with their documented error, nothing else.

// Backend answers reach their readers as edgePost gives them: read through the contract, or null.
const readFetchHomeResponse = (raw: unknown) => homeOfAnswer(readEdgeAnswer('fetch_home', raw));
/**
 * The readers are imported under other names so that these wrappers can carry the original ones;
 * the tests below call the wrappers, never the bare readers.
 */
const serverContactsFromResponse = (raw: unknown) => contactsOfAnswer(readEdgeAnswer('fetch_contacts', raw));
const parseMatches = (raw: unknown, names: ReadonlyMap<string, string>) => matchesOfAnswer(readEdgeAnswer('discover', raw), names);
const inviteContactFromResponse = (raw: unknown) => contactOfAnswer(readEdgeAnswer('accept_invite', raw));
const profileDisplayName = (raw: unknown) => nameOfAnswer(readEdgeAnswer('fetch_profile', raw));
const profileFromFetchResponse = (raw: unknown, email: string, phone: string | null) =>
  profileOfAnswer(readEdgeAnswer('fetch_profile', raw), email, phone);
const blockedUsersFromResponse = (raw: unknown) => blockedOfAnswer(readEdgeAnswer('fetch_blocks', raw));

// Holds for each `fc.assert` here without its own `numRuns`; the two stored-text tests that sign
// in on each run set lower numbers.
fc.configureGlobal({ numRuns: 150 });

/**
 * Accepts either letter case and any version digit, and is anchored at both ends, so surrounding
 * text fails.
 */
const UUID_RE = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** Objects shaped somewhat like the backend's answers: the right keys, any values. */
const KEYS = [
  'incoming',
  'from_user',
  'display_name',
  'has_received_any_mirn',
  'contacts',
  'contact_user',
  'matches',
  'uuid',
  'name_source',
  'contact',
  'profile',
  'avatar_url',
  'blocks',
  'blocked',
  'error',
  'code',
  'message',
  'ok',
];
/**
 * Recursive, so a run can produce nested shapes such as `{contacts: [{contact_user: {display_name:
 * 'Ann'}}]}`. Random keys alone would hardly ever match the names the readers look for, and the
 * tests would then exercise little but the rejection paths. The small depth size keeps the nesting
 * shallow.
 */
const value: fc.Arbitrary<unknown> = fc.letrec<{ v: unknown }>((tie) => ({
  v: fc.oneof(
    { depthSize: 'small' },
    fc.jsonValue(),
    fc.constantFrom('', ' ', 'Ann', '+12124567001', 'contacts', 'server', '123e4567-e89b-12d3-a456-426614174000'),
    fc.array(tie('v'), { maxLength: 4 }),
    fc.dictionary(fc.constantFrom(...KEYS), tie('v'), { maxKeys: 5 }),
  ),
})).v;
/**
 * Unlike `value`, this is an object at the top, with up to six entries that mix known keys with
 * arbitrary ones.
 */
const object = fc.dictionary(fc.oneof(fc.constantFrom(...KEYS), fc.string()), value, { maxKeys: 6 });

/** Runs `read`; a failure must be one of `allowed`. */
function valueOrDocumentedError<T>(read: () => T, ...allowed: (new (...args: never[]) => Error)[]): T | null {
  try {
    return read();
  } catch (error) {
    // An error of another type is thrown on, so the property fails and fast-check reports the
    // input. A permitted error becomes null, which the caller cannot tell from a reader that
    // returned null itself.
    if (!allowed.some((type) => error instanceof type)) throw error;
    return null;
  }
}

describe('backend answer readers', () => {
  it('fetch_home: records with a text sender, or the format error', () => {
    fc.assert(
      fc.property(object, (answer) => {
        const snapshot = valueOrDocumentedError(() => readFetchHomeResponse(answer), IncomingFormatError);
        // The format error is permitted only when `incoming` is not an array. `{incoming: []}` has
        // to give a snapshot, and so does an array full of junk, whose unusable elements must not
        // fail the whole answer.
        if (snapshot === null) return expect(Array.isArray(answer.incoming)).toBe(false);
        expect(typeof snapshot.hasReceivedAnyMirn).toBe('boolean');
        for (const r of snapshot.records) {
          expect(typeof r.fromUser).toBe('string');
          expect(r.displayName === null || typeof r.displayName === 'string').toBe(true);
        }
      }),
    );
  });

  it('contacts and discover answers: only people with an id and a non-empty name', () => {
    fc.assert(
      fc.property(object, value, (answer, anything) => {
        const server = valueOrDocumentedError(() => serverContactsFromResponse(answer), Error);
        // Called without the error guard: for any JSON value, objects or not, these two must
        // return and not throw. The number in the map is also one that `value` generates, so a
        // name from the book can come into play.
        const matches = parseMatches(anything, new Map([['+12124567001', 'Book name']]));
        const stored = matchFromJson(anything);
        for (const c of [...(server ?? []), ...matches, ...(stored ? [stored] : [])]) {
          expect(typeof c.uuid).toBe('string');
          expect(c.displayName).not.toBe('');
          expect(['contacts', 'public', 'server']).toContain(c.nameSource);
        }
      }),
    );
  });

  it('accept_invite, fetch_profile and fetch_blocks answers', () => {
    fc.assert(
      fc.property(object, (answer) => {
        const contact = inviteContactFromResponse(answer);
        // A contact without an id or without a name has to be reported as null, not as a
        // half-filled contact.
        if (contact !== null) expect(contact.uuid !== '' && contact.displayName !== '').toBe(true);
        const name = profileDisplayName(answer);
        expect(name === null || typeof name === 'string').toBe(true);
        const profile = valueOrDocumentedError(() => profileFromFetchResponse(answer, 'a@example.com', null), ProfileFormatError);
        if (profile !== null) expect(typeof profile.displayName).toBe('string');
        // A permitted failure counts as an empty list, which leaves nothing to check in that run.
        const blocked = valueOrDocumentedError(() => blockedUsersFromResponse(answer), ProfileFormatError) ?? [];
        for (const b of blocked) expect(b.userId).not.toBe('');
      }),
    );
  });

  it('error bodies: any text gives a known code or null, a text or null', () => {
    const codes = new Set<string>(edgeErrorCodes);
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          value.map((v) => JSON.stringify(v) ?? ''),
        ),
        (body) => {
          // Both readers take the raw body, so text that is not JSON at all must end in null and
          // not in a parse error.
          const code = errorCodeFromEdgeBody(body);
          expect(code === null || codes.has(code)).toBe(true);
          const message = errorMessageFromEdgeBody(body);
          expect(message === null || typeof message === 'string').toBe(true);
        },
      ),
    );
  });

  it('date-times: a valid date or null, never an Invalid Date', () => {
    // Real ISO texts are mixed in because random strings would rarely be dates, and the check on a
    // non-null result would then hardly run.
    fc.assert(
      fc.property(
        fc.oneof(
          value,
          fc.string(),
          fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
        ),
        (text) => {
          const date = parseIsoDate(text);
          // An Invalid Date is still a `Date` object; only its time, NaN, gives it away.
          if (date !== null) expect(Number.isFinite(date.getTime())).toBe(true);
        },
      ),
    );
  });

  it('push data: a trimmed non-empty id of a mirn push, or null', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.constantFrom('type', 'mirn_id', 'x'), fc.oneof(fc.constant('mirn'), fc.string())), (data) => {
        const id = mirnPushId({ messageId: null, data });
        // An id of ` a ` must come out as `a`, and one made of blanks alone must give null instead
        // of an empty id.
        if (id !== null) expect(id).toBe(id.trim());
        if (id !== null) expect(id).not.toBe('');
      }),
    );
  });
});

describe('stored texts', () => {
  // The time is built as milliseconds times 1000 plus 0 to 999 microseconds. The largest is
  // 9,000,000,000,000,999, just below the largest exactly held integer, 9,007,199,254,740,991, so
  // the equality after a round trip is not blurred by rounding.
  const entry = fc.record({
    ownerUser: fc.string({ minLength: 1 }),
    toUser: fc.string(),
    displayName: fc.string(),
    clientMutationId: fc.string(),
    // 1970 to 2255: whole microseconds stay exact in a double up to there.
    createdAtMicros: fc
      .integer({ min: 0, max: 9_000_000_000_000 })
      .chain((ms) => fc.integer({ min: 0, max: 999 }).map((us) => ms * 1000 + us)),
  });

  it('PendingMirn.fromJson gives an entry or a TypeError; a written entry reads back the same', () => {
    fc.assert(
      fc.property(object, (json) => {
        // Only a `TypeError` is permitted, so a stored entry of the wrong shape can be told from
        // other failures.
        const read = valueOrDocumentedError(() => PendingMirn.fromJson(json), TypeError);
        if (read !== null) expect(typeof read.toUser === 'string' && typeof read.clientMutationId === 'string').toBe(true);
      }),
    );
    fc.assert(
      fc.property(entry, (e) => {
        const written = new PendingMirn(e.ownerUser, e.toUser, e.displayName, e.clientMutationId, e.createdAtMicros);
        // Goes through JSON text, as a stored entry does, so a field that JSON would drop or
        // change makes the comparison fail.
        const back = PendingMirn.fromJson(JSON.parse(JSON.stringify(written.toJson())) as Record<string, unknown>);
        expect(back).toEqual(written);
      }),
    );
  });

  it('the outbox loads any stored text without failing, and only entries with an owner', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.string(),
          fc
            .array(
              fc.oneof(
                object,
                entry.map((e) => new PendingMirn(e.ownerUser, e.toUser, '', e.clientMutationId, 0).toJson()),
                value,
              ),
            )
            .map((a) => JSON.stringify(a)),
        ),
        async (text) => {
          const fakes = useFakePlatform();
          resetAllForTests();
          // Set before `initialize`, which reads it; a text stored later would not be the one
          // under test.
          fakes.preferences.values.set(OUTBOX_PREFS_KEY, text);
          await mirnOutbox().initialize();
          await signedInSession(fakes.secureStore.values);
          // The signed-in user is `u-1`. An entry to the recipient `''` that belongs to someone
          // else must stay hidden, so the answer is either null or an entry of `u-1`.
          expect(mirnOutbox().pendingFor('') === null || mirnOutbox().pendingFor('')?.ownerUser === 'u-1').toBe(true);
          // Nothing is rewritten by a load.
          expect(fakes.preferences.values.get(OUTBOX_PREFS_KEY)).toBe(text);
        },
      ),
      { numRuns: 60 },
    );
  });

  it('the stored contact list reads as a sorted list of distinct people with names, or as nothing', async () => {
    // Three ids over up to eight elements make duplicates frequent. The empty id, the empty name
    // and the number 5 as a name are elements the list has to leave out.
    const matches = fc.array(
      fc.oneof(
        value,
        fc.record({
          uuid: fc.constantFrom('u-1', 'u-2', 'u-3', ''),
          display_name: fc.constantFrom('Ann', 'Bo', '', 5),
          name_source: value,
        }),
      ),
      { maxLength: 8 },
    );
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.string(),
          value.map((v) => JSON.stringify(v) ?? ''),
          matches.map((m) => JSON.stringify({ saved_at: 'x', owner_user: 'u-1', matches: m })),
        ),
        async (text) => {
          const fakes = useFakePlatform();
          resetAuthSessionForTests();
          await signedInSession(fakes.secureStore.values);
          // The cache is reset in each run, so that nothing held from the previous text can answer
          // for this one.
          ContactDiscoveryCache.resetForTests();
          fakes.preferences.values.set(DISCOVERED_CONTACTS_KEY, text);
          const snapshot = await ContactDiscoveryCache.loadPersisted();
          // Null is a valid outcome for a text that cannot be used; the rules below bind only a
          // list that was given.
          if (snapshot === null) return;
          const ids = snapshot.contacts.map((c) => c.uuid);
          expect(new Set(ids).size).toBe(ids.length);
          const names = snapshot.contacts.map((c) => c.displayName);
          // The order is that of plain string comparison, not of a locale: `Zoe` comes before
          // `ann`, because capitals have lower code units. Sorting by locale would break this.
          expect(names).toEqual([...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
          expect(names.every((n) => n !== '')).toBe(true);
        },
      ),
      { numRuns: 100 },
    );
  });
});

describe('links and user text', () => {
  // About half of the ids are in capitals, so a reader that changed the letter case would be
  // caught.
  const uuid = fc.uuid().chain((u) => fc.boolean().map((upper) => (upper ? u.toUpperCase() : u)));

  it('inviteUserIdFromUri: null or a UUID written in the link; our own links read back', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.webUrl({ withQueryParameters: true, withFragments: true }),
          uuid.map((u) => `https://lumora.app/invite/${u}`),
        ),
        (link) => {
          const id = inviteUserIdFromUri(link, 'https://lumora.app');
          if (id !== null) {
            expect(id).toMatch(UUID_RE);
            // The id must occur in the link exactly as written, which rules out an id that was
            // re-cased or put together from pieces.
            expect(link).toContain(id);
          }
        },
      ),
    );
    fc.assert(
      fc.property(uuid, fc.constantFrom('https://lumora.app', 'https://lumora.app/', 'https://example.org/base'), (u, site) => {
        // The site may end in a slash or carry a path of its own; a link made for it must read
        // back with the same site, and the id must come out unchanged.
        expect(inviteUserIdFromUri(createInviteUri(u, site), site)).toBe(u);
        // The app's own scheme is read the same way whatever the site is.
        expect(inviteUserIdFromUri(`lumora://invite/${u}`, site)).toBe(u);
      }),
    );
  });

  it('cleanMarkdown: a trimmed text no longer than the input; plain text stays as it is', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (text) => {
        const clean = cleanMarkdown(text);
        expect(clean.length).toBeLessThanOrEqual(text.length);
        expect(clean).toBe(clean.trim());
      }),
    );
    // Without `#`, `*`, brackets and parentheses nothing but the outer blanks may go, so `a_b_c`
    // has to stay as it is.
    fc.assert(
      fc.property(
        fc.string().filter((t) => !/[#*[\]()]/.test(t)),
        (plain) => {
          expect(cleanMarkdown(plain)).toBe(plain.trim());
        },
      ),
    );
  });

  it('normalizeContactSearch is idempotent and leaves no blank runs; scores are whole numbers of the normalised texts', () => {
    // The fixed names bring in what random text seldom does: a double blank, a curly apostrophe,
    // several scripts, and `İ`, which becomes two code units when lower-cased and so tests that a
    // second pass changes nothing.
    const names = fc.oneof(
      fc.string({ unit: 'grapheme' }),
      fc.constantFrom('Ёлка Петрова', 'ANN-marie', 'Zoë  O’Neil', '李 小龍', 'İstanbul'),
    );
    fc.assert(
      fc.property(names, names, (name, query) => {
        const n = normalizeContactSearch(name);
        expect(normalizeContactSearch(n)).toBe(n);
        expect(n).toBe(n.trim());
        expect(n).not.toMatch(/ {2}/);
        const score = contactSearchScore(name, query);
        expect(Number.isInteger(score)).toBe(true);
        // The empty query is checked first because an empty name equals it after normalising: that
        // pair must score 1, not the 1000 of an exact match.
        if (normalizeContactSearch(query) === '') expect(score).toBe(1);
        else if (n === normalizeContactSearch(query)) expect(score).toBe(1000);
        // The name side is read normalised: a normalised name scores the same.
        expect(contactSearchScore(n, query)).toBe(score);
      }),
    );
  });

  it('normalizePhoneE164WithFallbacks: null or an E.164 text that normalises to itself', () => {
    // Regions of up to three arbitrary characters are included, so an unknown region has to lead
    // to null or a number, never to an error.
    const regions = fc.oneof(fc.constantFrom('US', 'GB', 'DE', 'RU', 'CN', 'IN', 'BR', 'FR'), fc.string({ maxLength: 3 }));
    const numbers = fc.oneof(
      fc.string(),
      fc.stringMatching(/^\+?[\d ()-]{4,18}$/),
      fc.constantFrom('+1 212 456 7001', '8 (912) 345-67-89', '020 7946 0018', '+44 20 7946 0018'),
    );
    fc.assert(
      fc.property(regions, numbers, fc.array(regions, { maxLength: 2 }), (region, text, fallbacks) => {
        const e164 = normalizePhoneE164WithFallbacks(region, text, fallbacks);
        if (e164 === null) return;
        // A plus sign and 5 to 15 digits, the first of them not 0.
        expect(e164).toMatch(/^\+[1-9]\d{4,14}$/);
        // A number that is already international must not be read again as a local one of the
        // region, or normalising a stored number would change it.
        expect(normalizePhoneE164WithFallbacks(region, e164, fallbacks)).toBe(e164);
      }),
    );
  });

  it('avatarImageProvider: null, a picture from memory, or an address to fetch; never fails', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.constant(null),
          fc.string().map((s) => `data:image/png;base64,${s}`),
        ),
        (address) => {
          // Most random text after the comma is not valid base64, so this also covers a failed
          // decoding, which must not throw.
          const image = avatarImageProvider(address);
          if (image === null) return;
          if (image.kind === 'network') expect(typeof image.uri).toBe('string');
          else expect(image.bytes).toBeInstanceOf(Uint8Array);
        },
      ),
    );
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        const address = `data:image/png;base64,${btoa(String.fromCharCode(...bytes))}`;
        const image = avatarImageProvider(address);
        // Any outcome other than a picture from memory becomes null and fails the comparison. An
        // empty array is generated too: `data:image/png;base64,` has to give a picture of zero
        // bytes, not null.
        expect(image?.kind === 'memory' ? [...image.bytes] : null).toEqual([...bytes]);
      }),
    );
  });
});
