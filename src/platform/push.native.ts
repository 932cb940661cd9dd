import { getApp } from '@react-native-firebase/app';
import {
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  setBackgroundMessageHandler,
  type RemoteMessage,
} from '@react-native-firebase/messaging';
import { AndroidImportance, getPermissionsAsync, requestPermissionsAsync, setNotificationChannelAsync } from 'expo-notifications';

import { debugLog } from '@/lib/logger';

import { oneDialogAtATime } from './permissionDialogs';
import type { PushMessage, PushPort } from './types';

/** The channel of every mirn notification; the backend's messages and the manifest name it too. */
export const MIRNS_CHANNEL_ID = 'mirns';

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

/**
 * Firebase Cloud Messaging through the modular API; the notification permission (POST_NOTIFICATIONS
 * from Android 13 on) and channel through expo-notifications, since the messaging module's own
 * permission call only answers "authorized" on Android without asking.
 */
export function createPush(): PushPort {
  const askPermission = () =>
    oneDialogAtATime(async () => {
      const current = await getPermissionsAsync();
      if (current.granted || !current.canAskAgain) return current.granted ? 'granted' : 'denied';
      return (await requestPermissionsAsync()).granted ? 'granted' : 'denied';
    });
  return {
    platformName: 'android',
    async initialize() {
      // Throws when the build carries no cloud project configuration.
      getApp();
    },
    // Cloud messaging delivers to the token alone.
    useAccessTokens: () => undefined,
    requestPermission: askPermission,
    async permissionStatus() {
      return (await getPermissionsAsync()).granted ? 'granted' : 'denied';
    },
    async setUpChannel(name) {
      // Creating an existing channel only renames it; the user's own settings for it stay.
      await setNotificationChannelAsync(MIRNS_CHANNEL_ID, { name, importance: AndroidImportance.HIGH });
    },
    async getToken() {
      const token = await getToken(getMessaging());
      return token === '' ? null : token;
    },
    onTokenRefresh: (listener) => onTokenRefresh(getMessaging(), listener),
    onMessage: (listener) => onMessage(getMessaging(), (message) => listener(toPushMessage(message))),
    onReconnect: () => () => undefined,
    onNotificationOpened: (listener) => onNotificationOpenedApp(getMessaging(), (message) => listener(toPushMessage(message))),
    async getInitialNotification() {
      const message = await getInitialNotification(getMessaging());
      return message ? toPushMessage(message) : null;
    },
    setBackgroundMessageHandler(handler) {
      try {
        setBackgroundMessageHandler(getMessaging(), (message) => handler(toPushMessage(message)));
      } catch (error) {
        // A build without the cloud project's configuration has no messaging; the app runs without push.
        debugLog('setBackgroundMessageHandler failed: ', error);
      }
    },
    // The system's own question comes with the token sync; home has nothing to offer.
    notificationOffer: async () => 'none',
    askNotifications: askPermission,
    getSubscription: async () => null,
  };
}
