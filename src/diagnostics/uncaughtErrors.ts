// Hooks for errors nobody catches: React Native's global handler and Hermes' promise rejection
// tracker on Android, window events on the web. Which exist is found at run time, so one module serves
// both builds. Each hook hands the error to `onError` and swallows it: the app goes on running, and
// React Native's default handler (which ends a release build) is never called.

type GlobalErrorHandler = (error: unknown, isFatal?: boolean) => void;

interface RejectionTrackerOptions {
  allRejections: boolean;
  onUnhandled: (id: number, rejection: unknown) => void;
  onHandled: (id: number) => void;
}

interface ErrorEventLike {
  error?: unknown;
  message?: string;
  reason?: unknown;
  preventDefault(): void;
}

export interface UncaughtErrorGlobals {
  ErrorUtils?: { setGlobalHandler(handler: GlobalErrorHandler): void };
  HermesInternal?: { enablePromiseRejectionTracker?: (options: RejectionTrackerOptions) => void } | null;
  addEventListener?: (type: string, listener: (event: ErrorEventLike) => void) => void;
}

/** Installs every hook this runtime offers; gives their names (for the log). */
export function installUncaughtErrorHandlers(
  onError: (error: unknown) => void,
  globals: UncaughtErrorGlobals = globalThis as UncaughtErrorGlobals,
): string[] {
  const installed: string[] = [];
  if (globals.ErrorUtils) {
    globals.ErrorUtils.setGlobalHandler((error) => onError(error));
    installed.push('global handler');
  }
  const tracker = globals.HermesInternal?.enablePromiseRejectionTracker;
  if (tracker) {
    tracker({ allRejections: true, onUnhandled: (_id, rejection) => onError(rejection), onHandled: () => undefined });
    installed.push('promise rejections');
  }
  // React Native defines no addEventListener on its global; a browser does.
  if (typeof globals.addEventListener === 'function') {
    globals.addEventListener('error', (event) => {
      event.preventDefault();
      onError(event.error ?? new Error(event.message ?? 'unknown error'));
    });
    globals.addEventListener('unhandledrejection', (event) => {
      event.preventDefault();
      onError(event.reason);
    });
    installed.push('window events');
  }
  return installed;
}
