/*
 * Drives the home screen inside a real native stack navigator, with the screens it opens replaced
 * by small ones and the network, storage and clock faked. `homeReply` holds the server's current
 * answer to `/home`; the tests reassign it between steps to play a change on the server. The route
 * params give the first picture and the fake server gives what later loads bring, so a test sets
 * both when they have to agree. Time moves only through `advance`, and the ember field needs
 * `layOutEmberField` before its buttons can be found.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { closeScreenWith, rootNavigationRef, pushScreen } from '@/navigation/navigation';
import type { RootStackParamList } from '@/navigation/routes';
import { backendConnection } from '@/backend/connection';
import type { IncomingMirnRecord } from '@/mirns/incoming';
import type { HttpResponse } from '@/platform';
import { jsonResponse, type FakePlatform } from '@/platform/fakes';
import { signedInSession } from '@/test-utils/backendSession';
import { useFakePlatform } from '@/test-utils/fakePlatform';
import { renderWithProviders } from '@/test-utils/renderWithProviders';

import { HomeScreen } from './HomeScreen';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Stands in for the person screen: shows who it is for and can close as "blocked". */
function FakePerson({ route }: NativeStackScreenProps<RootStackParamList, 'Person'>) {
  // Closes this very route with the person's own id, the string result that the home screen's
  // `person` opener waits for through `pushAndWait`.
  return <Text onPress={() => closeScreenWith(route.key, route.params.userId)}>{`person ${route.params.displayName}`}</Text>;
}

const Placeholder = () => null;

const ANN: IncomingMirnRecord = { fromUser: 'u-ann', displayName: 'Ann', createdAt: '2026-01-01T12:00:00.000Z' };
const NAMELESS: IncomingMirnRecord = { fromUser: 'u-x', displayName: null, createdAt: '2026-01-01T11:00:00.000Z' };
/**
 * Turns app-side records into the snake_case reply of `/home`. `any` is separate from the list, so
 * an empty list can go with either answer to whether anything was ever received.
 */
const body = (records: readonly IncomingMirnRecord[], any = true) => ({
  incoming: records.map((r) => ({ from_user: r.fromUser, display_name: r.displayName, created_at: r.createdAt })),
  has_received_any_mirn: any,
});

let fakes: FakePlatform;
/**
 * Called anew for each `/home` request, so a reassignment takes effect from the next request
 * without touching the handler.
 */
let homeReply: () => HttpResponse;

/**
 * Mounts home with an empty, successful first load unless `params` says otherwise. It leaves
 * `homeReply` alone: with the default reply, a refresh can still bring Ann and the nameless
 * record.
 */
async function showHome(params: Partial<RootStackParamList['Home']> = {}) {
  renderWithProviders(
    <NavigationContainer ref={rootNavigationRef}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen
          name="Home"
          component={HomeScreen}
          initialParams={{ initialIncoming: [], hasReceivedAnyMirn: true, initialLoadFailed: false, ...params }}
        />
        <Stack.Screen name="Person" component={FakePerson} />
        <Stack.Screen name="Discover" component={Placeholder} />
        <Stack.Screen name="Profile" component={Placeholder} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // Lets the timers due now and the settled promises run before the layout events go out, so views
  // mounted by that work receive them too.
  await advance(0);
  layOutEmberField();
}

type TestNode = Parameters<Parameters<typeof screen.UNSAFE_root.findAll>[0]>[0];

/** The ember field draws once it knows its area. */
function layOutEmberField() {
  // Composite components can carry the same `onLayout` prop as the host view they render; keeping
  // only nodes of type 'View' sends the event to host views. No native layout runs under Jest, so
  // a field mounted later needs another call.
  for (const node of screen.UNSAFE_root.findAll((n: TestNode) => typeof n.props.onLayout === 'function' && n.type === 'View')) {
    fireEvent(node, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 368, height: 656 } } });
  }
}

/**
 * The async variant lets promise callbacks run between timers, which chains of request, state
 * change and new timer depend on; `act` applies the resulting React updates before the test goes
 * on.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

// The order matters: the fake clock comes first so that timers started during setup belong to it,
// and the platform must exist before the session is written into its secure store.
beforeEach(async () => {
  jest.useFakeTimers();
  fakes = useFakePlatform();
  await signedInSession(fakes.secureStore.values);
  homeReply = () => jsonResponse(200, body([ANN, NAMELESS]));
  // Matches on the path alone, so a query string makes no difference. Other requests,
  // `/mirn/accept-active` among them, succeed with an empty object.
  fakes.http.handler = (req) => (new URL(req.url).pathname === '/home' ? homeReply() : jsonResponse(200, {}));
});
afterEach(() => {
  jest.useRealTimers();
});

describe('HomeScreen', () => {
  it('shows one ember per record, "someone" for a nameless one, and drops a blocked person on return', async () => {
    // The same three records as in the initial params, so a refresh cannot change the count: Ann
    // appears twice and must give two buttons, not one merged by user.
    homeReply = () => jsonResponse(200, body([ANN, NAMELESS, ANN]));
    await showHome({ initialIncoming: [ANN, NAMELESS, ANN] });
    expect(screen.getAllByRole('button', { name: 'Ann' })).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'someone' })).toBeOnTheScreen();

    fireEvent.press(screen.getAllByRole('button', { name: 'Ann' })[0]!);
    await advance(0);
    expect(screen.getByText('person Ann')).toBeOnTheScreen();
    // Set before the person screen closes: a refresh on return would otherwise bring Ann straight
    // back.
    homeReply = () => jsonResponse(200, body([NAMELESS]));
    fireEvent.press(screen.getByText('person Ann'));
    await advance(0);
    layOutEmberField();
    expect(screen.queryByRole('button', { name: 'Ann' })).toBeNull();
    expect(screen.getByRole('button', { name: 'someone' })).toBeOnTheScreen();
  });

  it('pauses acceptance under a screen pushed from outside (an invite) and accepts after coming back', async () => {
    await showHome({ initialIncoming: [ANN] });
    // A function rather than a number, so every check counts the requests made up to that moment.
    const accepts = () => fakes.http.requestsTo('/mirn/accept-active').length;
    await advance(1000);
    // Goes past the home screen's own openers, so home can learn that it is covered only from its
    // navigation events.
    act(() => pushScreen('Person', { userId: 'u-bo', displayName: 'Bo' }));
    await advance(3000);
    expect(accepts()).toBe(0);
    act(() => rootNavigationRef.goBack());
    // The wait starts over on return. The 1000 ms spent before the push do not count: if they did,
    // acceptance would come after 500 ms, but none is seen at 1499 ms and exactly one at 1500 ms.
    await advance(1499);
    expect(accepts()).toBe(0);
    await advance(1);
    expect(accepts()).toBe(1);
  });

  it.each([
    [true, 'Soon you will see the names of people who remembered you'],
    [false, 'If someone invited you to the app, open the link again to receive your first contact.'],
  ])('with nobody to show (ever received: %s) says so', async (any, text) => {
    homeReply = () => jsonResponse(200, body([], any));
    // The route param is the opposite of the server's answer, so the right text can appear only if
    // the reply has replaced the initial value.
    await showHome({ hasReceivedAnyMirn: !any });
    expect(screen.getByText(text)).toBeOnTheScreen();
  });

  it('shows the loading-failed message with "Try again", which brings the list back', async () => {
    homeReply = () => jsonResponse(500, {});
    await showHome({ initialLoadFailed: true });
    await advance(500);
    expect(screen.getByText('could not load incoming Lumora')).toBeOnTheScreen();

    homeReply = () => jsonResponse(200, body([ANN]));
    fireEvent.press(screen.getByText('Try again'));
    // Checked before any time is advanced, while the new request is still unanswered; after
    // `advance(0)` the list would already have taken the place of this text.
    expect(screen.getByText('checking who remembered you')).toBeOnTheScreen();
    await advance(0);
    // The ember field is first mounted here, after the layout events of `showHome` went to the
    // error view, so it needs its own.
    layOutEmberField();
    expect(screen.queryByText('could not load incoming Lumora')).toBeNull();
    expect(screen.getByRole('button', { name: 'Ann' })).toBeOnTheScreen();
  });

  it('shows "no connection", then "connection restored" for 2 s, then nothing', async () => {
    await showHome();
    await advance(2000);
    act(() => backendConnection().markOffline());
    expect(screen.getByText('no connection')).toBeOnTheScreen();
    act(() => backendConnection().markOnline());
    expect(screen.getByText('connection restored')).toBeOnTheScreen();
    await advance(2000);
    expect(screen.queryByText('connection restored')).toBeNull();
    expect(screen.queryByText('no connection')).toBeNull();
  });

  it('opens discover and the profile from the search field and the profile button', async () => {
    await showHome();
    const routes = () => rootNavigationRef.getRootState()?.routes.map((r) => r.name);
    fireEvent.press(screen.getByRole('button', { name: 'who came to mind' }));
    expect(routes()).toEqual(['Home', 'Discover']);
    act(() => rootNavigationRef.goBack());
    await advance(0);
    fireEvent.press(screen.getByRole('button', { name: 'Profile' }));
    // Compares the whole stack, which also proves that going back removed Discover rather than
    // leaving it under Profile.
    expect(routes()).toEqual(['Home', 'Profile']);
  });
});
