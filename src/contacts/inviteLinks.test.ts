import { MIRN_WEBSITE_URL } from '@/backend/config';

import { createInviteUri, INVITE_SCHEME, inviteUserIdFromUri, validUuidOrNull } from './inviteLinks';

const ID = '123e4567-e89b-12d3-a456-426614174000';
const SITE = 'https://lumora.app';

describe('createInviteUri', () => {
  it.each([
    [SITE, `${SITE}/invite/${ID}`],
    ['https://lumora.app/', `https://lumora.app/invite/${ID}`],
    ['https://example.org/lumora', `https://example.org/lumora/invite/${ID}`],
  ])('under %p gives %p', (website, link) => {
    expect(createInviteUri(ID, website)).toBe(link);
  });

  it('gives a link its own parser accepts', () => {
    for (const website of [SITE, 'http://127.0.0.1:8787', 'https://example.org/lumora']) {
      expect(inviteUserIdFromUri(createInviteUri(ID, website), website)).toBe(ID);
    }
  });
});

describe('inviteUserIdFromUri', () => {
  it.each([
    ['the website form', `${SITE}/invite/${ID}`, ID],
    ['the custom scheme form', `lumora://invite/${ID}`, ID],
    ['an upper-case id, kept as it is', `${SITE}/invite/${ID.toUpperCase()}`, ID.toUpperCase()],
    ['an upper-case host and scheme', `HTTPS://LUMORA.APP/invite/${ID}`, ID],
    ['a query and a fragment, ignored', `${SITE}/invite/${ID}?utm_source=chat#top`, ID],
    ['the default port written out', `https://lumora.app:443/invite/${ID}`, ID],
    ['surrounding blanks', `  ${SITE}/invite/${ID}\n`, ID],
  ])('accepts %s', (_label, link, id) => {
    expect(inviteUserIdFromUri(link, SITE)).toBe(id);
  });

  it.each([
    ['a non-UUID id', `${SITE}/invite/abc`],
    ['an extra segment', `${SITE}/invite/${ID}/more`],
    ['a trailing slash', `${SITE}/invite/${ID}/`],
    ['another first segment', `${SITE}/join/${ID}`],
    ['an empty segment before', `${SITE}//invite/${ID}`],
    ['another host', `https://evil.example/invite/${ID}`],
    ['a look-alike host', `https://lumora.app.evil.example/invite/${ID}`],
    ['user info before another host', `https://lumora.app@evil.example/invite/${ID}`],
    ['user info before the host', `https://evil@lumora.app/invite/${ID}`],
    ['another port', `https://lumora.app:8443/invite/${ID}`],
    ['plain http for an https site', `http://lumora.app/invite/${ID}`],
    ['another scheme', `ftp://lumora.app/invite/${ID}`],
    ['no scheme', `//lumora.app/invite/${ID}`],
    ['a relative path', `/invite/${ID}`],
    ['an encoded slash', `${SITE}/invite%2F${ID}`],
    ['an encoded id', `${SITE}/invite/${ID.replace('1', '%31')}`],
    ['an id with braces', `${SITE}/invite/{${ID}}`],
    ['an id without hyphens', `${SITE}/invite/${ID.replace(/-/g, '')}`],
    ['an id in the query only', `${SITE}/invite/?id=${ID}`],
    ['an id in the fragment only', `${SITE}/#/invite/${ID}`],
    ['the custom scheme with another host', `lumora://evil/${ID}`],
    ['the custom scheme with the id as host', `lumora://${ID}`],
    ['the custom scheme with an extra segment', `lumora://invite/${ID}/x`],
    ['the custom scheme with a second slash', `lumora://invite//${ID}`],
    ['another custom scheme', `other://invite/${ID}`],
    ['a script address', `javascript:alert(1)//invite/${ID}`],
    ['empty text', ''],
  ])('refuses %s', (_label, link) => {
    expect(inviteUserIdFromUri(link, SITE)).toBeNull();
  });

  it("takes the web page's own origin as an app link too", () => {
    const page = 'https://app.lumora.example';
    expect(inviteUserIdFromUri(`${page}/invite/${ID}`, SITE, page)).toBe(ID);
    expect(inviteUserIdFromUri(`${page}/invite/${ID}`, SITE, null)).toBeNull();
    expect(inviteUserIdFromUri(`https://other.example/invite/${ID}`, SITE, page)).toBeNull();
  });
});

describe('validUuidOrNull', () => {
  it.each([
    [ID, ID],
    ['ABCDEF00-0000-4000-8000-00000000000A', 'ABCDEF00-0000-4000-8000-00000000000A'],
    [`${ID} `, null],
    [`${ID}\n`, null],
    ['123e4567-e89b-12d3-a456-42661417400g', null],
    ['', null],
    [null, null],
  ])('%p gives %p', (text, expected) => {
    expect(validUuidOrNull(text)).toBe(expected);
  });
});

describe('the link forms the phone routes to the app', () => {
  it('match what the parser accepts', () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const makeConfig = (require('../../app.config') as { default: (ctx: { config: object }) => import('expo/config').ExpoConfig }).default;
    const config = makeConfig({ config: {} });
    expect(config.scheme).toBe(INVITE_SCHEME);
    const filters = config.android?.intentFilters ?? [];
    const data = filters.flatMap((f) => (Array.isArray(f.data) ? f.data : f.data ? [f.data] : []));
    expect(data).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ scheme: 'https', host: new URL(MIRN_WEBSITE_URL).host, pathPrefix: '/invite/' }),
        expect.objectContaining({ scheme: INVITE_SCHEME, host: 'invite' }),
      ]),
    );
  });
});
