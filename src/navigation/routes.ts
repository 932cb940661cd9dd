// The root stack's screens and their parameters, in one place. Parameters stay serialisable:
// callbacks and results travel through `pushAndWait` (see navigation.ts), never through params.
// Each screen's owner edits only its own line.

import type { IncomingMirnRecord } from '@/mirns/incoming';

export type RootStackParamList = {
  /** Bottom route: the first screen chosen by the root (splash, language, sign-in, onboarding or home). */
  Root: undefined;
  Auth: undefined;
  Otp: { email: string };
  Onboarding: undefined;
  Home: { initialIncoming: readonly IncomingMirnRecord[]; hasReceivedAnyMirn: boolean; initialLoadFailed: boolean };
  Person: { userId: string; displayName: string };
  Discover: undefined;
  Profile: undefined;
  Blocks: undefined;
  EditName: { initialName: string };
  TextEntry: { title: string; fieldLabel: string; keyboardType: 'email-address' | 'number-pad' };
  ChangePhone: undefined;
  ChooseLanguage: undefined;
  Legal: { initialTab: 'terms' | 'consent' | 'privacy' };
  DevAddressBook: undefined;
};

export type RouteName = keyof RootStackParamList;
