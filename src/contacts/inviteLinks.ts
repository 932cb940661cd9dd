import { MIRN_WEBSITE_URL } from '@/backend/config';

// Invite link forms, parsed by hand: React Native's URL class is a partial, regex-based one, and
// links come from outside the app, so the reading must be strict and the same on every platform.
// Accepted: <website>/invite/<uuid> on the website's own origin (on the web also the page's own
// origin), and lumora://invite/<uuid> (the scheme of app.config.ts). Nothing is percent-decoded:
// an encoded character never matches the identifier pattern, so encoded tricks are refused.

/** The custom scheme registered for the app in app.config.ts. */
export const INVITE_SCHEME = 'lumora';

const UUID_RE = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** The same text when it is a UUID (either letter case, kept as it is); otherwise null. */
export function validUuidOrNull(text: string | null | undefined): string | null {
  return typeof text === 'string' && UUID_RE.test(text) ? text : null;
}

export interface ParsedUri {
  /** Lower case, without ":"; "" when absent. */
  scheme: string;
  /** The authority as written ("" when there is none), and null when the URI has no "//". */
  authority: string | null;
  path: string;
}

// RFC 3986, appendix B.
const URI_RE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?[^#]*)?(?:#.*)?$/;

export function parseUri(text: string): ParsedUri | null {
  const m = URI_RE.exec(text);
  if (m === null) return null;
  return { scheme: (m[1] ?? '').toLowerCase(), authority: m[2] ?? null, path: m[3] ?? '' };
}

/** "/a/b" gives ["a", "b"]; "/a/" gives ["a", ""]; "" gives []. */
export function pathSegments(path: string): string[] {
  if (path === '' || path === '/') return [];
  return (path.startsWith('/') ? path.slice(1) : path).split('/');
}

/** scheme://host[:port] in lower case, for comparing origins; null without a plain host. */
function originOf(uri: ParsedUri): string | null {
  if (uri.authority === null || uri.authority === '' || uri.authority.includes('@')) return null;
  let authority = uri.authority.toLowerCase();
  if ((uri.scheme === 'https' && authority.endsWith(':443')) || (uri.scheme === 'http' && authority.endsWith(':80'))) {
    authority = authority.slice(0, authority.lastIndexOf(':'));
  }
  return `${uri.scheme}://${authority}`;
}

function websiteParts(website: string): { origin: string | null; base: string[] } {
  const uri = parseUri(website);
  if (uri === null) return { origin: null, base: [] };
  return { origin: originOf(uri), base: pathSegments(uri.path).filter((s) => s !== '') };
}

/** The invite link of a user: the website address followed by /invite/ and the identifier. */
export function createInviteUri(userId: string, website: string = MIRN_WEBSITE_URL): string {
  return `${website.replace(/\/+$/, '')}/invite/${encodeURIComponent(userId)}`;
}

/**
 * The inviter's identifier in an opened link, or null for anything but an accepted form.
 * `appOrigin` is the web page's own origin, whose /invite/ addresses are the app's too.
 */
export function inviteUserIdFromUri(link: string, website: string = MIRN_WEBSITE_URL, appOrigin: string | null = null): string | null {
  const uri = parseUri(link.trim());
  if (uri === null) return null;
  const segments = pathSegments(uri.path);

  if (uri.scheme === INVITE_SCHEME) {
    if (uri.authority?.toLowerCase() !== 'invite' || segments.length !== 1) return null;
    return validUuidOrNull(segments[0]);
  }

  if (uri.scheme !== 'https' && uri.scheme !== 'http') return null;
  const origin = originOf(uri);
  if (origin === null) return null;
  const site = websiteParts(website);
  const own = appOrigin === null ? null : websiteParts(appOrigin).origin;
  let base: string[];
  if (origin === site.origin) base = site.base;
  else if (origin === own) base = [];
  else return null;

  if (segments.length !== base.length + 2) return null;
  for (let i = 0; i < base.length; i++) if (segments[i] !== base[i]) return null;
  if (segments[base.length] !== 'invite') return null;
  return validUuidOrNull(segments[base.length + 1]);
}

/** The link without query and fragment, for the log (a link from outside may carry anything there). */
export function linkForLog(link: string): string {
  const cut = link.search(/[?#]/);
  return cut < 0 ? link : link.slice(0, cut);
}
