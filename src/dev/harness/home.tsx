/*
 * Shows the home view in one of several canned looks, picked by the page's query. Each table entry
 * pairs a content value with a connection state, and both go straight into the view as props, so
 * no controller or backend takes part. Callbacks only raise a message, which makes it visible
 * which one a tap reached.
 */
import { Platform } from 'react-native';
import { useSharedValue } from 'react-native-reanimated';

import type { ConnectionState } from '@/backend/connection';
import type { HomeContent } from '@/screens/home/homeContent';
import type { IncomingMirnEntry } from '@/screens/home/homeController';
import { HomeView } from '@/screens/home/HomeView';
import { MessageHost, showMessage } from '@/visuals/controls';

/**
 * Shared by the "embers" and "offline" looks, so those two differ in connection state alone.
 */
const entries: IncomingMirnEntry[] = [
  { fromUser: 'u1', name: 'Anna Maria' },
  { fromUser: 'u2', name: 'Ivan' },
  { fromUser: 'u3', name: 'someone' },
];

// "?harness=home&state=NAME": one of the screen's looks, with fake data.
const states: Record<string, { content: HomeContent; connection: ConnectionState }> = {
  loading: { content: { kind: 'loading' }, connection: 'online' },
  embers: { content: { kind: 'embers', entries }, connection: 'online' },
  empty: { content: { kind: 'empty', hasReceivedAnyMirn: true }, connection: 'online' },
  emptyInvite: { content: { kind: 'empty', hasReceivedAnyMirn: false }, connection: 'online' },
  error: { content: { kind: 'error', message: 'could not load incoming Lumora' }, connection: 'online' },
  offline: { content: { kind: 'embers', entries }, connection: 'offline' },
  longNames: {
    content: {
      kind: 'embers',
      entries: [
        { fromUser: 'u4', name: 'Maximiliano de la Cruz Hernández Villanueva' },
        { fromUser: 'u5', name: '王小明' },
        { fromUser: 'u6', name: 'Александра Константиновна' },
        { fromUser: 'u7', name: 'Bo' },
        { fromUser: 'u8', name: 'Jonathan Alexander Whitmore-Smythe' },
      ],
    },
    connection: 'offline',
  },
  restored: { content: { kind: 'empty', hasReceivedAnyMirn: true }, connection: 'restored' },
};

/**
 * Outside a browser there is no query to read, so the default look is used. An empty "state=" is
 * passed on as an empty text, since ?? replaces only null and undefined.
 */
function requestedState(): string {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return 'embers';
  return new URLSearchParams(window.location.search).get('state') ?? 'embers';
}

/** The home screen's looks without a backend. */
export function HomeHarness() {
  // Nothing here animates this value: it stays at 0 unless the view itself changes it.
  const pulse = useSharedValue(0);
  // A name without an entry, such as "foo" or the empty text, gives undefined and falls back to
  // the embers look. Renaming that entry would leave the fallback with nothing to show.
  const state = states[requestedState()] ?? states.embers!;
  return (
    <>
      <HomeView
        content={state.content}
        connectionState={state.connection}
        pulse={pulse}
        onOpenPerson={(entry) => showMessage(entry.name)}
        onOpenProfile={() => showMessage('profile')}
        onOpenDiscover={() => showMessage('discover')}
        onRetry={() => showMessage('retry')}
      />
      <MessageHost />
    </>
  );
}
