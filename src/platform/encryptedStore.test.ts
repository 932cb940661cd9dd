/*
 * Runs the encrypted store on Node's real Web Crypto, with a map in place of localStorage, so the
 * tests can look at the stored text and damage it. Stores built over the same storage and key act
 * like a page opened again. Sharing only the storage acts like a profile whose key is gone.
 */
import { webcrypto } from 'node:crypto';

import { createEncryptedStore } from './encryptedStore';

const subtle = webcrypto.subtle as unknown as SubtleCrypto;

/**
 * Has just the three storage methods the store needs. A missing key must give null, not undefined,
 * because the store compares with null to tell an absent entry. The map is public so tests can
 * reach the raw entries.
 */
class MemoryStorage {
  readonly entries = new Map<string, string>();
  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.entries.set(key, value);
  }
  removeItem(key: string): void {
    this.entries.delete(key);
  }
}

/**
 * The false makes the key non-extractable, which is why exportKey rejects in the first test.
 */
const newKey = () => subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']) as Promise<CryptoKey>;

function storeWith(storage: MemoryStorage, key: Promise<CryptoKey>) {
  return createEncryptedStore({
    storage,
    subtle,
    randomBytes: (count) => webcrypto.getRandomValues(new Uint8Array(count)),
    loadKey: () => key,
  });
}

describe('web secure store', () => {
  it('round-trips values without plain text at rest, under a key that cannot be exported', async () => {
    const storage = new MemoryStorage();
    const key = newKey();
    const store = storeWith(storage, key);
    const token = 'eyJhbGciOi.secret-access-token.Ω';

    await store.setItem('mirn_access_token', token);
    await store.setItem('mirn_auth_user', token);

    const raw = [...storage.entries.values()].join('\n');
    expect(raw).not.toContain('secret-access-token');
    // Catches a value that was only encoded. Twelve base64 characters cover the token's first 9
    // bytes, and the 12-byte IV in front fills exactly 16 characters, so an unencrypted token
    // would show up unshifted.
    expect(raw).not.toContain(Buffer.from(token).toString('base64').slice(0, 12));
    // A fresh IV per write: the same value never looks the same twice.
    const [a, b] = [...storage.entries.values()];
    expect(a).not.toBe(b);
    // A second store with no memory of the first: the value has to come from storage.
    await expect(storeWith(storage, key).getItem('mirn_access_token')).resolves.toBe(token);
    await expect(subtle.exportKey('raw', await key)).rejects.toThrow();

    await store.deleteItem('mirn_access_token');
    await expect(store.getItem('mirn_access_token')).resolves.toBeNull();
  });

  it.each<[string, (entries: Map<string, string>) => void]>([
    [
      'a flipped byte',
      (e) => {
        const v = e.get('lumora.secure.k') ?? '';
        // Character 20 starts the group for bytes 15 to 17, beyond the 12 IV bytes, so the
        // ciphertext changes while the text stays valid base64. Choosing B when an A is already
        // there guarantees a real change.
        e.set('lumora.secure.k', v.slice(0, 20) + (v[20] === 'A' ? 'B' : 'A') + v.slice(21));
      },
    ],
    ['not base64 at all', (e) => e.set('lumora.secure.k', '%%%')],
    ['ciphertext moved from another entry', (e) => e.set('lumora.secure.k', e.get('lumora.secure.other') ?? '')],
  ])('treats %s as absent and drops it', async (_, damage) => {
    const storage = new MemoryStorage();
    const store = storeWith(storage, newKey());
    await store.setItem('k', 'value');
    await store.setItem('other', 'other value');
    // The moved ciphertext was bound to the name "other", so it fails to decrypt under "k" even
    // though the key is right.
    damage(storage.entries);
    await expect(store.getItem('k')).resolves.toBeNull();
    expect(storage.entries.has('lumora.secure.k')).toBe(false);
  });

  it('cannot read values written under another key, and keeps them when the key fails to load', async () => {
    const storage = new MemoryStorage();
    await storeWith(storage, newKey()).setItem('k', 'value');
    // The store awaits its key before the block that removes unreadable entries, so this rejection
    // reaches the caller and the entry survives.
    const failing = createEncryptedStore({
      storage,
      subtle,
      randomBytes: (n) => new Uint8Array(n),
      loadKey: () => Promise.reject(new Error('IndexedDB blocked')),
    });
    await expect(failing.getItem('k')).rejects.toThrow('IndexedDB blocked');
    expect(storage.entries.has('lumora.secure.k')).toBe(true);
    // Has to come last: reading under the wrong key also removes the entry.
    await expect(storeWith(storage, newKey()).getItem('k')).resolves.toBeNull();
  });
});
