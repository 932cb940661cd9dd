import { getRandomBytes } from 'expo-crypto';

import type { RandomPort } from './types';

/** expo-crypto: the system CSPRNG on Android, crypto.getRandomValues on the web. */
export function createRandom(): RandomPort {
  return { randomBytes: (count) => getRandomBytes(count) };
}
