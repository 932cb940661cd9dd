import type { CrashReporterPort } from './types';

// Browsers have no crash service here: reports go to the console.
export function createCrashReporter(): CrashReporterPort {
  return {
    setCollectionEnabled: () => Promise.resolve(),
    recordError(error, fatal) {
      // An ordinary failure (no connection, a refused call) is no error of the page.
      if (fatal) console.error('[crash] fatal:', error);
      else console.warn('[crash] non-fatal:', error);
    },
    setUserId(id) {
      console.info('[crash] user id', id);
    },
    log(message) {
      console.info(`[crash] ${message}`);
    },
  };
}
