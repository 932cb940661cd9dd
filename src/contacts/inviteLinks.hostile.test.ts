import { pushAndWait } from '@/navigation/navigation';
import { MIRN_WEBSITE_URL } from '@/backend/config';
import { inviteUserIdFromUri } from '@/contacts/inviteLinks';
import { openInvite, PENDING_INVITE_KEY } from '@/contacts/invites';
import { en } from '@/l10n/en';
import type { FakePlatform } from '@/platform/fakes';
import { signedInSession } from '@/test-utils/backendSession';
import { useFakePlatform } from '@/test-utils/fakePlatform';
import { json, serve } from '@/test-utils/networkFaults';
import { messageQueue } from '@/visuals/controls/messageQueue';

jest.mock('@/navigation/navigation', () => ({
  rootNavigationRef: { isReady: () => true },
  pushAndWait: jest.fn(() => Promise.resolve(undefined)),
}));
const pushed = jest.mocked(pushAndWait);

const SITE = 'https://lumora.app';
const WEB_APP = 'http://127.0.0.1:8080';
const ID = '123e4567-e89b-12d3-a456-426614174000';
const UPPER = ID.toUpperCase();

// Links an attacker can hand the app, and the one identifier (or none) each may yield.
const LINKS: [string, string, string | null][] = [
  // the accepted forms
  ['website link', `${SITE}/invite/${ID}`, ID],
  ['app scheme', `lumora://invite/${ID}`, ID],
  ['upper-case id, kept as written', `${SITE}/invite/${UPPER}`, UPPER],
  ['upper-case scheme and host', `HTTPS://LUMORA.APP/invite/${ID}`, ID],
  ['default port written out', `${SITE}:443/invite/${ID}`, ID],
  ['query after the id', `${SITE}/invite/${ID}?utm_source=x&id=00000000-0000-0000-0000-000000000000`, ID],
  ['fragment after the id', `${SITE}/invite/${ID}#00000000-0000-0000-0000-000000000000`, ID],
  ['white space around the link', ` \n${SITE}/invite/${ID}\t `, ID],
  ['the web page origin', `${WEB_APP}/invite/${ID}`, ID],
  // other hosts
  ['another host', `https://evil.example/invite/${ID}`, null],
  ['the site as a subdomain of another', `https://lumora.app.evil.example/invite/${ID}`, null],
  ['a subdomain of the site', `https://www.lumora.app/invite/${ID}`, null],
  ['the site as a path of another host', `https://evil.example/lumora.app/invite/${ID}`, null],
  ['look-alike host (Cyrillic o)', `https://lum\u043era.app/invite/${ID}`, null],
  ['host with a trailing dot', `https://lumora.app./invite/${ID}`, null],
  ['another port', `${SITE}:8443/invite/${ID}`, null],
  ['plain http for the https site', `http://lumora.app/invite/${ID}`, null],
  ['the web origin on another port', `http://127.0.0.1:8081/invite/${ID}`, null],
  // userinfo
  ['userinfo naming the site', `https://lumora.app@evil.example/invite/${ID}`, null],
  ['userinfo in front of the site', `https://user:pass@lumora.app/invite/${ID}`, null],
  // paths
  ['extra segment', `${SITE}/invite/${ID}/extra`, null],
  ['trailing slash', `${SITE}/invite/${ID}/`, null],
  ['doubled slash', `${SITE}/invite//${ID}`, null],
  ['segment in front', `${SITE}/x/invite/${ID}`, null],
  ['dot segments', `${SITE}/x/../invite/${ID}`, null],
  ['other first segment', `${SITE}/join/${ID}`, null],
  ['upper-case path', `${SITE}/INVITE/${ID}`, null],
  ['no id', `${SITE}/invite/`, null],
  ['app scheme with a second segment', `lumora://invite/${ID}/x`, null],
  ['app scheme with another host', `lumora://evil/invite/${ID}`, null],
  ['app scheme without authority', `lumora:invite/${ID}`, null],
  ['app scheme with an empty authority', `lumora:///invite/${ID}`, null],
  // encodings
  ['encoded slash', `${SITE}/invite%2F${ID}`, null],
  ['encoded letter in the path', `${SITE}/%69nvite/${ID}`, null],
  ['encoded hyphen in the id', `${SITE}/invite/${ID.replaceAll('-', '%2D')}`, null],
  ['encoded NUL after the id', `${SITE}/invite/${ID}%00`, null],
  ['raw NUL after the id', `${SITE}/invite/${ID}\u0000`, null],
  // query and fragment tricks
  ['the invite in the query of another host', `https://evil.example/?u=${SITE}/invite/${ID}`, null],
  ['the invite path in the query', `${SITE}/?next=/invite/${ID}`, null],
  ['the invite path in the fragment', `${SITE}/#/invite/${ID}`, null],
  ['the invite in the fragment of another host', `https://evil.example#${SITE}/invite/${ID}`, null],
  // ids
  ['not a UUID', `${SITE}/invite/abc`, null],
  ['UUID without hyphens', `${SITE}/invite/${ID.replaceAll('-', '')}`, null],
  ['UUID in braces', `${SITE}/invite/{${ID}}`, null],
  ['one digit too many', `${SITE}/invite/${ID}0`, null],
  ['a letter outside hex', `${SITE}/invite/${ID.slice(0, -1)}g`, null],
  ['white space inside', `${SITE}/invite/ ${ID}`, null],
  ['line break inside', `${SITE}/invite/\n${ID}`, null],
  ['a path traversal as the id', `${SITE}/invite/..%2F..%2Fprofile`, null],
  // schemes
  ['script scheme', `javascript:alert(1)//${SITE}/invite/${ID}`, null],
  ['data scheme', `data:text/html,${SITE}/invite/${ID}`, null],
  ['file scheme', `file:///invite/${ID}`, null],
  ['intent link', `intent://invite/${ID}#Intent;scheme=lumora;end`, null],
  ['single slash after the scheme', `https:/lumora.app/invite/${ID}`, null],
  ['no scheme', `lumora.app/invite/${ID}`, null],
  ['protocol-relative', `//lumora.app/invite/${ID}`, null],
  // backslashes (some parsers read them as slashes)
  ['backslash before userinfo', `https://lumora.app\\@evil.example/invite/${ID}`, null],
  ['backslash as a path separator', `https://lumora.app\\invite\\${ID}`, null],
  ['backslashes after the scheme', `https:\\\\lumora.app\\invite\\${ID}`, null],
  ['backslash host trick', `https://evil.example\\lumora.app/invite/${ID}`, null],
  // sizes
  ['a very long id', `${SITE}/invite/${'a'.repeat(100_000)}`, null],
  ['a very long host', `https://${'a'.repeat(100_000)}.lumora.app/invite/${ID}`, null],
  ['a very long query on a good link', `${SITE}/invite/${ID}?${'x'.repeat(1_000_000)}`, ID],
  ['empty text', '', null],
];

describe('inviteUserIdFromUri with hostile links', () => {
  it.each(LINKS)('%s', (_name, link, expected) => {
    expect(inviteUserIdFromUri(link, SITE, WEB_APP)).toBe(expected);
  });
});

describe('opening a hostile link', () => {
  let fakes: FakePlatform;
  const CONTACT = { uuid: 'b0b0b0b0-0000-4000-8000-000000000001', display_name: 'Ivy' };

  beforeEach(async () => {
    pushed.mockClear();
    fakes = useFakePlatform();
    fakes.deepLinks.origin = WEB_APP;
    serve(fakes, { '/accept_invite': () => json(200, { contact: CONTACT }) });
  });

  // openInvite reads the app's own website setting; the table is written for the default one.
  it('runs against the default website', () => expect(MIRN_WEBSITE_URL).toBe(SITE));

  it.each(LINKS)(
    '%s, signed in: only an accepted link reaches the backend, and it only opens the person screen',
    async (_name, link, expected) => {
      await signedInSession(fakes.secureStore.values);
      await openInvite(link);
      const accepts = fakes.http.requestsTo('/accept_invite');
      if (expected === null) {
        expect(accepts).toEqual([]);
        expect(pushed).not.toHaveBeenCalled();
        expect(messageQueue.history).toEqual([]);
        return;
      }
      expect(accepts.map((r) => JSON.parse(String(r.body)))).toEqual([{ invited_by: expected }]);
      expect(pushed.mock.calls).toEqual([['Person', { userId: CONTACT.uuid, displayName: CONTACT.display_name }]]);
    },
  );

  it.each(LINKS)('%s, signed out: only an accepted id is kept for later', async (_name, link, expected) => {
    await openInvite(link);
    expect(fakes.preferences.values.get(PENDING_INVITE_KEY) ?? null).toBe(expected);
    expect(fakes.http.requests).toEqual([]);
    expect(pushed).not.toHaveBeenCalled();
  });

  it.each<[string, unknown]>([
    ['no contact', {}],
    ['a contact without a name', { contact: { uuid: CONTACT.uuid, display_name: '' } }],
    ['a contact of the wrong shape', { contact: [CONTACT] }],
    ['a screen name in place of the contact', { contact: 'Profile', screen: 'Profile' }],
  ])('an accept answer with %s opens nothing and says the invite could not be opened', async (_name, answer) => {
    await signedInSession(fakes.secureStore.values);
    serve(fakes, { '/accept_invite': () => json(200, answer) });
    await openInvite(`${SITE}/invite/${ID}`);
    expect(pushed).not.toHaveBeenCalled();
    expect(messageQueue.history).toEqual([en.couldNotOpenInvite]);
  });
});
