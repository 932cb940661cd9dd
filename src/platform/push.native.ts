/*
 * Implements the push port over Firebase. Messages from all four entry points (foreground, opened,
 * initial, background) pass through toPushMessage, so the app sees one shape. Messaging is looked
 * up inside each method, so creating the port does not touch Firebase yet.
 */
import { getApp } from '@react-native-firebase/app';
import {
  AuthorizationStatus,
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  requestPermission,
  setBackgroundMessageHandler,
  type RemoteMessage,
} from '@react-native-firebase/messaging';

import { debugLog } from '@/lib/logger';

import type { PushMessage, PushPort } from './types';

/**
 * Makes every data value text: a string stays as it is, and an object such as {a: 1} becomes its
 * JSON. A message without data gives an empty record, and a missing id gives null.
 */
function toPushMessage(message: RemoteMessage): PushMessage {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(message.data ?? {})) {
    data[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  return { messageId: message.messageId ?? null, data };
}

/** Firebase Cloud Messaging through the modular API. */
export function createPush(): PushPort {
  return {
    async initialize() {
      // Throws when the build carries no cloud project configuration.
      getApp();
    },
    // Cloud messaging delivers to the token alone.
    useAccessTokens: () => undefined,
    // Provisional permission counts as granted; any status other than these two reads as denied.
    async requestPermission() {
      const status = await requestPermission(getMessaging());
      return status === AuthorizationStatus.AUTHORIZED || status === AuthorizationStatus.PROVISIONAL ? 'granted' : 'denied';
    },
    async getToken() {
      const token = await getToken(getMessaging());
      return token === '' ? null : token;
    },
    onTokenRefresh: (listener) => onTokenRefresh(getMessaging(), listener),
    onMessage: (listener) => onMessage(getMessaging(), (message) => listener(toPushMessage(message))),
    onNotificationOpened: (listener) => onNotificationOpenedApp(getMessaging(), (message) => listener(toPushMessage(message))),
    async getInitialNotification() {
      const message = await getInitialNotification(getMessaging());
      return message ? toPushMessage(message) : null;
    },
    setBackgroundMessageHandler(handler) {
      try {
        // The try covers only the registration. The handler's promise is returned to Firebase, so
        // a failure inside the handler is not caught here.
        setBackgroundMessageHandler(getMessaging(), (message) => handler(toPushMessage(message)));
      } catch (error) {
        // A build without the cloud project's configuration has no messaging; the app runs without push.
        debugLog('setBackgroundMessageHandler failed: ', error);
      }
    },
  };
}
