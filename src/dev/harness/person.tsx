import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { RootStackParamList } from '@/navigation/routes';
import { authSession, resetAuthSessionForTests } from '@/backend/auth';
import { backendConnection } from '@/backend/connection';
import { mirnOutbox, resetMirnOutboxForTests } from '@/mirns/outbox';
import { HttpNetworkError, installPlatform, platform, type HttpResponse } from '@/platform';
import { FakeHttp, FakePreferenceStore, FakeSecureStore, jsonResponse } from '@/platform/fakes';
import { PersonScreen } from '@/screens/person/PersonScreen';
import { MessageHost } from '@/visuals/controls';
import { mirnTheme } from '@/visuals/theme';

type Props = NativeStackScreenProps<RootStackParamList, 'Person'>;

/**
 * The person screen against an in-page fake backend. "?harness=person&state=NAME" picks what the
 * backend says: loading (never answers), failed, ready, cooldown, blocked, inactive; "send=hang"
 * keeps a send running (for the "sending" look), otherwise a send is accepted; "connection=offline"
 * makes every call fail as the network does, "connection=restored" comes back from offline.
 */
export function PersonHarness() {
  // Stays false until prepare resolves, so the screen does not mount while the shared instances
  // are still being replaced.
  const [ready, setReady] = useState(false);
  useEffect(() => {
    void prepare(new URLSearchParams(typeof window === 'undefined' ? '' : window.location.search)).then(() => setReady(true));
  }, []);
  if (!ready) return <View style={styles.screen} />;
  // The user id is fixed; the name alone can be varied through the query. The cast is needed
  // because this is a plain object, not a route made by the navigator.
  const route = { key: 'harness-person', name: 'Person', params: { userId: 'u-bo', displayName: harnessName() } } as Props['route'];
  const navigation = { canGoBack: () => true, goBack: () => undefined } as unknown as Props['navigation'];
  return (
    <View style={styles.screen}>
      <PersonScreen route={route} navigation={navigation} />
      <MessageHost />
    </View>
  );
}

function personState(state: string): Promise<HttpResponse> | HttpResponse {
  // Gives a time s seconds ahead as ISO text, counted from the moment of the request. A repeated
  // fetch therefore starts the wait afresh.
  const later = (s: number) => new Date(Date.now() + s * 1000).toISOString();
  switch (state) {
    case 'loading':
      return new Promise<HttpResponse>(() => undefined);
    case 'failed':
      return jsonResponse(500, { error: { code: 'internal', message: 'down' } });
    case 'cooldown':
      // With a request at 12:00:00 the send cooldown ends at 12:01:30 and the reply cooldown at
      // 14:00:00, so the two waits are easy to tell apart.
      return jsonResponse(200, { send_cooldown_until: later(90), reply_cooldown_until: later(7200) });
    case 'blocked':
      // Both flags are set, so this look also shows which of the two the screen puts first.
      return jsonResponse(200, { blocked_by_me: true, channel_may_be_inactive: true });
    case 'inactive':
      return jsonResponse(200, { channel_may_be_inactive: true });
    default:
      // Used for 'ready' and for a state text that matches no case.
      return jsonResponse(200, { blocked_by_me: false, channel_may_be_inactive: false });
  }
}

async function prepare(query: URLSearchParams): Promise<void> {
  const state = query.get('state') ?? 'ready';
  const hangSend = query.get('send') === 'hang';
  const connection = query.get('connection');
  const http = new FakeHttp();
  http.handler = (req) => {
    // Out of reach: every call fails as the network does, and the edge client marks the connection offline.
    if (connection === 'offline') throw new HttpNetworkError('harness offline');
    const path = new URL(req.url).pathname;
    if (path === '/fetch_person_state') return personState(state);
    if (path === '/mirn/send')
      return hangSend
        ? new Promise<HttpResponse>(() => undefined)
        : jsonResponse(200, { ok: true, cooldown_until: new Date(Date.now() + 3600_000).toISOString() });
    if (path === '/block') return jsonResponse(200, {});
    return jsonResponse(404, { error: { code: 'not_found', message: 'no such operation here' } });
  };
  const secureStore = new FakeSecureStore();
  secureStore.values.set('mirn_access_token', 'harness-access');
  secureStore.values.set('mirn_refresh_token', 'harness-refresh');
  secureStore.values.set('mirn_auth_user', JSON.stringify({ id: 'u-me', email: 'me@example.com', display_name: 'Me' }));
  installPlatform({ ...platform(), http, secureStore, preferences: new FakePreferenceStore() });
  resetAuthSessionForTests();
  resetMirnOutboxForTests();
  await authSession().initialize();
  await mirnOutbox().initialize();
  // "restored" lasts 2 s after the last answer: a screenshot is taken within it.
  if (connection === 'restored') backendConnection().markOffline();
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: mirnTheme.background },
});

// "&name=TEXT": the person's name, for long or non-Latin names.
function harnessName(): string {
  const name = typeof window === 'undefined' ? null : new URLSearchParams(window.location.search).get('name');
  // Only an absent parameter gives the default; "name=" passes an empty name, which is one more
  // look to check.
  return name ?? 'Bo Lindqvist';
}
