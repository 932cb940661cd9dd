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

function isAbsoluteUrl(text: string): boolean {
  // A scheme is required before anything else; `new URL` alone would accept "localhost:8080".
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) return false;
  try {
    return new URL(text).host !== '';
  } catch {
    return false;
  }
}

/** The base URL followed by `path` (which begins with "/"), as text. */
export function backendUri(path: string): string {
  return new URL(MIRN_API_URL + path).toString();
}

/** A URL for a stored asset path: absolute http(s) URLs unchanged, anything else under the base URL. */
export function backendAssetUrl(url: string): string {
  if (url.startsWith('http://') || url.startsWith('https://')) return url;
  return MIRN_API_URL + (url.startsWith('/') ? '' : '/') + url;
}
