import { AppState, type AppStateStatus } from 'react-native';

import type { AppLifecyclePort, AppLifecycleState } from './types';

// React Native's AppState (react-native-web maps it to page visibility). The current state is
// null or undefined until the native side first reports; the app is starting in front then.
const toState = (status: AppStateStatus | string | null | undefined): AppLifecycleState =>
  status === 'background' || status === 'inactive' ? status : 'active';

export function createAppLifecycle(): AppLifecyclePort {
  return {
    current: () => toState(AppState.currentState),
    addListener(listener) {
      const subscription = AppState.addEventListener('change', (status) => listener(toState(status)));
      return () => subscription.remove();
    },
  };
}
