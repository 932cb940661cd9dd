import type { Platform } from './types';

export type * from './types';
export { HttpNetworkError, HttpTimeoutError } from './httpErrors';
export { SecureStoreUnavailableError } from './storeErrors';

let active: Platform | null = null;

/** The platform services of this run: the real adapters, or the fakes a test installed. */
export function platform(): Platform {
  if (active === null) {
    // Loaded on first use so that tests, which install fakes first, never load native modules.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { createPlatform } = require('./createPlatform') as typeof import('./createPlatform');
    active = createPlatform();
  }
  return active;
}

/** Replaces the platform services (tests install fakes through this). */
export function installPlatform(services: Platform): void {
  active = services;
}
