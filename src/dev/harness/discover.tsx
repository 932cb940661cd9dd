/*
 * Mounts the real discover screen on top of fakes chosen by the page's query. Preparation builds a
 * fake backend, address book and stores, installs them as the platform, resets the session and
 * contact cache, and then initialises the session from stored tokens. Only when all that has
 * finished does the component replace its blank view with the screen, so the screen's first
 * requests already meet the fakes.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { RootStackParamList } from '@/navigation/routes';
import { authSession, resetAuthSessionForTests } from '@/backend/auth';
import { ContactDiscoveryCache, DISCOVERED_CONTACTS_KEY } from '@/contacts/discoveryCache';
import { installPlatform, platform, type HttpResponse } from '@/platform';
import { FakeAddressBook, FakeHttp, FakePreferenceStore, FakeSecureStore, FakeShare, jsonResponse } from '@/platform/fakes';
import { DiscoverScreen } from '@/screens/discover/DiscoverScreen';
import { MessageHost } from '@/visuals/controls';
import { mirnTheme } from '@/visuals/theme';

type Props = NativeStackScreenProps<RootStackParamList, 'Discover'>;

/**
 * The index in this list becomes the user id, in the backend's reply as well as in the cached
 * list, so "Anna Lee Smith" is u-0 in both. Reordering the names changes which six are cached.
 */
const SERVER_CONTACTS = [
  'Anna Lee Smith',
  'Ann Lee',
  'Bo Lindqvist',
  'Carlos Ruiz',
  'Дмитрий Соколов',
  'Ёлка Петрова',
  'José García',
  'Mikhail Orlov',
  "O'Neil Harper",
  'Priya Raman',
  '王小明',
  'Zoë Kraus',
  'Maximiliano de la Cruz Hernández Villanueva',
];

/**
 * The discover screen against an in-page fake backend and address book. "?harness=discover&state=NAME":
 * loading (the backend never answers), list (the default), refreshing (a cached list while the
 * backend never answers), noaccess (no address book and no contacts on the backend), failed (the
 * backend is down and nothing is cached).
 */
export function DiscoverHarness() {
  const [ready, setReady] = useState(false);
  // The empty dependency list runs the preparation once per mount; changing the query takes a page
  // reload.
  useEffect(() => {
    void prepare(new URLSearchParams(typeof window === 'undefined' ? '' : window.location.search)).then(() => setReady(true));
  }, []);
  if (!ready) return <View style={styles.screen} />;
  const route = { key: 'harness-discover', name: 'Discover', params: undefined } as Props['route'];
  // Only the two members given here exist at run time. The cast hides that from the type checker,
  // so a screen that starts calling another navigation method needs it added here.
  const navigation = { canGoBack: () => true, goBack: () => undefined } as unknown as Props['navigation'];
  return (
    <View style={styles.screen}>
      <DiscoverScreen route={route} navigation={navigation} />
      <MessageHost />
    </View>
  );
}

function contactsReply(state: string): Promise<HttpResponse> | HttpResponse {
  switch (state) {
    case 'loading':
    case 'refreshing':
      // A promise that is never settled keeps the request pending for as long as the page is open.
      return new Promise<HttpResponse>(() => undefined);
    case 'failed':
      return jsonResponse(503, { error: { code: 'internal', message: 'down' } });
    case 'noaccess':
      return jsonResponse(200, { contacts: [] });
    // Also taken by "list" and by any misspelt state, which therefore show the full list.
    default:
      return jsonResponse(200, { contacts: SERVER_CONTACTS.map((name, i) => ({ contact_user: `u-${i}`, display_name: name })) });
  }
}

async function prepare(query: URLSearchParams): Promise<void> {
  const state = query.get('state') ?? 'list';
  const http = new FakeHttp();
  // Requests are told apart by path alone; method, host and body are ignored. Only the contacts
  // reply varies with the state.
  http.handler = (req) => {
    const path = new URL(req.url).pathname;
    if (path === '/contacts/fetch') return contactsReply(state);
    // The key is the address book number below with its spaces removed: "+1 212 456 7001" becomes
    // "+12124567001". Change both together, or the match no longer belongs to a number in the
    // book.
    if (path === '/discover') return jsonResponse(200, { matches: { '+12124567001': { uuid: 'u-kim', display_name: 'Kim' } } });
    if (path === '/sync_contacts') return jsonResponse(200, { updated: 1 });
    return jsonResponse(404, { error: { code: 'not_found', message: 'no such operation here' } });
  };
  const addressBook = new FakeAddressBook();
  addressBook.granted = state !== 'noaccess';
  addressBook.contacts = [{ id: '1', name: 'Kim (work)', phoneNumbers: ['+1 212 456 7001'] }];
  const secureStore = new FakeSecureStore();
  secureStore.values.set('mirn_access_token', 'harness-access');
  secureStore.values.set('mirn_refresh_token', 'harness-refresh');
  secureStore.values.set('mirn_auth_user', JSON.stringify({ id: 'u-me', email: 'me@example.com', display_name: 'Me' }));
  const preferences = new FakePreferenceStore();
  if (state === 'refreshing') {
    // The first six server contacts under the same ids, u-0 to u-5, so the cached people are a
    // subset of those the default state returns.
    const matches = SERVER_CONTACTS.slice(0, 6).map((name, i) => ({ uuid: `u-${i}`, display_name: name, name_source: 'server' }));
    preferences.values.set(DISCOVERED_CONTACTS_KEY, JSON.stringify({ saved_at: new Date().toISOString(), matches }));
  }
  // The spread keeps every platform service not named here. This has to come before the session is
  // initialised, which would otherwise start with the previous stores in place.
  installPlatform({ ...platform(), http, secureStore, addressBook, share: new FakeShare(), preferences });
  resetAuthSessionForTests();
  ContactDiscoveryCache.resetForTests();
  await authSession().initialize();
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: mirnTheme.background },
});
