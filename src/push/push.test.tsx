/*
 * Drives push start-up and notification taps through a fake platform and a real stack navigator,
 * then checks the resulting routes, readiness and log lines. Tap tests render the navigator first,
 * because openHomeFromPush leaves the stack alone until the root ref is ready; initFirebaseAndPush
 * then installs the handlers, and only after that is a message emitted. Readiness is module state
 * in push.ts, which registers its own reset for tests.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { setLogSink } from '@/lib/logger';
import type { PushMessage } from '@/platform';
import { useFakePlatform } from '@/test-utils/fakePlatform';

import { onBackgroundMessage } from '@/push/backgroundMessage';
import { rootNavigationRef, pushScreen } from '@/navigation/navigation';
import * as push from '@/push/push';
import { claimMirnPush } from '@/push/seenPushIds';
import type { RootStackParamList } from '@/navigation/routes';

const Stack = createNativeStackNavigator<RootStackParamList>();
const Named = ({ route }: { route: { name: string } }) => <Text>{route.name}</Text>;

function renderNavigator() {
  render(
    <NavigationContainer ref={rootNavigationRef}>
      <Stack.Navigator initialRouteName="Root">
        <Stack.Screen name="Root" component={Named} />
        <Stack.Screen name="Home" component={Named} />
        <Stack.Screen name="Person" component={Named} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/**
 * Drops the generated route keys, which toEqual could not match; without navigation state the list
 * is empty.
 */
const stack = () => (rootNavigationRef.getRootState()?.routes ?? []).map((r) => ({ name: r.name, params: r.params }));
/**
 * Every mirn built here shares one messageId, so only mirn_id tells them apart.
 */
const mirn = (id: string): PushMessage => ({ messageId: 'x', data: { type: 'mirn', mirn_id: id } });
/**
 * Must equal the params openHomeFromPush gives replaceStack, field by field.
 */
const freshHome = { name: 'Home', params: { initialIncoming: [], hasReceivedAnyMirn: true, initialLoadFailed: false } };

let logs: string[];
beforeEach(() => {
  logs = [];
  setLogSink((line) => logs.push(line));
});

describe('initFirebaseAndPush', () => {
  it('starts messaging, then crash reporting, registers the background handler and becomes ready', async () => {
    const fakes = useFakePlatform();
    const unsubscribe = await push.initFirebaseAndPush(() => true);
    expect(push.isPushReady()).toBe(true);
    expect(push.pushStartError()).toBeNull();
    expect(fakes.crashReporter.collectionEnabled).toBe(true);
    expect(fakes.push.backgroundHandler).toBe(onBackgroundMessage);
    expect(typeof unsubscribe).toBe('function');
    expect(logs).toContain('firebase init ok');
  });

  it('leaves push off for the run when messaging fails to start, and ignores taps', async () => {
    const fakes = useFakePlatform();
    const failure = new Error('no google services');
    fakes.push.initError = failure;
    renderNavigator();
    // Null although the root is shown: setupPushOpenHandlers gives up while push is not ready.
    expect(await push.initFirebaseAndPush(() => true)).toBeNull();
    expect(push.isPushReady()).toBe(false);
    expect(push.pushStartError()).toBe(failure);
    // Crash reporting starts after messaging, so the failed initialize skips it.
    expect(fakes.crashReporter.collectionEnabled).toBe(false);
    expect(logs.some((l) => l.startsWith('firebase init failed: Error: no google services'))).toBe(true);
    act(() => fakes.push.emitOpened(mirn('m1')));
    expect(stack().map((r) => r.name)).toEqual(['Root']);
  });

  it('installs no tap handlers when the root is gone by the end', async () => {
    useFakePlatform();
    expect(await push.initFirebaseAndPush(() => false)).toBeNull();
    // Readiness is set before rootShown is asked, so null here means only that no tap handlers
    // were installed.
    expect(push.isPushReady()).toBe(true);
  });
});

describe('tapped notifications', () => {
  it('replace the whole stack by a fresh home; the same mirn tapped again only logs', async () => {
    const fakes = useFakePlatform();
    renderNavigator();
    await push.initFirebaseAndPush(() => true);
    // With Root and Person stacked, a single Home afterwards proves that the whole stack was
    // replaced, not just its top.
    act(() => pushScreen('Person', { userId: 'u2', displayName: 'Bo' }));

    // The async act lets the awaited claim settle before the stack is read.
    await act(async () => fakes.push.emitOpened(mirn('m1')));
    expect(stack()).toEqual([freshHome]);

    act(() => pushScreen('Person', { userId: 'u2', displayName: 'Bo' }));
    await act(async () => fakes.push.emitOpened(mirn('m1')));
    expect(stack().map((r) => r.name)).toEqual(['Home', 'Person']);
    expect(logs).toContain('duplicate mirn push ignored: mirn_id=m1');
  });

  it('do nothing for a mirn the foreground handler already claimed', async () => {
    const fakes = useFakePlatform();
    renderNavigator();
    await push.initFirebaseAndPush(() => true);
    // This claim comes first, so the tap's own claim gets false and openHomeFromPush returns
    // before touching the stack.
    expect(await claimMirnPush(mirn('m7'))).toBe(true);
    await act(async () => fakes.push.emitOpened(mirn('m7')));
    expect(stack().map((r) => r.name)).toEqual(['Root']);
    expect(logs).toContain('duplicate mirn push ignored: mirn_id=m7');
  });

  it('open home for every message that is not about a mirn', async () => {
    const fakes = useFakePlatform();
    renderNavigator();
    await push.initFirebaseAndPush(() => true);
    // The second round sends the same message again: without a mirn it is not held back as a
    // duplicate.
    for (let i = 0; i < 2; i++) {
      act(() => pushScreen('Person', { userId: 'u2', displayName: 'Bo' }));
      await act(async () => fakes.push.emitOpened({ messageId: null, data: { type: 'news' } }));
      expect(stack()).toEqual([freshHome]);
    }
  });

  it('open home for the launching notification only after the first frame', async () => {
    // Faked before init so that the requestAnimationFrame callback waits until the test advances
    // time.
    jest.useFakeTimers();
    const fakes = useFakePlatform();
    fakes.push.initialNotification = mirn('m9');
    renderNavigator();
    await act(async () => {
      await push.initFirebaseAndPush(() => true);
    });
    expect(stack().map((r) => r.name)).toEqual(['Root']);
    await act(async () => {
      // 20 ms is enough for one frame of about 16 ms.
      await jest.advanceTimersByTimeAsync(20);
    });
    expect(stack()).toEqual([freshHome]);
    jest.useRealTimers();
  });

  it('log a failed launching-message request', async () => {
    const fakes = useFakePlatform();
    jest.spyOn(fakes.push, 'getInitialNotification').mockRejectedValue(new Error('service gone'));
    await push.initFirebaseAndPush(() => true);
    // Init does not await the launching-message request, so its rejection handler gets another
    // microtask turn before the log is checked.
    await Promise.resolve();
    expect(logs.some((l) => l.startsWith('push initial message failed: Error: service gone'))).toBe(true);
  });
});
