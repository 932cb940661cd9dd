/*
 * Pins down which base URLs pass the absolute-URL check and how paths and asset references are
 * joined to the base. The expected values use the built-in address, so several cases fail if
 * EXPO_PUBLIC_MIRN_API_URL names another one.
 */
import { backendAssetUrl, backendUri, MIRN_API_URL, validateBackendConfig } from '@/backend/config';

describe('validateBackendConfig', () => {
  it.each([
    ['api.lumora.app', false],
    ['localhost:8080', false],
    ['https://', false],
    ['file:///tmp/x', false],
    ['', false],
    ['https://exa mple.com', false],
    ['https://:8080', false],
    ['https://user@/x', false],
    ['https://api.lumora.app:abc', false],
    ['http://[::1]:8787', true],
    ['https://user@api.lumora.app/base', true],
    ['http://127.0.0.1:8787', true],
    ['https://api.lumora.app', true],
  ])('%j is accepted: %s', (url, ok) => {
    // Deferred in a function so that expect makes the call and can catch the throw.
    const check = () => validateBackendConfig(url);
    if (ok) expect(check).not.toThrow();
    else expect(check).toThrow('MIRN_API_URL must be an absolute URL');
  });

  it('accepts the built-in address', () => {
    expect(MIRN_API_URL).toBe('https://api.lumora.app');
    expect(() => validateBackendConfig()).not.toThrow();
  });
});

describe('backend URLs', () => {
  it('appends paths to the base URL', () => {
    expect(backendUri('/auth/refresh')).toBe('https://api.lumora.app/auth/refresh');
  });

  // A missing leading slash is added, never doubled.
  it.each([
    ['avatars/u-1.jpg', 'https://api.lumora.app/avatars/u-1.jpg'],
    ['/avatars/u-1.jpg', 'https://api.lumora.app/avatars/u-1.jpg'],
    ['https://cdn.example.com/a.jpg', 'https://cdn.example.com/a.jpg'],
    ['http://127.0.0.1:8787/a.jpg', 'http://127.0.0.1:8787/a.jpg'],
  ])('asset %s -> %s', (asset, url) => {
    expect(backendAssetUrl(asset)).toBe(url);
  });
});
