// The backend's address, fixed at build time. Expo inlines EXPO_PUBLIC_ variables only when they
// are written out literally as `process.env.EXPO_PUBLIC_…`, so keep these two expressions as they are.

const DEFAULT_API_URL = 'https://api.lumora.app';
const DEFAULT_WEBSITE_URL = 'https://lumora.app';

const stripTrailingSlash = (url: string): string => url.replace(/\/+$/, '');

/** The backend API origin, without a trailing slash. */
export const MIRN_API_URL: string = stripTrailingSlash(process.env.EXPO_PUBLIC_MIRN_API_URL || DEFAULT_API_URL);

/** The service's website (invite links, legal pages), without a trailing slash. */
export const MIRN_WEBSITE_URL: string = stripTrailingSlash(process.env.EXPO_PUBLIC_MIRN_WEBSITE_URL || DEFAULT_WEBSITE_URL);

/** Fails when the configured base URL is not absolute: a fault of the build, checked once at start. */
export function validateBackendConfig(baseUrl: string = MIRN_API_URL): void {
  if (!isAbsoluteUrl(baseUrl)) throw new Error('MIRN_API_URL must be an absolute URL');
}

// Parsed by hand: React Native's URL class accepts any text and knows hosts of http(s) URLs only,
// so it would judge a build differently on the phone than in the tests.
const ABSOLUTE_URL = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)(?::\d*)?(?:[/?#]|$)/i;

function isAbsoluteUrl(text: string): boolean {
  if (/\s/.test(text)) return false;
  const match = ABSOLUTE_URL.exec(text);
  return match !== null && match[1] !== '' && match[1] !== '[]';
}

/** The base URL followed by `path` (which begins with "/"), as text. */
export function backendUri(path: string): string {
  return MIRN_API_URL + path;
}

/** A URL for a stored asset path: absolute http(s) URLs unchanged, anything else under the base URL. */
export function backendAssetUrl(url: string): string {
  if (url.startsWith('http://') || url.startsWith('https://')) return url;
  return MIRN_API_URL + (url.startsWith('/') ? '' : '/') + url;
}
