/*
 * Drives the discovery screen inside a real navigation stack, with the backend, address book,
 * lifecycle and clock replaced by fakes. Each test sets the backend's reply, opens the screen from
 * a home screen and moves the fake clock forward to let promises and retries run. Replies can be
 * held open with a deferred gate, which makes the states between request and answer visible.
 * Results are read from the drawn rows, the log lines and the fakes' counters.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { closeScreenWith, rootNavigationRef, pushScreen } from '@/navigation/navigation';
import type { RootStackParamList } from '@/navigation/routes';
import { ContactDiscoveryCache, DISCOVERED_CONTACTS_KEY } from '@/contacts/discoveryCache';
import { en } from '@/l10n/en';
import { setLogSink } from '@/lib/logger';
import { HttpNetworkError, type HttpResponse } from '@/platform';
import { jsonResponse, type FakePlatform } from '@/platform/fakes';
import { deferred, signedInSession } from '@/test-utils/backendSession';
import { useFakePlatform } from '@/test-utils/fakePlatform';
import { renderWithProviders } from '@/test-utils/renderWithProviders';

import { DiscoverScreen } from './DiscoverScreen';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Stands in for the person screen: pressing its text closes it as "blocked". */
function FakePerson({ route }: NativeStackScreenProps<RootStackParamList, 'Person'>) {
  // The user id passed here is the result that the opener of this screen is waiting for; leaving
  // with a plain back action gives no such id.
  return <Text onPress={() => closeScreenWith(route.key, route.params.userId)}>{`person ${route.params.displayName}`}</Text>;
}
const Home = () => <Text>home</Text>;

let fakes: FakePlatform;
let logs: string[];
/** The backend's contact list for the user; a function may fail or wait. */
let contactsReply: () => HttpResponse | Promise<HttpResponse>;

/**
 * Builds a reply function, not a reply, so it can be assigned to `contactsReply` directly. The
 * index keeps ids distinct for equal names: `server('Bob', 'Amy')` gives `u-Bob-0` and `u-Amy-1`.
 */
const server =
  (...names: string[]) =>
  () =>
    jsonResponse(200, { contacts: names.map((name, i) => ({ contact_user: `u-${name}-${i}`, display_name: name })) });

/**
 * The async form also lets promise callbacks run between timers, so `advance(0)` is enough to
 * settle an answered request without reaching a retry.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

/**
 * Starts on Home and pushes Discover on top, so that going back has a screen to return to and
 * really closes Discover. The advance before the push lets the navigator finish mounting.
 */
async function openDiscover() {
  renderWithProviders(
    <NavigationContainer ref={rootNavigationRef}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Home" component={Home} />
        <Stack.Screen name="Discover" component={DiscoverScreen} />
        <Stack.Screen name="Person" component={FakePerson} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await advance(0);
  act(() => pushScreen('Discover'));
  await advance(0);
}

/**
 * Looks inside the list alone, which leaves out the Invite and clear buttons. It throws when the
 * list is not drawn, so each use also proves that no loading or error view has taken its place.
 */
const shownNames = () =>
  within(screen.getByTestId('discover-list'))
    .queryAllByRole('button')
    .map((b) => b.props.accessibilityLabel as string);
const retryLogs = () => logs.filter((l) => l.startsWith('discover retry scheduled in '));
const contactFetches = () => fakes.http.requestsTo('/contacts/fetch').length;

beforeEach(async () => {
  // Fake timers must be in place before the screen schedules its first retry, or that retry would
  // run on the real clock.
  jest.useFakeTimers();
  fakes = useFakePlatform();
  logs = [];
  setLogSink((line) => logs.push(line));
  await signedInSession(fakes.secureStore.values);
  // Access is refused by default, yet names from the backend still fill the list. The "no access"
  // message needs a refusal together with an empty backend answer, which is why those tests use
  // `server()`.
  fakes.addressBook.granted = false;
  contactsReply = server('Bob', 'Amy');
  // `contactsReply` is looked up on each request, so a test can swap it while the screen is open
  // and the next load gets the new answer.
  fakes.http.handler = (req) => (new URL(req.url).pathname === '/contacts/fetch' ? contactsReply() : jsonResponse(404, {}));
});

afterEach(() => {
  jest.useRealTimers();
});

describe('DiscoverScreen', () => {
  it('shows "preparing search" on a first visit until the load ends, then the list by name', async () => {
    // The gate holds the answer back, so the first-visit state can be checked before the list
    // exists.
    const gate = deferred<void>();
    contactsReply = async () => {
      await gate.promise;
      return server('Bob', 'Amy')();
    };
    await openDiscover();
    expect(screen.getByText(en.find)).toBeOnTheScreen();
    expect(screen.getByText(en.preparingSearch)).toBeOnTheScreen();

    gate.resolve();
    await advance(0);
    expect(screen.queryByText(en.preparingSearch)).toBeNull();
    // The backend named Bob first; the expected order shows that the rows are sorted by name.
    expect(shownNames()).toEqual(['Amy', 'Bob']);
    expect(screen.queryByTestId('discover-refreshing')).toBeNull();
  });

  it('shows the last list at once on a later visit, with the thin bar while it refreshes', async () => {
    // Loading before the screen opens fills the cache with Amy and Bob. The gated second reply
    // adds Cy, so his arrival marks the end of the refresh.
    await ContactDiscoveryCache.load();
    const gate = deferred<void>();
    contactsReply = async () => {
      await gate.promise;
      return server('Bob', 'Amy', 'Cy')();
    };
    await openDiscover();
    expect(shownNames()).toEqual(['Amy', 'Bob']);
    expect(screen.getByTestId('discover-refreshing')).toBeOnTheScreen();

    gate.resolve();
    await advance(0);
    expect(shownNames()).toEqual(['Amy', 'Bob', 'Cy']);
    expect(screen.queryByTestId('discover-refreshing')).toBeNull();
  });

  it('shows "preparing search" again when the last list was empty', async () => {
    contactsReply = server();
    // With access granted, the empty answer counts as a successful load with no people instead of
    // an access error.
    fakes.addressBook.granted = true;
    await ContactDiscoveryCache.load();
    // A promise that stays pending means that whatever is drawn cannot have come from this
    // request.
    contactsReply = () => new Promise(() => undefined);
    await openDiscover();
    expect(screen.getByText(en.preparingSearch)).toBeOnTheScreen();
  });

  it('shows a persisted list before any network answer', async () => {
    // The stored list is for owner `u-1`, the same user id that the invite test expects in the
    // link.
    fakes.preferences.values.set(
      DISCOVERED_CONTACTS_KEY,
      JSON.stringify({ saved_at: 'x', owner_user: 'u-1', matches: [{ uuid: 'u-z', display_name: 'Zoe', name_source: 'server' }] }),
    );
    contactsReply = () => new Promise(() => undefined);
    await openDiscover();
    expect(shownNames()).toEqual(['Zoe']);
    expect(screen.getByTestId('discover-refreshing')).toBeOnTheScreen();
  });

  it('retries a failed load after 1, 3, 8, 15, 15 s, and starts over after a success', async () => {
    contactsReply = () => {
      throw new HttpNetworkError('offline');
    };
    await openDiscover();
    expect(screen.getByText(en.couldNotSearch)).toBeOnTheScreen();
    // Stopping 1 ms short of each pause proves that the retry is not early, and the last
    // millisecond proves that it is not late.
    for (const pause of [1000, 3000, 8000, 15000, 15000]) {
      const before = contactFetches();
      await advance(pause - 1);
      expect(contactFetches()).toBe(before);
      await advance(1);
      expect(contactFetches()).toBe(before + 1);
    }
    // The opening load and five retries make six failures, and each schedules the next attempt.
    // The sixth entry is therefore a 15 s retry that is still pending, and the next advance runs
    // it with a good reply.
    expect(retryLogs()).toEqual(['1s', '3s', '8s', '15s', '15s', '15s'].map((s) => `discover retry scheduled in ${s}`));
    expect(logs.some((l) => l.startsWith('discover ошибка: HttpNetworkError: offline'))).toBe(true);

    contactsReply = server('Amy');
    await advance(15000);
    expect(shownNames()).toEqual(['Amy']);

    // A later failure keeps the list shown and starts again at 1 s.
    contactsReply = () => jsonResponse(503, {});
    // Clearing the log leaves just the lines of the second visit to compare.
    logs.length = 0;
    act(() => rootNavigationRef.goBack());
    await advance(0);
    act(() => pushScreen('Discover'));
    await advance(0);
    expect(shownNames()).toEqual(['Amy']);
    expect(retryLogs()).toEqual(['discover retry scheduled in 1s']);
  });

  it('says "no contacts access" instead of the list and tries again later', async () => {
    contactsReply = server();
    await openDiscover();
    expect(screen.getByText(en.noContactsAccess)).toBeOnTheScreen();
    expect(retryLogs()).toEqual(['discover retry scheduled in 1s']);

    fakes.addressBook.granted = true;
    await advance(1000);
    expect(screen.queryByText(en.noContactsAccess)).toBeNull();
    expect(screen.getByText(en.noMatches)).toBeOnTheScreen();
  });

  it('after a refusal, retries and a return to the front only check; a tap asks again, settings open', async () => {
    contactsReply = server();
    await openDiscover();
    expect(fakes.addressBook.permissionRequests).toBe(1);
    // These 12 s run the retries due at 1, 4 and 12 s. With the first failure that makes four
    // scheduled retries, while the permission count below stays at 1.
    await advance(1000 + 3000 + 8000);
    expect(retryLogs()).toHaveLength(4);
    act(() => fakes.appLifecycle.set('background'));
    act(() => fakes.appLifecycle.set('active'));
    await advance(0);
    // Still the message (never a spinner flashing in its place), and no dialog shown again.
    expect(screen.getByTestId('discover-no-access')).toBeOnTheScreen();
    expect(fakes.addressBook.permissionRequests).toBe(1);

    // Opening the settings asks for nothing by itself; the count rises to 2 with the press on the
    // allow button that follows.
    fireEvent.press(screen.getByRole('button', { name: en.openSettings }));
    await advance(0);
    expect(fakes.urlOpener.settingsOpened).toBe(1);
    fireEvent.press(screen.getByRole('button', { name: en.allowContactsAccess }));
    await advance(0);
    expect(fakes.addressBook.permissionRequests).toBe(2);

    // Allowed in the settings: coming back to the app finds the contacts without a tap.
    fakes.addressBook.granted = true;
    act(() => fakes.appLifecycle.set('background'));
    act(() => fakes.appLifecycle.set('active'));
    await advance(0);
    expect(screen.getByText(en.noMatches)).toBeOnTheScreen();
    expect(fakes.addressBook.permissionRequests).toBe(2);
  });

  it('a tap asks at once, while a check waits for the backend', async () => {
    contactsReply = server();
    await openDiscover();
    const answer = deferred<HttpResponse>();
    contactsReply = () => answer.promise;
    // The first retry starts here and hangs on the unanswered request, so the tap below comes in
    // the middle of a check.
    await advance(1000);
    expect(contactFetches()).toBe(2);

    fakes.addressBook.granted = true;
    fireEvent.press(screen.getByRole('button', { name: en.allowContactsAccess }));
    await advance(0);
    // The request count is checked before the backend answers, proving that the tap does not queue
    // behind the running check.
    expect(fakes.addressBook.permissionRequests).toBe(2);
    // The first call of `server()` builds the reply function and the second one produces the
    // response.
    answer.resolve(server()());
    await advance(0);
    expect(screen.getByText(en.noMatches)).toBeOnTheScreen();
  });

  it('a tap opens the settings where the system will not ask again', async () => {
    contactsReply = server();
    // A blocked permission means that no system dialog can appear, so the expected request count
    // is 0 even after opening and tapping.
    fakes.addressBook.blocked = true;
    await openDiscover();
    fireEvent.press(screen.getByRole('button', { name: en.allowContactsAccess }));
    await advance(0);
    expect(fakes.urlOpener.settingsOpened).toBe(1);
    expect(fakes.addressBook.permissionRequests).toBe(0);
  });

  it('on the web says how to allow access instead of offering settings', async () => {
    fakes.urlOpener.canOpenAppSettings = false;
    contactsReply = server();
    await openDiscover();
    expect(screen.getByText(en.contactsAccessWebHint)).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: en.openSettings })).toBeNull();
  });

  it('stops retrying once closed', async () => {
    contactsReply = () => jsonResponse(500, {});
    await openDiscover();
    act(() => rootNavigationRef.goBack());
    await advance(0);
    const before = contactFetches();
    // A minute is longer than the longest pause of 15 s, so a retry left running would show up as
    // another fetch.
    await advance(60000);
    expect(contactFetches()).toBe(before);
  });

  describe('searching', () => {
    // Runs after the outer setup and so replaces its reply with these four names.
    beforeEach(() => {
      contactsReply = server('Ann Lee', 'Anna Lee Smith', 'bob', 'Zed');
    });

    // A query of blanks or punctuation lists everyone, with capitals before small letters, so Zed
    // precedes bob. A real query has its own ranking: "ann lee" puts Anna Lee Smith ahead of Ann
    // Lee, and "zd" still finds Zed with a letter left out.
    it.each<[string, string[]]>([
      ['   ', ['Ann Lee', 'Anna Lee Smith', 'Zed', 'bob']],
      ['?!', ['Ann Lee', 'Anna Lee Smith', 'Zed', 'bob']],
      ['ann lee', ['Anna Lee Smith', 'Ann Lee']],
      ['zd', ['Zed']],
    ])('for %p lists %p', async (query, expected) => {
      await openDiscover();
      fireEvent.changeText(screen.getByTestId('discover-search'), query);
      expect(shownNames()).toEqual(expected);
    });

    it('says "no matches" for a query that finds nobody, and the clear button brings everyone back', async () => {
      await openDiscover();
      expect(screen.queryByTestId('discover-search-clear')).toBeNull();
      fireEvent.changeText(screen.getByTestId('discover-search'), 'xyz');
      expect(screen.getByText(en.noMatches)).toBeOnTheScreen();

      fireEvent.press(screen.getByTestId('discover-search-clear'));
      expect(screen.getByTestId('discover-search').props.value).toBe('');
      expect(shownNames()).toHaveLength(4);
      expect(screen.queryByTestId('discover-search-clear')).toBeNull();
    });
  });

  it('drops a person blocked on their screen as soon as the user is back, before the refresh ends', async () => {
    await openDiscover();
    fireEvent.press(screen.getByRole('button', { name: 'Bob' }));
    await advance(0);
    expect(screen.getByText('person Bob')).toBeOnTheScreen();

    // The refresh that follows still names Bob (a load that began before the block).
    const gate = deferred<void>();
    // Holding this reply separates two checks: Bob is gone while the refresh is still running, and
    // he stays gone after an answer that names him again.
    contactsReply = async () => {
      await gate.promise;
      return server('Bob', 'Amy')();
    };
    fireEvent.press(screen.getByText('person Bob'));
    await advance(0);
    expect(shownNames()).toEqual(['Amy']);
    expect(screen.getByTestId('discover-refreshing')).toBeOnTheScreen();
    gate.resolve();
    await advance(0);
    expect(shownNames()).toEqual(['Amy']);
  });

  it('keeps the list when the person screen is left by going back', async () => {
    await openDiscover();
    fireEvent.press(screen.getByRole('button', { name: 'Bob' }));
    await advance(0);
    act(() => rootNavigationRef.goBack());
    await advance(0);
    expect(shownNames()).toEqual(['Amy', 'Bob']);
    // The one fetch is from opening the screen; coming back without a block starts no refresh.
    expect(contactFetches()).toBe(1);
  });

  it('shares the invite link from "Invite"', async () => {
    await openDiscover();
    fireEvent.press(screen.getByRole('button', { name: en.invite }));
    await advance(0);
    expect(fakes.share.shared).toEqual([en.inviteText('https://lumora.app/invite/u-1')]);
  });
});
