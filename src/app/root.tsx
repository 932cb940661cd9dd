import { DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Dimensions, StyleSheet } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { setupInviteHandlers } from '@/contacts/invites';
import { languageSetting } from '@/l10n/languageController';
import { useExternalStore } from '@/lib/useExternalStore';
import { MessageHost, messageQueue, DialogHost } from '@/visuals/controls';
import { mirnTheme, MirnThemeContext } from '@/visuals/theme';

import { homeScreenKey, startAppServices, type AppServices } from '@/app/appServices';
import { frontScreenKey } from '@/app/frontScreen';
import { InitialRouteContext } from '@/app/initialRouteContext';
import { InitialRouteController } from '@/app/initialRouteController';
import { closeAllAboveBottom, rootNavigationRef, replaceStack } from '@/navigation/navigation';
import { pageSplash } from '@/app/pageSplash';
import { RootErrorBoundary } from '@/app/RootErrorBoundary';
import { RootNavigator } from '@/app/RootNavigator';
import { installSessionEnder, onSessionEnded } from '@/account/session';

// Always dark: the navigator's own surfaces (behind screens, during transitions) use our colours.
const navigationTheme: Theme = {
  ...DarkTheme,
  dark: true,
  colors: {
    ...DarkTheme.colors,
    primary: mirnTheme.accent,
    background: mirnTheme.background,
    card: mirnTheme.background,
    text: mirnTheme.textPrimary,
    border: mirnTheme.border,
    notification: mirnTheme.accent,
  },
};

// Known at once on Android; where the platform has no early measure, start without insets rather
// than render nothing until the first measure arrives.
function startMetrics(): Metrics {
  if (initialWindowMetrics) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
}

/**
 * The page's own splash (the web) goes in the same commit that reveals the first screen, so no
 * frame falls between the two.
 */
function PageSplashCover({ controller }: { controller: InitialRouteController }) {
  const firstScreenShown = useExternalStore(controller).shown !== null;
  useLayoutEffect(() => {
    if (firstScreenShown) pageSplash.remove();
  }, [firstScreenShown]);
  return null;
}

/**
 * The root of the interface: the navigator under `rootNavigationRef`, the theme, the short-message
 * and dialog hosts; it decides the first screen and starts push and invite-link handling.
 */
export function MirnApp() {
  const [controller] = useState(() => new InitialRouteController());
  // The app-wide effects, and the home screen they last heard of.
  const servicesRef = useRef<AppServices | null>(null);
  const homeKeyRef = useRef<string | null>(null);
  // Short messages belong to the screen in front; the queue drops them when it leaves the front.
  // The bottom route changes its screen without a navigation event, so its changes count too.
  const [reportFrontScreen] = useState(() => () => {
    if (!rootNavigationRef.isReady()) return;
    const front = rootNavigationRef.getCurrentRoute();
    messageQueue.setFrontScreen(frontScreenKey(front, controller.shown?.route ?? null));
    const homeKey = homeScreenKey(front, controller.shown);
    if (homeKey !== null && homeKey !== homeKeyRef.current && servicesRef.current !== null) {
      homeKeyRef.current = homeKey;
      servicesRef.current.homeStarted();
    }
    // A screen opened above the root while the page's splash is still up must not open under it.
    if (front !== undefined && front.name !== 'Root') pageSplash.remove();
  });
  // A language change re-renders the root, and with it every screen, in the new language.
  useExternalStore(languageSetting());

  useEffect(() => {
    installSessionEnder();
    const appServices = startAppServices();
    servicesRef.current = appServices;
    const frontScreenSubscription = controller.subscribe(reportFrontScreen);
    controller.attach();
    const inviteLinkSubscription = setupInviteHandlers();
    // Every ended session leads to sign-in, with nothing of the ended account left below it. While
    // the first screen is still being chosen, the choice itself leads there, once the screens opened
    // from outside above the splash (a tapped notification, an invite) have gone.
    const sessionEndedSubscription = onSessionEnded(() => {
      const firstScreenShown = controller.shown !== null;
      controller.sessionEnded();
      if (firstScreenShown) replaceStack('Auth');
      else closeAllAboveBottom();
    });
    return () => {
      servicesRef.current = null;
      appServices.stop();
      controller.detach();
      inviteLinkSubscription();
      sessionEndedSubscription();
      frontScreenSubscription();
    };
  }, [controller, reportFrontScreen]);

  return (
    <SafeAreaProvider style={styles.app} initialMetrics={startMetrics()}>
      <PageSplashCover controller={controller} />
      <MirnThemeContext.Provider value={mirnTheme}>
        <InitialRouteContext.Provider value={controller}>
          <RootErrorBoundary onRecover={controller.recover}>
            <MessageHost>
              <NavigationContainer
                ref={rootNavigationRef}
                theme={navigationTheme}
                documentTitle={{ enabled: false }}
                onReady={reportFrontScreen}
                onStateChange={reportFrontScreen}
              >
                <RootNavigator />
              </NavigationContainer>
            </MessageHost>
            <DialogHost />
          </RootErrorBoundary>
        </InitialRouteContext.Provider>
      </MirnThemeContext.Provider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  app: { flex: 1, backgroundColor: mirnTheme.background },
});
