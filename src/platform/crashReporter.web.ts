import type { CrashReporterPort } from './types';

// Browsers have no crash service here: reports go to the console.
export function createCrashReporter(): CrashReporterPort {
  return {
    setCollectionEnabled: () => Promise.resolve(),
    recordError(error, fatal) {
      console.error(fatal ? '[crash] fatal:' : '[crash] non-fatal:', error);
    },
    setUserId(id) {
      console.info('[crash] user id', id);
    },
    log(message) {
      console.info(`[crash] ${message}`);
    },
  };
}
