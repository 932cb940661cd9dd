/*
 * Mounts the real profile screens in a native stack on top of a fake platform, so what they read
 * from storage or over HTTP comes from values set here. The screen name in the page address is
 * read once and drives two choices: what the fake backend answers and which route the stack opens
 * on. Order matters: the fakes are filled and installed, the auth session is reset and
 * initialised, an optional language is applied, and only then does the navigator mount.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { Platform } from 'react-native';

import { rootNavigationRef } from '@/navigation/navigation';
import type { RootStackParamList } from '@/navigation/routes';
import { authSession, resetAuthSessionForTests } from '@/backend/auth';
import { currentL10n } from '@/l10n';
import { languageSetting } from '@/l10n/languageController';
import { installPlatform, type HttpRequest, type HttpResponse } from '@/platform';
import { createFakePlatform, jsonResponse } from '@/platform/fakes';
import { ProfileScreen } from '@/screens/profile/ProfileScreen';
import { BlocksScreen, ChangePhoneScreen, ChooseLanguageScreen, EditNameScreen, TextEntryScreen } from '@/screens/profile/subScreens';
import { MessageHost, DialogHost } from '@/visuals/controls';
import { mirnTheme } from '@/visuals/theme';

// "?harness=profile&screen=NAME[&lang=CODE]": the profile or one of its sub-screens on fake data, with
// no backend.
// NAME: Profile (default), ProfileFailed, Blocks, BlocksEmpty, EditName, TextEntry, ChangePhone,
// ChooseLanguage.

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Drawn inline so that the avatar needs no request. Keep the markup to Latin-1 characters: `btoa`
 * throws on anything above U+00FF.
 */
const avatarSvg =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96"><defs><radialGradient id="g" cx="50%" cy="38%" r="70%">' +
  '<stop offset="0" stop-color="#FFC36B"/><stop offset="0.55" stop-color="#E26A5B"/><stop offset="1" stop-color="#3B4A7A"/>' +
  '</radialGradient></defs><rect width="96" height="96" fill="url(#g)"/><circle cx="48" cy="38" r="15" fill="#1A1917" opacity="0.35"/>' +
  '<path d="M18 92c4-20 16-30 30-30s26 10 30 30z" fill="#1A1917" opacity="0.35"/></svg>';
/**
 * `typeof` keeps a runtime without `btoa` from throwing while the module loads. Base64 also spares
 * escaping the `#` of the colours, which would start a fragment in a plain data URL.
 */
const avatar = typeof btoa === 'function' ? `data:image/svg+xml;base64,${btoa(avatarSvg)}` : '';

/**
 * Each row is a different display case: name and picture, neither of them (null), and a long name
 * with an empty picture address. The keys are those of the response body, since the rows are
 * served as they stand.
 */
const blocked = [
  { blocked: 'b5d3c1e2-0000-4000-8000-000000000001', display_name: 'Marta Kowalska', avatar_url: avatar },
  { blocked: 'b5d3c1e2-0000-4000-8000-000000000002', display_name: null, avatar_url: null },
  { blocked: 'b5d3c1e2-0000-4000-8000-000000000003', display_name: 'Jonathan Alexander Whitmore-Castellanos', avatar_url: '' },
];

/**
 * Null means "not asked for": the parameter is absent, or there is no page address to read. A bare
 * `screen=` gives an empty string instead, which `??` lets through; `initialRoute` then falls to
 * its default.
 */
function query(name: string): string | null {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return null;
  return new URLSearchParams(window.location.search).get(name);
}

const requested = (): string => query('screen') ?? 'Profile';

/**
 * Only the path is matched; host, query string and method play no part. `screen` is captured once,
 * so the answers stay the same for the life of the handler.
 */
function fakeBackend(screen: string): (req: HttpRequest) => HttpResponse {
  return (req) => {
    const path = new URL(req.url).pathname;
    if (path === '/fetch_profile') {
      // `ProfileFailed` has no case in `initialRoute`, so it opens Profile by default and differs
      // from it only in this 500.
      return screen === 'ProfileFailed'
        ? jsonResponse(500, {})
        : jsonResponse(200, { profile: { display_name: 'Anna Maria', avatar_url: avatar } });
    }
    if (path === '/fetch_blocks') return jsonResponse(200, { blocks: screen === 'BlocksEmpty' ? [] : blocked });
    // Any other call succeeds with an empty object, so an action on a screen is not refused for
    // want of a fake answer.
    return jsonResponse(200, {});
  };
}

/**
 * `params` is loose here, which is why the navigator casts it, each time after checking `name`.
 */
type Initial = { name: keyof RootStackParamList; params?: object };

function initialRoute(screen: string): Initial {
  switch (screen) {
    case 'Blocks':
    case 'BlocksEmpty':
      return { name: 'Blocks' };
    case 'EditName':
      return { name: 'EditName', params: { initialName: 'Anna Maria' } };
    case 'TextEntry':
      // The texts are looked up on each call. The component calls this only once `ready` is set,
      // after the language step, so they are not read too early.
      return {
        name: 'TextEntry',
        params: { title: currentL10n().changeEmail, fieldLabel: currentL10n().emailLabel, keyboardType: 'email-address' },
      };
    case 'ChangePhone':
      return { name: 'ChangePhone' };
    case 'ChooseLanguage':
      return { name: 'ChooseLanguage' };
    default:
      return { name: 'Profile' };
  }
}

/** The profile screens on fake data: a signed-in user, a saved phone and three blocked people. */
export function ProfileHarness() {
  // `requested` is passed, not called: React runs it on the first render only. `screen` therefore
  // never changes, and the effect below does not run again for a new value.
  const [screen] = useState(requested);
  const [ready, setReady] = useState(false);
  useEffect(() => {
    const fakes = createFakePlatform();
    fakes.http.handler = fakeBackend(screen);
    fakes.secureStore.values.set('mirn_access_token', 'harness-access');
    fakes.secureStore.values.set('mirn_refresh_token', 'harness-refresh');
    fakes.secureStore.values.set(
      'mirn_auth_user',
      JSON.stringify({ id: 'u-harness', email: 'anna@example.com', display_name: 'Anna Maria' }),
    );
    fakes.preferences.values.set('mirn.user_phone_e164', '+447400123456');
    installPlatform(fakes);
    // Must stand between installing the fakes and `initialize()`, so that the session starts
    // afresh on the values stored above.
    resetAuthSessionForTests();
    // "&lang=ru": the screens in another interface language.
    const lang = query('lang');
    void authSession()
      .initialize()
      .then(() => (lang === null ? undefined : languageSetting().setLanguageCode(lang)))
      .then(() => setReady(true));
  }, [screen]);
  // Comes after all the hooks, so their order is the same on every render.
  if (!ready) return null;
  const first = initialRoute(screen);
  return (
    <>
      <NavigationContainer ref={rootNavigationRef}>
        <Stack.Navigator
          initialRouteName={first.name}
          screenOptions={{ headerShown: false, contentStyle: { backgroundColor: mirnTheme.background } }}
        >
          <Stack.Screen name="Profile" component={ProfileScreen} />
          <Stack.Screen name="Blocks" component={BlocksScreen} />
          <Stack.Screen
            name="EditName"
            component={EditNameScreen}
            initialParams={first.name === 'EditName' ? (first.params as RootStackParamList['EditName']) : undefined}
          />
          <Stack.Screen
            name="TextEntry"
            component={TextEntryScreen}
            initialParams={first.name === 'TextEntry' ? (first.params as RootStackParamList['TextEntry']) : undefined}
          />
          <Stack.Screen name="ChangePhone" component={ChangePhoneScreen} />
          <Stack.Screen name="ChooseLanguage" component={ChooseLanguageScreen} />
        </Stack.Navigator>
      </NavigationContainer>
      <DialogHost />
      <MessageHost />
    </>
  );
}
