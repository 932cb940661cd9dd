import { lazy, Suspense, type ComponentType } from 'react';

// The screens of the root stack on the web. The language and sign-in screens (the first screens of
// a new install) come with the app; every other screen, with what only it needs (the number
// parser's metadata, the ember field), is a chunk of its own that loads when the screen is first
// shown, while the browser draws the stack's background.
export { AuthScreen } from '@/screens/auth/AuthScreen';
export { LanguageScreen } from '@/screens/language/LanguageScreen';

function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Screen = lazy(async () => ({ default: await load() }));
  return function LazyScreen(props: P) {
    return (
      <Suspense fallback={null}>
        <Screen {...props} />
      </Suspense>
    );
  };
}

export const DevAddressBookScreen = lazyScreen(() =>
  import('@/screens/devAddressBook/DevAddressBookScreen').then((m) => m.DevAddressBookScreen),
);
export const DiscoverScreen = lazyScreen(() => import('@/screens/discover/DiscoverScreen').then((m) => m.DiscoverScreen));
export const HomeScreen = lazyScreen(() => import('@/screens/home/HomeScreen').then((m) => m.HomeScreen));
export const LegalScreen = lazyScreen(() => import('@/screens/legal/LegalScreen').then((m) => m.LegalScreen));
export const OnboardingScreen = lazyScreen(() => import('@/screens/onboarding/OnboardingScreen').then((m) => m.OnboardingScreen));
export const OtpScreen = lazyScreen(() => import('@/screens/otp/OtpScreen').then((m) => m.OtpScreen));
export const PersonScreen = lazyScreen(() => import('@/screens/person/PersonScreen').then((m) => m.PersonScreen));
export const ProfileScreen = lazyScreen(() => import('@/screens/profile/ProfileScreen').then((m) => m.ProfileScreen));
export const BlocksScreen = lazyScreen(() => import('@/screens/profile/subScreens').then((m) => m.BlocksScreen));
export const ChangePhoneScreen = lazyScreen(() => import('@/screens/profile/subScreens').then((m) => m.ChangePhoneScreen));
export const ChooseLanguageScreen = lazyScreen(() => import('@/screens/profile/subScreens').then((m) => m.ChooseLanguageScreen));
export const EditNameScreen = lazyScreen(() => import('@/screens/profile/subScreens').then((m) => m.EditNameScreen));
export const TextEntryScreen = lazyScreen(() => import('@/screens/profile/subScreens').then((m) => m.TextEntryScreen));
