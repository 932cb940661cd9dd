/*
 * Joins the home controller to navigation, the pulse animation and the view. Controller state
 * passes through `homeContent` into `HomeView`, and the view's callbacks lead back into controller
 * methods. Focus and blur events tell the controller whether home is on top, and the controller
 * starts and stops the pulse through a small object that hides the animation library from it.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect } from 'react';
import { cancelAnimation, useSharedValue, withRepeat, withTiming } from 'react-native-reanimated';

import { pushAndWait } from '@/navigation/navigation';
import type { RootStackParamList } from '@/navigation/routes';
import { useL10n } from '@/l10n';
import { useScreenController } from '@/lib/useScreenController';

import { homeContent } from './homeContent';
import { ACCEPT_PULSE_MS, HomeController, type AcceptPulse, type HomeOpeners, type IncomingMirnEntry } from './homeController';
import { HomeView } from './HomeView';

export type HomeScreenProps = NativeStackScreenProps<RootStackParamList, 'Home'>;

/**
 * Each opener pushes a screen and hands back a promise for its closing; `person` can also carry a
 * string result from the closed screen.
 */
const openers: HomeOpeners = {
  person: (userId, displayName) => pushAndWait<string>('Person', { userId, displayName }),
  discover: () => pushAndWait('Discover'),
  profile: () => pushAndWait('Profile'),
};

/** Where a signed-in user lands: who thought of them, as embers. */
export function HomeScreen({ navigation, route }: HomeScreenProps) {
  const l10n = useL10n();
  const pulseValue = useSharedValue(0);

  const controller = useScreenController(() => {
    const pulse: AcceptPulse = {
      // Repeats without end and reverses each time, so the value runs 0 to 1 and back to 0; one
      // full swell takes twice `ACCEPT_PULSE_MS`.
      start: () => pulseValue.set(withRepeat(withTiming(1, { duration: ACCEPT_PULSE_MS }), -1, true)),
      stop: () => {
        // Cancelling leaves the value where it stood. Without the reset, a pulse stopped at 0.5
        // would keep the embers at 1.01 of their size.
        cancelAnimation(pulseValue);
        pulseValue.set(0);
      },
    };
    // `isTopmost` asks navigation at the moment of the call, so it does not depend on a focus or
    // blur event having been delivered first.
    return new HomeController(route.params, pulse, { ...openers, isTopmost: () => navigation.isFocused() });
  });

  useEffect(() => {
    // Whatever covers home (a screen it opened, or one pushed from outside, such as an invite)
    // pauses acceptance; coming back refreshes.
    const offFocus = navigation.addListener('focus', () => controller.setTopmost(true));
    const offBlur = navigation.addListener('blur', () => controller.setTopmost(false));
    // Both listeners must go when the controller changes or the screen unmounts, or events would
    // still reach the old controller.
    return () => {
      offFocus();
      offBlur();
    };
  }, [controller, navigation]);

  // A stable identity matters here: `HomeView` builds its ember specs from this callback, and a
  // new function on each render would rebuild them all.
  const onOpenPerson = useCallback((entry: IncomingMirnEntry) => void controller.openPerson(entry), [controller]);
  const onOpenProfile = useCallback(() => void controller.openProfile(), [controller]);
  const onOpenDiscover = useCallback(() => void controller.openDiscover(), [controller]);
  const onRetry = useCallback(() => void controller.loadIncoming(), [controller]);

  return (
    <HomeView
      content={homeContent(controller.state, l10n.couldNotLoadIncoming)}
      connectionState={controller.state.connectionState}
      pulse={pulseValue}
      onOpenPerson={onOpenPerson}
      onOpenProfile={onOpenProfile}
      onOpenDiscover={onOpenDiscover}
      onRetry={onRetry}
    />
  );
}
