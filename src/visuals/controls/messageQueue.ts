import { ExternalStore } from '@/lib/externalStore';
import { resetBeforeEachTest } from '@/lib/testReset';

/** How long one short message stays. */
export const messageDurationMs = 4000;

export interface ShownMessage {
  readonly id: number;
  readonly text: string;
  /** The screen (route key) the message belongs to; null for one that belongs to no screen. */
  readonly owner: string | null;
}

/**
 * The short bottom message, one at a time; `MessageHost` draws it. A message belongs to the screen
 * that is in front when it is shown: it goes as soon as that screen leaves the front (closed or
 * covered), so a validation message never turns up on the next screen. A newer message replaces
 * the one showing at once: the newest outcome is the one the user needs, not a queue of old ones.
 */
class MessageQueue extends ExternalStore {
  private _current: ShownMessage | null = null;
  private _front: string | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private readonly _history: string[] = [];

  get current(): ShownMessage | null {
    return this._current;
  }

  /** The route key of the screen in front, as the root's navigator last reported it. */
  get frontScreen(): string | null {
    return this._front;
  }

  /** Every text shown since the last reset, oldest first (for tests). */
  get history(): readonly string[] {
    return this._history;
  }

  /**
   * Shows `text` for `messageDurationMs`, for the screen `owner` (the screen in front by default).
   * A message for a screen that is not in front is dropped.
   */
  show(text: string, owner: string | null = this._front): void {
    if (owner !== null && this._front !== null && owner !== this._front) return;
    this.setCurrent({ id: this.nextId++, text, owner });
  }

  /** Hides the current message early. */
  dismissCurrent(): void {
    if (this._current !== null) this.setCurrent(null);
  }

  /** The navigator's front screen changed: a message of any other screen goes. */
  setFrontScreen(key: string | null): void {
    if (key === this._front) return;
    this._front = key;
    const owner = this._current?.owner ?? null;
    if (owner !== null && owner !== key) this.setCurrent(null);
  }

  resetForTests(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this._current = null;
    this._front = null;
    this._history.length = 0;
    this.emitChange();
  }

  private setCurrent(message: ShownMessage | null): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this._current = message;
    if (message !== null) {
      this._history.push(message.text);
      this.timer = setTimeout(() => this.setCurrent(null), messageDurationMs);
    }
    this.emitChange();
  }
}

export const messageQueue = new MessageQueue();

/** Shows a short message at the bottom of the screen in front, replacing any message showing. */
export function showMessage(text: string): void {
  messageQueue.show(text);
}

resetBeforeEachTest(() => messageQueue.resetForTests());
