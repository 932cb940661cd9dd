/**
 * The secure store cannot keep anything on this platform: a web page served from an origin the
 * browser does not count as secure (plain http, not loopback) has no crypto API to encrypt with.
 * Sign-in shows its own message for it instead of failing silently.
 */
export class SecureStoreUnavailableError extends Error {
  override readonly name = 'SecureStoreUnavailableError';
  constructor() {
    super('The secure store needs the browser crypto API (a secure origin)');
  }
}
