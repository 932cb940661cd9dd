import {
  getCrashlytics,
  log,
  recordError,
  setAttribute,
  setCrashlyticsCollectionEnabled,
  setUserId,
} from '@react-native-firebase/crashlytics';

import type { CrashReporterPort } from './types';

// The attribute by which Crashlytics' React Native support marks a JS error report as fatal.
const FATAL_FLAG = 'com.firebase.crashlytics.reactnative.fatal';

const asError = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)));

/** Crashlytics; every call is fire and forget so a reporting failure never adds a second error. */
export function createCrashReporter(): CrashReporterPort {
  return {
    async setCollectionEnabled(enabled) {
      try {
        await setCrashlyticsCollectionEnabled(getCrashlytics(), enabled);
      } catch {
        // not configured
      }
    },
    recordError(error, fatal) {
      try {
        const crashlytics = getCrashlytics();
        if (fatal) {
          // Seconds, rounded up and one ahead, so the report sorts after the logged event.
          const at = String(Math.ceil(Date.now() / 1000) + 1);
          setAttribute(crashlytics, FATAL_FLAG, at).catch(() => undefined);
        }
        recordError(crashlytics, asError(error));
      } catch {
        // Crashlytics not configured in this build.
      }
    },
    setUserId(id) {
      try {
        setUserId(getCrashlytics(), id).catch(() => undefined);
      } catch {
        // not configured
      }
    },
    log(message) {
      try {
        log(getCrashlytics(), message);
      } catch {
        // not configured
      }
    },
  };
}
