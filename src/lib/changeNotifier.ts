export type Listener = () => void;

/**
 * Minimal observable: listeners are called with no arguments and read the notifier's state.
 * React reads it through `useNotifier` (useSyncExternalStore), so `version` changes on each notify.
 */
export class ChangeNotifier {
  private readonly listeners = new Set<Listener>();
  private _version = 0;

  get version(): number {
    return this._version;
  }

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  protected notifyListeners(): void {
    this._version += 1;
    // A listener may unsubscribe itself while we iterate.
    for (const listener of [...this.listeners]) listener();
  }
}
