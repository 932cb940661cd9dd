import { SecureStoreUnavailableError } from './storeErrors';
import type { SecureStorePort } from './types';

// The web's secure store: every value is AES-GCM encrypted before it reaches localStorage, with a
// fresh 12-byte IV per write and the entry's key name bound in as additional data (so ciphertext
// moved to another entry does not decrypt). The CryptoKey itself cannot be exported by script.

export interface EncryptedStoreDeps {
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  subtle: SubtleCrypto;
  randomBytes: (count: number) => Uint8Array;
  /** Gives the one AES-GCM key of this browser profile, creating it on first use. */
  loadKey: () => Promise<CryptoKey>;
}

const ENTRY_PREFIX = 'lumora.secure.';
const IV_BYTES = 12;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function createEncryptedStore(deps: EncryptedStoreDeps): SecureStorePort {
  let key: Promise<CryptoKey> | null = null;
  const cryptoKey = (): Promise<CryptoKey> => {
    key ??= deps.loadKey().catch((error: unknown) => {
      key = null; // let a later call try again
      throw error;
    });
    return key;
  };

  return {
    async getItem(name) {
      const stored = deps.storage.getItem(ENTRY_PREFIX + name);
      if (stored === null) return null;
      // A key that cannot be loaded fails the read; only undecryptable data counts as gone.
      const aesKey = await cryptoKey();
      try {
        const bytes = fromBase64(stored);
        const iv = bytes.slice(0, IV_BYTES);
        const plain = await deps.subtle.decrypt(
          { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
          aesKey,
          bytes.slice(IV_BYTES),
        );
        return decoder.decode(plain);
      } catch {
        // Damaged, or written under a key this profile no longer has: unreadable, so gone.
        deps.storage.removeItem(ENTRY_PREFIX + name);
        return null;
      }
    },
    async setItem(name, value) {
      const iv = Uint8Array.from(deps.randomBytes(IV_BYTES));
      const cipher = await deps.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        await cryptoKey(),
        encoder.encode(value),
      );
      const joined = new Uint8Array(IV_BYTES + cipher.byteLength);
      joined.set(iv, 0);
      joined.set(new Uint8Array(cipher), IV_BYTES);
      deps.storage.setItem(ENTRY_PREFIX + name, toBase64(joined));
    },
    async deleteItem(name) {
      deps.storage.removeItem(ENTRY_PREFIX + name);
    },
  };
}

/**
 * The store of a web page without the browser's crypto API: nothing can be kept encrypted. Reads
 * find nothing (such an origin can never have written), writes fail with
 * `SecureStoreUnavailableError`, deletes still remove.
 */
export function unavailableSecureStore(storage: Pick<Storage, 'removeItem'>): SecureStorePort {
  return {
    getItem: () => Promise.resolve(null),
    setItem: () => Promise.reject(new SecureStoreUnavailableError()),
    async deleteItem(name) {
      storage.removeItem(ENTRY_PREFIX + name);
    },
  };
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}
