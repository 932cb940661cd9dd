/*
 * Keeps both key-value stores in Maps, so tests need no device storage. Reads give null for a
 * missing key, and lists pass through JSON text, so a test can seed a broken list and see how it
 * is read.
 */
import type { PreferenceStorePort, SecureStorePort } from '../types';

/** In-memory secure store; `values` is public so tests can seed or inspect it. */
export class FakeSecureStore implements SecureStorePort {
  readonly values = new Map<string, string>();
  async getItem(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async deleteItem(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** In-memory preference store holding raw texts, as the real one does (lists as JSON). */
export class FakePreferenceStore implements PreferenceStorePort {
  readonly values = new Map<string, string>();
  /**
   * Counts each setString, setStringList and remove call, even a remove that finds no key;
   * changing `values` directly is not counted.
   */
  writes = 0;
  async getString(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.writes += 1;
    this.values.set(key, value);
  }
  async getStringList(key: string): Promise<string[] | null> {
    const raw = this.values.get(key);
    if (raw === undefined) return null;
    try {
      const parsed: unknown = JSON.parse(raw);
      // One element that is not text rejects the whole list: `["a",1]` gives null, while `[]`
      // gives an empty list.
      return Array.isArray(parsed) && parsed.every((v) => typeof v === 'string') ? parsed : null;
    } catch {
      return null;
    }
  }
  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this.writes += 1;
    this.values.set(key, JSON.stringify(value));
  }
  async remove(key: string): Promise<void> {
    this.writes += 1;
    this.values.delete(key);
  }
}
