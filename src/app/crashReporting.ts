import { MirnAuth } from '@/backend/auth';
import { debugLog } from '@/lib/logger';
import { resetBeforeEachTest } from '@/lib/testReset';
import { platform } from '@/platform';

import { installUncaughtErrorHandlers, type UncaughtErrorGlobals } from './uncaughtErrors';

// Set once crash reporting is up; until then (or when it failed) errors are only printed.
let installed = false;

/** Records `error` with the crash reporter as fatal. Never throws: it runs inside error handlers. */
export function recordFatalError(error: unknown): void {
  if (!installed) return;
  try {
    platform().crashReporter.recordError(error, true);
  } catch (e) {
    debugLog('crash report failed: ', e);
  }
}

/**
 * An error the interface toolkit reported (a screen failed to render, a handler threw): printed
 * to the debug console in React's usual form, then recorded as fatal.
 */
export function reportToolkitError(error: unknown, componentStack?: string | null): void {
  console.error(error, componentStack ?? '');
  recordFatalError(error);
}

/**
 * Turns crash-report collection on, tags reports with the signed-in user (only here: a later sign-in
 * or sign-out does not change it) and routes every uncaught error to a fatal report.
 */
export async function initCrashReporting(globals?: UncaughtErrorGlobals): Promise<void> {
  const reporter = platform().crashReporter;
  await reporter.setCollectionEnabled(true);
  const userId = MirnAuth.instance.user?.id;
  if (userId) reporter.setUserId(userId);
  // Once per process: a second root must not add a second set of window listeners.
  if (!installed) {
    installUncaughtErrorHandlers((error) => {
      debugLog('uncaught error: ', error);
      recordFatalError(error);
    }, globals);
  }
  installed = true;
}


export function resetCrashReportingForTests(): void {
  installed = false;
}

resetBeforeEachTest(resetCrashReportingForTests);
