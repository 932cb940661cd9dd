import { Activity, memo, type ReactNode } from 'react';

import { createNativeStackNavigator, type NativeStackNavigationProp, type NativeStackScreenProps } from '@react-navigation/native-stack';

import { useExternalStore } from '@/lib/useExternalStore';
import { MirnSplash } from '@/visuals/splash';
import { mirnTheme } from '@/visuals/theme';

import { useInitialRouteController } from '@/app/initialRouteContext';
import type { RootScreenEntry } from '@/app/initialRouteController';
import { pageSplash } from '@/app/pageSplash';
import type { RootStackParamList } from '@/navigation/routes';
import { withScreenBoundary } from '@/app/ScreenErrorBoundary';
import {
  AuthScreen,
  BlocksScreen,
  ChangePhoneScreen,
  ChooseLanguageScreen,
  DevAddressBookScreen,
  DiscoverScreen,
  EditNameScreen,
  HomeScreen,
  LanguageScreen,
  LegalScreen,
  OnboardingScreen,
  OtpScreen,
  PersonScreen,
  ProfileScreen,
  TextEntryScreen,
} from '@/app/screens';

const Stack = createNativeStackNavigator<RootStackParamList>();

type RootNavigation = NativeStackScreenProps<RootStackParamList, 'Root'>['navigation'];

/**
 * One screen of the bottom route. Memoised: a screen drawn out of sight is revealed without being
 * drawn again.
 */
const RootLayer = memo(function RootLayer({
  entry,
  navigation,
  routeKey,
  onLanguageSelected,
}: {
  entry: RootScreenEntry;
  navigation: RootNavigation;
  routeKey: string;
  onLanguageSelected: () => void;
}) {
  const first = entry.route;
  switch (first.screen) {
    case 'Language':
      return <LanguageScreen onSelected={onLanguageSelected} />;
    case 'Auth':
      return <AuthScreen />;
    case 'Onboarding':
      return <OnboardingScreen />;
    case 'Home':
      return (
        <HomeScreen
          navigation={navigation as unknown as NativeStackNavigationProp<RootStackParamList, 'Home'>}
          route={{ key: routeKey, name: 'Home', params: first.params }}
        />
      );
  }
});

/**
 * The bottom route: the splash while the first screen is decided, then that screen. A screen
 * decided before its splash minimum ends is drawn at once but out of sight (hidden, its effects not
 * yet run, so it counts as shown only from when it is seen); when the minimum ends it only has to
 * be revealed. While the page's own splash is in front of the app (the web), that one is the
 * splash (`pageSplash`).
 */
function RootScreen({ navigation, route }: NativeStackScreenProps<RootStackParamList, 'Root'>) {
  const controller = useExternalStore(useInitialRouteController());
  const { shown, upcoming } = controller;
  const pageSplashUp = useExternalStore(pageSplash).up;
  const layer = (entry: RootScreenEntry, mode: 'visible' | 'hidden') => (
    <Activity key={entry.id} mode={mode}>
      <RootLayer entry={entry} navigation={navigation} routeKey={route.key} onLanguageSelected={controller.retry} />
    </Activity>
  );
  // One keyed list, so the screen drawn hidden is the very one shown.
  const layers: ReactNode[] = [];
  if (shown !== null) layers.push(layer(shown, 'visible'));
  else if (!pageSplashUp) layers.push(<MirnSplash key="splash" />);
  if (upcoming !== null) layers.push(layer(upcoming, 'hidden'));
  return layers;
}

const screens = {
  Root: withScreenBoundary(RootScreen),
  Auth: withScreenBoundary(AuthScreen),
  Otp: withScreenBoundary(OtpScreen),
  Onboarding: withScreenBoundary(OnboardingScreen),
  Home: withScreenBoundary(HomeScreen),
  Person: withScreenBoundary(PersonScreen),
  Discover: withScreenBoundary(DiscoverScreen),
  Profile: withScreenBoundary(ProfileScreen),
  Blocks: withScreenBoundary(BlocksScreen),
  EditName: withScreenBoundary(EditNameScreen),
  TextEntry: withScreenBoundary(TextEntryScreen),
  ChangePhone: withScreenBoundary(ChangePhoneScreen),
  ChooseLanguage: withScreenBoundary(ChooseLanguageScreen),
  Legal: withScreenBoundary(LegalScreen),
  DevAddressBook: withScreenBoundary(DevAddressBookScreen),
};

/** The one root stack. Screens draw their own top bars, so the navigator's headers stay hidden. */
export function RootNavigator() {
  return (
    <Stack.Navigator
      initialRouteName="Root"
      screenOptions={{ headerShown: false, contentStyle: { backgroundColor: mirnTheme.background }, animation: 'slide_from_right' }}
    >
      <Stack.Screen name="Root" component={screens.Root} />
      <Stack.Screen name="Auth" component={screens.Auth} />
      <Stack.Screen name="Otp" component={screens.Otp} />
      <Stack.Screen name="Onboarding" component={screens.Onboarding} />
      <Stack.Screen name="Home" component={screens.Home} />
      <Stack.Screen name="Person" component={screens.Person} />
      <Stack.Screen name="Discover" component={screens.Discover} />
      <Stack.Screen name="Profile" component={screens.Profile} />
      <Stack.Screen name="Blocks" component={screens.Blocks} />
      <Stack.Screen name="EditName" component={screens.EditName} />
      <Stack.Screen name="TextEntry" component={screens.TextEntry} />
      <Stack.Screen name="ChangePhone" component={screens.ChangePhone} />
      <Stack.Screen name="ChooseLanguage" component={screens.ChooseLanguage} />
      <Stack.Screen name="Legal" component={screens.Legal} />
      <Stack.Screen name="DevAddressBook" component={screens.DevAddressBook} />
    </Stack.Navigator>
  );
}
