import type { EdgeAnswer } from '@contract/wire';

import { StaleSessionError, authSession } from '@/backend/auth';
import { edgePost, EdgeHttpError } from '@/backend/edge';
import { isDefiniteRefusal } from '@/backend/retryRule';
import { isJsonObject } from '@/lib/json';
import { debugLog } from '@/lib/logger';
import { resetBeforeEachTest } from '@/lib/testReset';
import { HttpTimeoutError, platform } from '@/platform';

import { contactNameToSync } from './contactName';
import { loadUserPhoneCountry } from './userPhone';

// Which of the user's contacts use the service: the backend's contact list merged with the
// address-book numbers it matches. One fresh load at a time; the last result is kept in memory and
// in the preference store. Phone numbers never reach the log.
//
// The cache belongs to one account: every snapshot, in memory and stored, names the user it was
// loaded for ("owner_user"), and is given out only while that user is signed in. So even a cache
// that outlived its session (a store that could not be cleared, a build that did not clear it)
// never shows one account's matches to another, not even for a moment.

/** Where a contact's shown name comes from. */
export type ContactNameSource = 'contacts' | 'public' | 'server';

export interface DiscoveredContact {
  readonly uuid: string;
  /** Never empty. */
  readonly displayName: string;
  readonly nameSource: ContactNameSource;
}

export interface ContactDiscoverySnapshot {
  /** Sorted by displayName (code unit order), at most one entry per uuid. */
  readonly contacts: readonly DiscoveredContact[];
}

/** The address book may not be read and the backend holds no contacts for the user. */
export class NoContactsAccessError extends Error {
  override readonly name = 'NoContactsAccessError';
  constructor() {
    super('No contacts access');
  }
}

export const DISCOVERED_CONTACTS_KEY = 'mirn.discovered_contacts.v1';
export const DISCOVER_CHUNK_SIZE = 100;
const DISCOVER_TIMEOUT_MS = 6_000;
const CONTACTS_TIMEOUT_MS = 5_000;

const byDisplayName = (a: DiscoveredContact, b: DiscoveredContact): number =>
  a.displayName < b.displayName ? -1 : a.displayName > b.displayName ? 1 : 0;

const sortedSnapshot = (contacts: Iterable<DiscoveredContact>): ContactDiscoverySnapshot => ({
  contacts: Object.freeze([...contacts].sort(byDisplayName)),
});

const contact = (uuid: string, displayName: string, nameSource: ContactNameSource): DiscoveredContact =>
  Object.freeze({ uuid, displayName, nameSource });

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

// --- Wire readers (pure) ---------------------------------------------------------------------

/** The backend's contact list; fails with "invalid server contacts" when "contacts" is not a list. */
export function serverContactsFromResponse(answer: EdgeAnswer<'fetch_contacts'> | null): DiscoveredContact[] {
  if (answer === null) throw new Error('invalid server contacts');
  return answer.contacts.map((item) => contact(item.contact_user, item.display_name, 'server')).sort(byDisplayName);
}

/**
 * The usable matches of a discover answer, each under its address-book name when there is one, else
 * the person's own; an answer of the wrong shape has none.
 */
export function parseMatches(answer: EdgeAnswer<'discover'> | null, names: ReadonlyMap<string, string>): DiscoveredContact[] {
  if (answer === null) return [];
  return answer.matches.map(([e164, person]) => {
    const bookName = names.get(e164);
    return bookName ? contact(person.uuid, bookName, 'contacts') : contact(person.uuid, person.display_name, 'public');
  });
}

/** One persisted item; null when uuid or display_name is not a non-empty text. */
export function matchFromJson(item: unknown): DiscoveredContact | null {
  if (!isJsonObject(item) || !nonEmptyText(item.uuid) || !nonEmptyText(item.display_name)) return null;
  const source = item.name_source;
  const nameSource: ContactNameSource = source === 'contacts' || source === 'server' ? source : 'public';
  return contact(item.uuid, item.display_name, nameSource);
}

/** The stored form, keys in a fixed order. */
export function persistedCacheJson(snapshot: ContactDiscoverySnapshot, savedAt: Date, ownerUser: string): string {
  return JSON.stringify({
    saved_at: savedAt.toISOString(),
    matches: snapshot.contacts.map((c) => ({ uuid: c.uuid, display_name: c.displayName, name_source: c.nameSource })),
    owner_user: ownerUser,
  });
}

/** The signed-in user's id, or null. */
function signedInUser(): string | null {
  const id = authSession().user?.id;
  return id === undefined || id === '' ? null : id;
}

interface OwnedSnapshot {
  readonly owner: string;
  readonly snapshot: ContactDiscoverySnapshot;
}

// --- The cache ----------------------------------------------------------------------------------

export class ContactDiscoveryCache {
  private static loadUnderWay: Promise<ContactDiscoverySnapshot> | null = null;
  private static memory: OwnedSnapshot | null = null;
  private static permissionAsked = false;
  // Bumped by clear(): a load started before it keeps its result to itself.
  private static generation = 0;

  private constructor() {}

  /** The last snapshot produced or read in this run for the signed-in user, or null. */
  static get memorySnapshot(): ContactDiscoverySnapshot | null {
    const memory = ContactDiscoveryCache.memory;
    return memory !== null && memory.owner === signedInUser() ? memory.snapshot : null;
  }

  /**
   * A fresh load; callers arriving while one runs share it (one permission request, one set of
   * calls). The permission dialog shows at most once a run by itself: later loads only check, so an
   * automatic retry never puts a refused dialog back up; `askPermission` (a tap) asks again, at once.
   */
  static load(options: { askPermission?: boolean } = {}): Promise<ContactDiscoverySnapshot> {
    if (options.askPermission === true) return ContactDiscoveryCache.askThenLoad();
    return ContactDiscoveryCache.loadUnderWay ?? ContactDiscoveryCache.startLoad(!ContactDiscoveryCache.permissionAsked);
  }

  // A tap: the dialog shows now, not after fetch_contacts has answered (up to 5 s, or never when it
  // fails) inside a load, nor behind a check already under way. That check may have read access
  // before the answer, so the snapshot given is of a load begun after it.
  private static async askThenLoad(): Promise<ContactDiscoverySnapshot> {
    ContactDiscoveryCache.permissionAsked = true;
    await platform().addressBook.requestPermission();
    const running = ContactDiscoveryCache.loadUnderWay;
    if (running !== null) await running.catch(() => undefined);
    return ContactDiscoveryCache.loadUnderWay ?? ContactDiscoveryCache.startLoad(false);
  }

  private static startLoad(ask: boolean): Promise<ContactDiscoverySnapshot> {
    const generation = ContactDiscoveryCache.generation;
    const started = ContactDiscoveryCache._loadFresh(generation, ask).finally(() => {
      if (ContactDiscoveryCache.loadUnderWay === started) ContactDiscoveryCache.loadUnderWay = null;
    });
    ContactDiscoveryCache.loadUnderWay = started;
    return started;
  }

  /** The memory snapshot, else the persisted cache (which then becomes the memory snapshot), else null. */
  static async loadPersisted(): Promise<ContactDiscoverySnapshot | null> {
    const owner = signedInUser();
    if (owner === null) return null;
    const inMemory = ContactDiscoveryCache.memorySnapshot;
    if (inMemory !== null) return inMemory;
    const generation = ContactDiscoveryCache.generation;
    // A store failure is the caller's to handle; a damaged value is not.
    const text = await platform().preferences.getString(DISCOVERED_CONTACTS_KEY);
    if (text === null || text === '') return null;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (error) {
      debugLog('discover persistent cache read failed: ', error);
      return null;
    }
    if (!isJsonObject(decoded) || !Array.isArray(decoded.matches)) return null;
    // Another account's list, or one from before lists named their owner: not this user's to see.
    if (decoded.owner_user !== owner) return null;
    // A snapshot holds one entry per person; a stored text listing one twice keeps the first.
    const contacts = new Map<string, DiscoveredContact>();
    for (const item of decoded.matches) {
      const match = matchFromJson(item);
      if (match !== null && !contacts.has(match.uuid)) contacts.set(match.uuid, match);
    }
    const snapshot = sortedSnapshot(contacts.values());
    // A clear() or another sign-in during the read wins, and a snapshot that arrived meanwhile is newer.
    if (generation !== ContactDiscoveryCache.generation || signedInUser() !== owner) return null;
    const arrived = ContactDiscoveryCache.memorySnapshot;
    if (arrived !== null) return arrived;
    ContactDiscoveryCache.memory = { owner, snapshot };
    debugLog(`discover persistent cache loaded: ${snapshot.contacts.length}`);
    return snapshot;
  }

  /**
   * Forgets the load under way and the memory snapshot, and removes the persisted cache. A load
   * still running keeps its result to itself (it neither sets the memory snapshot nor writes the
   * store): after a sign-out or a deletion it must not bring that user's contacts back.
   */
  static async clear(): Promise<void> {
    ContactDiscoveryCache.generation += 1;
    ContactDiscoveryCache.loadUnderWay = null;
    ContactDiscoveryCache.memory = null;
    await platform().preferences.remove(DISCOVERED_CONTACTS_KEY);
  }

  /** The session ended: everything `clear()` forgets, and the next account is asked for access as the first was. */
  static async clearForNextAccount(): Promise<void> {
    ContactDiscoveryCache.permissionAsked = false;
    await ContactDiscoveryCache.clear();
  }

  static resetForTests(): void {
    ContactDiscoveryCache.permissionAsked = false;
    ContactDiscoveryCache.generation += 1;
    ContactDiscoveryCache.loadUnderWay = null;
    ContactDiscoveryCache.memory = null;
  }

  /** No clear() since the load began, and the user it was loaded for is still signed in. */
  private static isCurrent(generation: number, owner: string | null): owner is string {
    return generation === ContactDiscoveryCache.generation && owner !== null && signedInUser() === owner;
  }

  private static async _loadFresh(generation: number, askPermission: boolean): Promise<ContactDiscoverySnapshot> {
    const owner = signedInUser();
    const server = await ContactDiscoveryCache._fetchServerContacts();
    // The session ended or changed meanwhile: nothing of this load may reach the next account.
    if (!ContactDiscoveryCache.isCurrent(generation, owner)) throw new StaleSessionError();
    const book = platform().addressBook;
    if (askPermission) ContactDiscoveryCache.permissionAsked = true;
    if (!(await (askPermission ? book.requestPermission() : book.hasPermission()))) {
      if (server.length === 0) throw new NoContactsAccessError();
      const snapshot = sortedSnapshot(server);
      if (ContactDiscoveryCache.isCurrent(generation, owner)) {
        ContactDiscoveryCache.memory = { owner, snapshot };
        await ContactDiscoveryCache._savePersisted(snapshot, owner);
      }
      return snapshot;
    }

    debugLog('permission получен');
    debugLog('читаю контакты');
    const entries = await book.getContacts();
    // The number parser and its metadata load with the first discovery, not with the app.
    const { deviceRegionCode, normalizePhoneE164WithFallbacks } = await import('./phoneNumbers');
    const primary = deviceRegionCode();
    const userRegion = await loadUserPhoneCountry();
    debugLog(`contact default country: ${primary}, user phone country: ${userRegion ?? 'none'}`);
    const noFallbacks: readonly string[] = [];
    const userFallbacks: readonly string[] = userRegion === null || userRegion === primary ? noFallbacks : [userRegion];

    // Numbers in first-seen order (a Set keeps insertion order) and the first non-empty book name of each.
    const numbers = new Set<string>();
    const names = new Map<string, string>();
    let seen = 0;
    for (const entry of entries) {
      const name = (entry.name ?? '').trim();
      for (const raw of entry.phoneNumbers ?? []) {
        seen += 1;
        if (typeof raw !== 'string') continue;
        const fallbacks = raw.trim().startsWith('+') ? noFallbacks : userFallbacks;
        const e164 = normalizePhoneE164WithFallbacks(primary, raw, fallbacks);
        if (e164 === null) continue;
        numbers.add(e164);
        if (name !== '' && !names.has(e164)) names.set(e164, name);
      }
    }
    debugLog(`прочитано ${seen} номеров, ${numbers.size} валидных после нормализации`);

    const discovered = numbers.size === 0 ? [] : await ContactDiscoveryCache._discover(names, [...numbers]);
    const merged = new Map<string, DiscoveredContact>();
    for (const c of server) merged.set(c.uuid, c);
    for (const c of discovered) merged.set(c.uuid, c);
    const snapshot = sortedSnapshot(merged.values());
    if (ContactDiscoveryCache.isCurrent(generation, owner)) {
      ContactDiscoveryCache.memory = { owner, snapshot };
      await ContactDiscoveryCache._savePersisted(snapshot, owner);
      if (ContactDiscoveryCache.isCurrent(generation, owner)) await ContactDiscoveryCache._syncExistingServerContacts(snapshot.contacts);
    }
    return snapshot;
  }

  private static async _fetchServerContacts(): Promise<DiscoveredContact[]> {
    return serverContactsFromResponse(await edgePost('fetch_contacts', {}, CONTACTS_TIMEOUT_MS));
  }

  private static async _discover(names: ReadonlyMap<string, string>, numbers: readonly string[]): Promise<DiscoveredContact[]> {
    const count = Math.ceil(numbers.length / DISCOVER_CHUNK_SIZE);
    const found = new Map<string, DiscoveredContact>();
    for (let index = 1; index <= count; index++) {
      const chunk = numbers.slice((index - 1) * DISCOVER_CHUNK_SIZE, index * DISCOVER_CHUNK_SIZE);
      const response = await ContactDiscoveryCache._invokeDiscoverChunk(count, index, chunk);
      const matches = parseMatches(response, names);
      debugLog(`ответ получен: ${matches.length} совпадений`);
      for (const match of matches) {
        // An address-book name, once found, is never replaced by a later chunk's match.
        if (found.get(match.uuid)?.nameSource === 'contacts') continue;
        found.set(match.uuid, match);
      }
    }
    return [...found.values()].sort(byDisplayName);
  }

  private static async _invokeDiscoverChunk(
    count: number,
    index: number,
    chunk: readonly string[],
  ): Promise<EdgeAnswer<'discover'> | null> {
    for (let attempt = 1; ; attempt++) {
      debugLog(`discover вызван (chunk ${index}/${count}, attempt ${attempt})`);
      try {
        return await edgePost('discover', { numbers: [...chunk] }, DISCOVER_TIMEOUT_MS);
      } catch (error) {
        if (error instanceof HttpTimeoutError) {
          debugLog(`discover timeout: chunk ${index}/${count}, attempt ${attempt}, error=${String(error)}`);
        } else if (error instanceof EdgeHttpError) {
          debugLog(`discover EdgeHttpError: chunk ${index}/${count}, attempt ${attempt}, status=${error.statusCode}, body=${error.body}`);
        }
        // One quick retry for whatever the backend did not definitely refuse.
        if (attempt === 1 && !isDefiniteRefusal(error)) continue;
        throw error;
      }
    }
  }

  private static async _syncExistingServerContacts(contacts: readonly DiscoveredContact[]): Promise<void> {
    const items = contacts
      .filter((c) => c.nameSource === 'contacts')
      .flatMap((c) => {
        const name = contactNameToSync(c.displayName);
        return name === null ? [] : [{ contact_user: c.uuid, display_name: name }];
      });
    if (items.length === 0) return;
    try {
      const answer = await edgePost('sync_contacts', { contacts: items }, CONTACTS_TIMEOUT_MS);
      debugLog('sync_contacts updated: ', answer?.updated ?? null);
    } catch (error) {
      debugLog('sync_contacts failed: ', error);
    }
  }

  private static async _savePersisted(snapshot: ContactDiscoverySnapshot, owner: string): Promise<void> {
    try {
      await platform().preferences.setString(DISCOVERED_CONTACTS_KEY, persistedCacheJson(snapshot, new Date(), owner));
      debugLog(`discover persistent cache saved: ${snapshot.contacts.length}`);
    } catch (error) {
      debugLog('discover persistent cache save failed: ', error);
    }
  }
}

resetBeforeEachTest(() => ContactDiscoveryCache.resetForTests());
