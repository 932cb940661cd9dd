import { createAddressBook } from './addressBook';
import { createAppLifecycle } from './appLifecycle';
import { createCrashReporter } from './crashReporter';
import { createDeepLinks } from './deepLinks';
import { createHaptics } from './haptics';
import { createFetchHttp } from './http';
import { createImagePicker } from './imagePicker';
import { createLocale } from './locale';
import { multipart } from './multipart';
import { createAsyncStoragePreferences } from './preferences';
import { createPush } from './push';
import { createRandom } from './random';
import { createSecureStore } from './secureStore';
import { createShare } from './share';
import { createSplash } from './splash';
import { createSystemUi } from './systemUi';
import { createTextAssets } from './textAssets';
import type { Platform } from './types';
import { createUrlOpener } from './urlOpener';

/**
 * The phone's services. Every adapter comes as `.native` and `.web` twins: the bundler and each
 * platform's type check pick the platform's own (Expo modules and Firebase on Android, browser
 * adapters and the development backend's push channel on the web).
 */
export function createPlatform(): Platform {
  return {
    secureStore: createSecureStore(),
    preferences: createAsyncStoragePreferences(),
    http: createFetchHttp(),
    addressBook: createAddressBook(),
    push: createPush(),
    crashReporter: createCrashReporter(),
    deepLinks: createDeepLinks(),
    share: createShare(),
    imagePicker: createImagePicker(),
    multipart,
    urlOpener: createUrlOpener(),
    haptics: createHaptics(),
    locale: createLocale(),
    systemUi: createSystemUi(),
    random: createRandom(),
    appLifecycle: createAppLifecycle(),
    textAssets: createTextAssets(),
    splash: createSplash(),
  };
}
