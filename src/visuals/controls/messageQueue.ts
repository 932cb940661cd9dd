import { ExternalStore } from '@/lib/externalStore';
import { resetBeforeEachTest } from '@/lib/testReset';

/** How long one short message stays before the next one shows. */
export const messageDurationMs = 4000;

export interface ShownMessage {
  readonly id: number;
  readonly text: string;
}

/** Short bottom messages, shown one after another; `MessageHost` draws the current one. */
class MessageQueue extends ExternalStore {
  private pending: ShownMessage[] = [];
  private _current: ShownMessage | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private readonly _history: string[] = [];

  get current(): ShownMessage | null {
    return this._current;
  }

  /** Every text shown since the last reset, oldest first (for tests). */
  get history(): readonly string[] {
    return this._history;
  }

  show(text: string): void {
    this.pending.push({ id: this.nextId++, text });
    if (this._current === null) this.advance();
  }

  /** Hides the current message early; the next one follows. */
  dismissCurrent(): void {
    if (this._current === null) return;
    this.advance();
  }

  resetForTests(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.pending = [];
    this._current = null;
    this._history.length = 0;
    this.emitChange();
  }

  private advance(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this._current = this.pending.shift() ?? null;
    if (this._current !== null) {
      this._history.push(this._current.text);
      this.timer = setTimeout(() => this.advance(), messageDurationMs);
    }
    this.emitChange();
  }
}

export const messageQueue = new MessageQueue();

/** Shows a short message at the bottom of the screen after the ones already waiting. */
export function showMessage(text: string): void {
  messageQueue.show(text);
}

resetBeforeEachTest(() => messageQueue.resetForTests());
