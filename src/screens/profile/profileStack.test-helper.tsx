import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { rootNavigationRef, pushAndWait, pushScreen } from '@/navigation/navigation';
import type { RootStackParamList, RouteName } from '@/navigation/routes';
import { DISCOVERED_CONTACTS_KEY } from '@/contacts/discoveryCache';
import { setLogSink } from '@/lib/logger';
import { jsonResponse, type FakePlatform } from '@/platform/fakes';
import type { HttpBody, HttpResponse } from '@/platform';
import { renderWithProviders } from '@/test-utils/renderWithProviders';
import { messageQueue, DialogHost } from '@/visuals/controls';

import { ProfileScreen } from './ProfileScreen';
import { BlocksScreen, ChangePhoneScreen, ChooseLanguageScreen, EditNameScreen, TextEntryScreen } from './subScreens';

// Test-only: the profile and its sub-screens in a real root stack, a scripted backend and the
// message, dialog and log sinks. Not imported by the app.

const Stack = createNativeStackNavigator<RootStackParamList>();
const Named = ({ route }: { route: { name: string } }) => <Text>{`screen:${route.name}`}</Text>;

export type EdgeHandler = (body: Record<string, unknown>) => HttpResponse | Promise<HttpResponse>;

/** Answers by request path; unknown paths get a 404. Request bodies are decoded for the handler. */
export function serve(fakes: FakePlatform, handlers: Record<string, EdgeHandler>): void {
  fakes.http.handler = (req) => {
    const handler = handlers[new URL(req.url).pathname];
    if (handler === undefined) return jsonResponse(404, { error: { code: 'not_found', message: 'no route' } });
    return handler(decodedBody(req.body));
  };
}

/** A JSON request body as an object; anything else (a multipart form) as an empty one. */
function decodedBody(body: HttpBody | undefined): Record<string, unknown> {
  if (typeof body !== 'string') return {};
  try {
    const decoded: unknown = JSON.parse(body);
    return typeof decoded === 'object' && decoded !== null ? (decoded as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The bodies posted to `path`, decoded. */
export function postedTo(fakes: FakePlatform, path: string): Record<string, unknown>[] {
  return fakes.http.requestsTo(path).map((r) => decodedBody(r.body));
}

/** Collects the log and, in `messages()`, every short message asked for, queued or shown. */
export function watchProfileOutput(): { logs: string[]; messages: () => string[] } {
  const logs: string[] = [];
  setLogSink((line) => logs.push(line));
  const show = jest.spyOn(messageQueue, 'show');
  show.mockClear();
  return { logs, messages: () => show.mock.calls.map(([text]) => text) };
}

export function seedDiscoveryCache(fakes: FakePlatform): void {
  fakes.preferences.values.set(DISCOVERED_CONTACTS_KEY, JSON.stringify({ matches: [] }));
}

export const hasDiscoveryCache = (fakes: FakePlatform): boolean => fakes.preferences.values.has(DISCOVERED_CONTACTS_KEY);

/** Renders the stack with a plain bottom route and pushes `first` (if any) on top of it. */
export function renderStack(first: RouteName | null = 'Profile', params?: object): void {
  renderWithProviders(
    <>
      <NavigationContainer ref={rootNavigationRef}>
        <Stack.Navigator initialRouteName="Root" screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="Root" component={Named} />
          <Stack.Screen name="Auth" component={Named} />
          <Stack.Screen name="Legal" component={Named} />
          <Stack.Screen name="DevAddressBook" component={Named} />
          <Stack.Screen name="Profile" component={ProfileScreen} />
          <Stack.Screen name="Blocks" component={BlocksScreen} />
          <Stack.Screen name="EditName" component={EditNameScreen} />
          <Stack.Screen name="TextEntry" component={TextEntryScreen} />
          <Stack.Screen name="ChangePhone" component={ChangePhoneScreen} />
          <Stack.Screen name="ChooseLanguage" component={ChooseLanguageScreen} />
        </Stack.Navigator>
      </NavigationContainer>
      <DialogHost />
    </>,
  );
  if (first !== null) act(() => (pushScreen as (name: RouteName, params?: object) => void)(first, params));
}

/** Route names of the stack, bottom first. */
export const stackNames = (): string[] => (rootNavigationRef.getRootState()?.routes ?? []).map((r) => r.name);

/** Lets every pending promise and zero-delay timer run. */
export const settle = () => act(() => jest.advanceTimersByTimeAsync(0));

export const goBack = () => act(() => rootNavigationRef.goBack());

/** Opens a screen the way the profile does and gives a handle on what it closes with. */
export function openForResult(name: RouteName, params?: object): { result: () => unknown; closed: () => boolean } {
  let closed = false;
  let value: unknown;
  act(() => {
    void (pushAndWait as (name: RouteName, params?: object) => Promise<unknown>)(name, params).then((v) => {
      closed = true;
      value = v;
    });
  });
  return { result: () => value, closed: () => closed };
}

/** The text of the value line of a profile tile. */
export const tileValue = (testID: string): string => {
  const label = screen.getByTestId(testID).props.accessibilityLabel as string;
  return label.slice(label.indexOf(', ') + 2);
};
