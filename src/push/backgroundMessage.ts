import type { PushMessage } from '@/platform';

/**
 * Called by the messaging service for a push that arrives while the app is not in front, possibly
 * in a process where start-up never ran. It does nothing: the service shows the notification, and
 * the app catches up when it is opened. Registered at the top of index.ts, outside React.
 */
export async function onBackgroundMessage(message?: PushMessage): Promise<void> {
  void message;
}
