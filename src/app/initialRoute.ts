import type { EdgeAnswer } from '@contract/wire';

import { authSession } from '@/backend/auth';
import { edgePost } from '@/backend/edge';
import { ContactDiscoveryCache } from '@/contacts/discoveryCache';
import { acceptPendingInviteIfAny } from '@/contacts/invites';
import { languageSetting } from '@/l10n/languageController';
import { debugLog } from '@/lib/logger';
import { loadIncomingMirnRecords } from '@/mirns/incoming';
import { platform } from '@/platform';

import { emptyHomeParams, type HomeParams } from '@/navigation/homeParams';
import { appCodeStartedAt } from '@/app/startClock';

/** The first screen the root shows. */
export type InitialRoute =
  | { readonly screen: 'Language' }
  | { readonly screen: 'Auth' }
  | { readonly screen: 'Onboarding' }
  | { readonly screen: 'Home'; readonly params: HomeParams };

/** The splash stays up at least this long, however fast the decision is. */
export const MIN_SPLASH_MS = 2000;
const FETCH_PROFILE_TIMEOUT_MS = 1800;

/** The profile's display name when the answer holds a "profile" object with a text "display_name". */
export function profileDisplayName(answer: EdgeAnswer<'fetch_profile'> | null): string | null {
  return answer?.profile?.display_name ?? null;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Ends `MIN_SPLASH_MS` after the app started, so that its start-up overlaps the minimum: on the web
 * from the page's first script, which draws the splash before the bundle loads; otherwise from
 * when the bundle's code started (Android, whose launch screen is up even earlier).
 */
export function firstSplashMinimum(): Promise<void> {
  const since = platform().splash.page?.startedAt ?? appCodeStartedAt;
  return delay(Math.max(0, since + MIN_SPLASH_MS - Date.now()));
}

/** A later decision (after the language screen) keeps the screen up at least as long, from its own start. */
export function laterSplashMinimum(): Promise<void> {
  return delay(MIN_SPLASH_MS);
}

/** The first screen, as soon as it is known. */
export async function resolveInitialRouteNow(): Promise<InitialRoute> {
  if (languageSetting().locale === null) return { screen: 'Language' };
  const auth = authSession();
  if (!auth.hasSession) return { screen: 'Auth' };
  try {
    const answer = await edgePost('fetch_profile', {}, FETCH_PROFILE_TIMEOUT_MS);
    // The backend's "profile" is an object, or null for a user without one. Anything else came from
    // elsewhere (a captive portal, a proxy) and must not send an onboarded user back to onboarding.
    if (answer === null) throw new TypeError('fetch_profile answer without a profile');
    const displayName = profileDisplayName(answer);
    if (displayName === null) {
      await ContactDiscoveryCache.clear();
      await auth.markOnboardingIncomplete();
      return { screen: 'Onboarding' };
    }
    await auth.markOnboardingCompleted(displayName);
    try {
      await acceptPendingInviteIfAny();
    } catch (error) {
      debugLog('Failed to accept pending invite: ', error);
    }
    try {
      const snapshot = await loadIncomingMirnRecords();
      return {
        screen: 'Home',
        params: {
          initialIncoming: snapshot.records,
          hasReceivedAnyMirn: snapshot.hasReceivedAnyMirn,
          initialLoadFailed: false,
        },
      };
    } catch (error) {
      debugLog('Failed to preload incoming mirns: ', error);
      return { screen: 'Home', params: emptyHomeParams(true) };
    }
  } catch (error) {
    debugLog('Failed to verify users row: ', error);
    return fallbackInitialRoute();
  }
}

/** The first screen without asking the backend: what the session alone says. */
export function fallbackInitialRoute(): InitialRoute {
  const auth = authSession();
  if (languageSetting().locale === null) return { screen: 'Language' };
  if (auth.hasSession && auth.onboardingCompleted) return { screen: 'Home', params: emptyHomeParams() };
  if (!auth.hasSession) return { screen: 'Auth' };
  return { screen: 'Onboarding' };
}
