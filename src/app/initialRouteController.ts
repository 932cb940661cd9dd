import { ExternalStore } from '@/lib/externalStore';
import { debugLog } from '@/lib/logger';

import { resolveInitialRoute, type InitialRoute } from './initialRoute';
import { appCodeStartedAt } from './startClock';

/**
 * What the root shows: nothing (the splash) until the first resolution ends, then its screen. A
 * later resolution (after the language screen) keeps the previous screen up until it is ready,
 * and only the latest resolution is ever shown. A failed resolution shows sign-in.
 */
export class InitialRouteController extends ExternalStore {
  private _shown: InitialRoute | null = null;
  private _generation = 0;
  private _disposed = false;

  /**
   * `firstSince` is when the first resolution's splash minimum starts: when the app's code started.
   * Later ones (after the language screen) count it from their own start.
   */
  constructor(
    private readonly resolve: (since?: number) => Promise<InitialRoute> = resolveInitialRoute,
    private readonly firstSince: number = appCodeStartedAt,
  ) {
    super();
  }

  /** The screen to show, or null while the first resolution runs. */
  get shown(): InitialRoute | null {
    return this._shown;
  }

  /** Starts a resolution that replaces any running one. */
  start(): void {
    const generation = ++this._generation;
    this.resolve(generation === 1 ? this.firstSince : undefined).then(
      (route) => this._show(generation, route),
      (error: unknown) => {
        debugLog('initial route failed: ', error);
        this._show(generation, { screen: 'Auth' });
      },
    );
  }

  /** The language screen's `onSelected`: decide the first screen again. */
  readonly retry = (): void => this.start();

  dispose(): void {
    this._disposed = true;
  }

  private _show(generation: number, route: InitialRoute): void {
    if (this._disposed || generation !== this._generation) return;
    this._shown = route;
    this.emitChange();
  }
}
