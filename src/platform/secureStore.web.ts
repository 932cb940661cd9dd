import { createEncryptedStore, unavailableSecureStore } from './encryptedStore';
import type { SecureStorePort } from './types';
import { loadOrCreateDeviceKey } from './webCryptoKey';

/** Values AES-GCM encrypted with a non-extractable key kept in IndexedDB; ciphertext in localStorage. */
export function createSecureStore(): SecureStorePort {
  // Only secure origins (https, loopback) have `crypto.subtle`.
  const subtle = window.crypto?.subtle as SubtleCrypto | undefined;
  if (subtle === undefined) return unavailableSecureStore(window.localStorage);
  return createEncryptedStore({
    storage: window.localStorage,
    subtle,
    randomBytes: (count) => window.crypto.getRandomValues(new Uint8Array(count)),
    loadKey: loadOrCreateDeviceKey,
  });
}
