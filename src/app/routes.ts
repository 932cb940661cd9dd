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
  TextEntry: { title: string; label: string; initialValue: string; keyboard: 'email' | 'number' | 'text'; submitLabel: string };
  ChangePhone: undefined;
  ChooseLanguage: { currentCode: string | null };
  Legal: { initialTab: 'terms' | 'consent' | 'privacy' };
};

export type RouteName = keyof RootStackParamList;
