import type { RootStackParamList } from '@/navigation/routes';

export type HomeParams = RootStackParamList['Home'];

/** Home without preloaded records (it loads them itself), as opened after sign-in or onboarding. */
export const emptyHomeParams = (initialLoadFailed = false): HomeParams => ({
  initialIncoming: [],
  hasReceivedAnyMirn: true,
  initialLoadFailed,
});
