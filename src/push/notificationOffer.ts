// Home's line about the browser's notifications: what it shows, and its tap. The browser asks for
// the permission only from a user's tap, so nothing asks by itself: the line offers it until the
// question is answered (a dismissed question is no answer), and a denial hides it for good on the
// device (the push port remembers it). Where the app must first be added to the home screen (iOS
// Safari), the line says how instead. Android has nothing to offer here.
import { ExternalStore } from '@/lib/externalStore';
import { debugLog } from '@/lib/logger';
import { resetBeforeEachTest } from '@/lib/testReset';
import { platform } from '@/platform';

import { syncPushToken } from '@/push/pushTokenSync';

export type NotificationLine = 'hidden' | 'ask' | 'asking' | 'install';

class NotificationOfferStore extends ExternalStore {
  line: NotificationLine = 'hidden';
  private loading: Promise<void> | null = null;

  /** Reads what to offer (once per run; the answer does not change behind the app's back). */
  load(): Promise<void> {
    this.loading ??= platform()
      .push.notificationOffer()
      .then(
        (offer) => this.show(offer === 'none' ? 'hidden' : offer),
        (error: unknown) => debugLog('notification offer failed: ', error),
      );
    return this.loading;
  }

  /** The tap: asks the browser, then registers the subscription when allowed. */
  async ask(): Promise<void> {
    if (this.line !== 'ask') return;
    this.show('asking');
    try {
      const answer = await platform().push.askNotifications();
      debugLog('notification permission answer: ' + answer);
      this.show(answer === 'dismissed' ? 'ask' : 'hidden');
      if (answer === 'granted') await syncPushToken();
    } catch (error) {
      debugLog('notification permission failed: ', error);
      this.show('ask');
    }
  }

  reset(): void {
    this.line = 'hidden';
    this.loading = null;
  }

  private show(line: NotificationLine): void {
    if (line === this.line) return;
    this.line = line;
    this.emitChange();
  }
}

export const notificationOffer = new NotificationOfferStore();

resetBeforeEachTest(() => notificationOffer.reset());
