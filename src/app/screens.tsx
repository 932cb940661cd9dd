// The screens of the root stack. On the web, those not needed for the first screen of a new
// install load as chunks of their own when first shown (screens.web.tsx); here they are all in the
// one bundle anyway.
export { AuthScreen } from '@/screens/auth/AuthScreen';
export { DevAddressBookScreen } from '@/screens/devAddressBook/DevAddressBookScreen';
export { DiscoverScreen } from '@/screens/discover/DiscoverScreen';
export { HomeScreen } from '@/screens/home/HomeScreen';
export { LanguageScreen } from '@/screens/language/LanguageScreen';
export { LegalScreen } from '@/screens/legal/LegalScreen';
export { OnboardingScreen } from '@/screens/onboarding/OnboardingScreen';
export { OtpScreen } from '@/screens/otp/OtpScreen';
export { PersonScreen } from '@/screens/person/PersonScreen';
export { ProfileScreen } from '@/screens/profile/ProfileScreen';
export { BlocksScreen, ChangePhoneScreen, ChooseLanguageScreen, EditNameScreen, TextEntryScreen } from '@/screens/profile/subScreens';
