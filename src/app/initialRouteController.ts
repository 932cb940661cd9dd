import { ExternalStore } from '@/lib/externalStore';
import { debugLog } from '@/lib/logger';

import { fallbackInitialRoute, resolveInitialRoute, type InitialRoute } from './initialRoute';
import { appCodeStartedAt } from './startClock';

/**
 * What the root shows: nothing (the splash) until the first resolution ends, then its screen. A
 * later resolution (after the language screen) keeps the previous screen up until it is ready,
 * and only the latest resolution is ever shown. A failed resolution shows sign-in.
 *
 * `attach` and `detach` follow the root's effect, which React may run, undo and run again (StrictMode,
 * a hot reload): the first resolution is started once, and a result that arrives while detached is
 * kept and shown when the root attaches again.
 */
export class InitialRouteController extends ExternalStore {
  private _shown: InitialRoute | null = null;
  private _generation = 0;
  private _started = false;
  private _attached = false;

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

  /** The root is shown: starts the first resolution, once. */
  attach(): void {
    this._attached = true;
    if (!this._started) {
      this._started = true;
      this._startResolution();
    } else if (this._shown !== null) {
      this.emitChange();
    }
  }

  /** The root went away (possibly to come back at once). */
  detach(): void {
    this._attached = false;
  }

  /** The language screen's `onSelected`: decide the first screen again. */
  readonly retry = (): void => this._startResolution();

  /**
   * The session ended: the bottom screen becomes sign-in, and a home screen with the ended account's
   * preloaded records is never shown again. A resolution still running is dropped.
   */
  sessionEnded(): void {
    // Still on the splash: the running resolution sees the ended session and leads to sign-in itself.
    if (this._shown === null) return;
    this._show(++this._generation, { screen: 'Auth' });
  }

  /** After a failure outside every screen: the bottom screen becomes home (or what the session allows). */
  readonly recover = (): void => {
    this._show(++this._generation, fallbackInitialRoute());
  };

  private _startResolution(): void {
    const generation = ++this._generation;
    this.resolve(generation === 1 ? this.firstSince : undefined).then(
      (route) => this._show(generation, route),
      (error: unknown) => {
        debugLog('initial route failed: ', error);
        this._show(generation, { screen: 'Auth' });
      },
    );
  }

  private _show(generation: number, route: InitialRoute): void {
    if (generation !== this._generation) return;
    this._shown = route;
    if (this._attached) this.emitChange();
  }
}
