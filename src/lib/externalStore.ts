export type Listener = () => void;

/**
 * A small external store for `useSyncExternalStore`: subscribers are called with no arguments and
 * read the store's own state; `getSnapshot` gives a number that changes on every `emitChange`.
 * Both are bound, so they can be handed to React as they are.
 */
export class ExternalStore {
  private readonly listeners = new Set<Listener>();
  private version = 0;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): number => this.version;

  protected emitChange(): void {
    this.version += 1;
    // A listener may unsubscribe itself while we iterate.
    for (const listener of [...this.listeners]) listener();
  }
}
