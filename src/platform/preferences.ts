import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferenceStorePort } from './types';

/** Preferences in AsyncStorage (localStorage on the web); lists are stored as JSON text. */
export function createAsyncStoragePreferences(): PreferenceStorePort {
  return {
    getString: (key) => AsyncStorage.getItem(key),
    setString: (key, value) => AsyncStorage.setItem(key, value),
    async getStringList(key) {
      const raw = await AsyncStorage.getItem(key);
      return raw === null ? null : parseStringList(raw);
    },
    setStringList: (key, value) => AsyncStorage.setItem(key, JSON.stringify(value)),
    remove: (key) => AsyncStorage.removeItem(key),
  };
}

/** A JSON list of texts, or null for anything else. */
export function parseStringList(raw: string): string[] | null {
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) && parsed.every((v) => typeof v === 'string') ? (parsed as string[]) : null;
  } catch {
    return null;
  }
}
