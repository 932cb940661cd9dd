import type { PushPort } from './types';

// Replaced by the development backend's push channel; until then the web has no push.
export function createWebPush(): PushPort {
  const none = () => () => undefined;
  return {
    initialize: () => Promise.reject(new Error('web push not available')),
    requestPermission: () => Promise.resolve('denied'),
    getToken: () => Promise.resolve(null),
    onTokenRefresh: none,
    onMessage: none,
    onNotificationOpened: none,
    getInitialNotification: () => Promise.resolve(null),
    setBackgroundMessageHandler: () => undefined,
  };
}
