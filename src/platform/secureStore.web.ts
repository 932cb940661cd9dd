import { loadOrCreateDeviceKey } from './webCryptoKey';
import { createEncryptedStore } from './encryptedStore';
import type { SecureStorePort } from './types';

/** Values AES-GCM encrypted with a non-extractable key kept in IndexedDB; ciphertext in localStorage. */
export function createSecureStore(): SecureStorePort {
  return createEncryptedStore({
    storage: window.localStorage,
    subtle: window.crypto.subtle,
    randomBytes: (count) => window.crypto.getRandomValues(new Uint8Array(count)),
    loadKey: loadOrCreateDeviceKey,
  });
}
