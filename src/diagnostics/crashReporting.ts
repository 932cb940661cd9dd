import { AuthError, StaleSessionError, authSession } from '@/backend/auth';
import { isMirnNetworkError } from '@/backend/connection';
import { EdgeHttpError } from '@/backend/edge';
import { ResponseFormatError } from '@/backend/transport';
import { debugLog } from '@/lib/logger';
import { resetBeforeEachTest } from '@/lib/testReset';
import { platform } from '@/platform';

import { installUncaughtErrorHandlers, type UncaughtErrorGlobals } from '@/diagnostics/uncaughtErrors';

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

/** Records `error` as non-fatal: an ordinary failure the app handled, kept for the record. Never throws. */
export function recordNonFatalError(error: unknown): void {
  if (!installed) return;
  try {
    platform().crashReporter.recordError(error, false);
  } catch (e) {
    debugLog('crash report failed: ', e);
  }
}

/**
 * What happens on a phone with a network and a backend: no connection, a time-out, a refused
 * call, an answer that is not the backend's, a session that ended. None of these is a crash.
 */
export function isOrdinaryFailure(error: unknown): boolean {
  return (
    isMirnNetworkError(error) ||
    error instanceof EdgeHttpError ||
    error instanceof AuthError ||
    error instanceof StaleSessionError ||
    error instanceof ResponseFormatError
  );
}

/** Logs an ordinary failure and records it as non-fatal. */
export function logNonFatal(text: string, error: unknown): void {
  debugLog(text, error);
  recordNonFatalError(error);
}

/**
 * A failure an operation left to whoever started it (a press handler, a task nobody awaits): an
 * ordinary one is non-fatal, anything else is a fault of the app and recorded as fatal.
 */
export function recordUnhandledError(error: unknown): void {
  if (isOrdinaryFailure(error)) {
    logNonFatal('unhandled ordinary failure: ', error);
    return;
  }
  debugLog('uncaught error: ', error);
  recordFatalError(error);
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
  const userId = authSession().user?.id;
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
