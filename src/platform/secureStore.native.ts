/*
 * Hands reads, writes and deletes straight to expo-secure-store without catching anything, so a
 * failed call rejects for the caller.
 */
import * as SecureStore from 'expo-secure-store';

import type { SecureStorePort } from './types';

/** Android Keystore-backed encrypted store. */
export function createSecureStore(): SecureStorePort {
  return {
    getItem: (key) => SecureStore.getItemAsync(key),
    setItem: (key, value) => SecureStore.setItemAsync(key, value),
    deleteItem: (key) => SecureStore.deleteItemAsync(key),
  };
}
