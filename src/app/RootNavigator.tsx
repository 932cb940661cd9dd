import { createNativeStackNavigator, type NativeStackNavigationProp, type NativeStackScreenProps } from '@react-navigation/native-stack';

import { useExternalStore } from '@/lib/useExternalStore';
import { MirnSplash } from '@/visuals/splash';
import { mirnTheme } from '@/visuals/theme';

import { useInitialRouteController } from './initialRouteContext';
import type { RootStackParamList } from './routes';
import { withScreenBoundary } from './ScreenErrorBoundary';
import {
  AuthScreen,
  BlocksScreen,
  ChangePhoneScreen,
  ChooseLanguageScreen,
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
} from './screens';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The bottom route: the splash while the first screen is decided, then that screen. Home shown
 * here gets its inputs as if it had been opened as the "Home" route.
 */
function RootScreen({ navigation, route }: NativeStackScreenProps<RootStackParamList, 'Root'>) {
  const controller = useExternalStore(useInitialRouteController());
  const shown = controller.shown;
  if (shown === null) return <MirnSplash />;
  switch (shown.screen) {
    case 'Language':
      return <LanguageScreen onSelected={controller.retry} />;
    case 'Auth':
      return <AuthScreen />;
    case 'Onboarding':
      return <OnboardingScreen />;
    case 'Home':
      return (
        <HomeScreen
          navigation={navigation as unknown as NativeStackNavigationProp<RootStackParamList, 'Home'>}
          route={{ key: route.key, name: 'Home', params: shown.params }}
        />
      );
  }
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
    </Stack.Navigator>
  );
}
