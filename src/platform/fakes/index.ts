/*
 * Gathers the fakes into one platform object and passes their exports on, so a test can import
 * them from a single place. The object can be handed to code that expects a Platform, while the
 * test uses the same reference to set answers and read recorded calls.
 */
import type { Platform } from '../types';
import {
  FakeAddressBook,
  FakeAppLifecycle,
  FakeCrashReporter,
  FakeDeepLinks,
  FakeHaptics,
  FakeImagePicker,
  FakeLocale,
  FakeRandom,
  FakeShare,
  FakeSplash,
  FakeSystemUi,
  FakeTextAssets,
  FakeUrlOpener,
} from './device';
import { FakeHttp } from './http';
import { FakeMultipart } from './multipart';
import { FakePush } from './push';
import { FakePreferenceStore, FakeSecureStore } from './stores';

export { FakeHttp, jsonResponse } from './http';
export { FakeMultipart } from './multipart';
export type { FakeHttpHandler } from './http';
export * from './device';
export { FakePush } from './push';
export { FakePreferenceStore, FakeSecureStore } from './stores';

/** Every platform service as an in-memory fake, with its concrete type for scripting. */
export interface FakePlatform extends Platform {
  /**
   * These narrower types spare tests a cast. Each must still satisfy the type Platform gives that
   * property, so a fake that no longer matches its port fails the type check.
   */
  secureStore: FakeSecureStore;
  preferences: FakePreferenceStore;
  http: FakeHttp;
  addressBook: FakeAddressBook;
  push: FakePush;
  crashReporter: FakeCrashReporter;
  deepLinks: FakeDeepLinks;
  share: FakeShare;
  imagePicker: FakeImagePicker;
  multipart: FakeMultipart;
  urlOpener: FakeUrlOpener;
  haptics: FakeHaptics;
  locale: FakeLocale;
  systemUi: FakeSystemUi;
  random: FakeRandom;
  appLifecycle: FakeAppLifecycle;
  textAssets: FakeTextAssets;
  splash: FakeSplash;
}

/**
 * Builds new instances on each call, so nothing recorded or set in one platform shows up in
 * another. That includes multipart, which createPlatform takes from a shared object.
 */
export function createFakePlatform(): FakePlatform {
  // The declared return type requires every non-optional service, so one added to Platform has to
  // be given a fake here before this compiles.
  return {
    secureStore: new FakeSecureStore(),
    preferences: new FakePreferenceStore(),
    http: new FakeHttp(),
    addressBook: new FakeAddressBook(),
    push: new FakePush(),
    crashReporter: new FakeCrashReporter(),
    deepLinks: new FakeDeepLinks(),
    share: new FakeShare(),
    imagePicker: new FakeImagePicker(),
    multipart: new FakeMultipart(),
    urlOpener: new FakeUrlOpener(),
    haptics: new FakeHaptics(),
    locale: new FakeLocale(),
    systemUi: new FakeSystemUi(),
    random: new FakeRandom(),
    appLifecycle: new FakeAppLifecycle(),
    textAssets: new FakeTextAssets(),
    splash: new FakeSplash(),
  };
}
