import { ExternalStore } from '@/lib/externalStore';
import { debugLog } from '@/lib/logger';

import {
  fallbackInitialRoute,
  firstSplashMinimum,
  laterSplashMinimum,
  resolveInitialRouteNow,
  type InitialRoute,
} from '@/app/initialRoute';

/** A screen of the bottom route; `id` stays the same from when it is drawn out of sight to when it is shown. */
export interface RootScreenEntry {
  readonly route: InitialRoute;
  readonly id: number;
}

/**
 * What the root shows: the splash until the first resolution ends, then its screen. A later
 * resolution (after the language screen) keeps the previous screen up until it is ready, and only
 * the latest resolution is ever shown. A failed resolution shows sign-in.
 *
 * A resolution ends when its screen is decided and its splash minimum is over, whichever comes
 * last. A screen decided before that is `upcoming`: the root draws it out of sight, so that it is
 * on screen the moment the minimum ends.
 *
 * `attach` and `detach` follow the root's effect, which React may run, undo and run again (StrictMode,
 * a hot reload): the first resolution is started once, and a result that arrives while detached is
 * kept and shown when the root attaches again.
 */
export class InitialRouteController extends ExternalStore {
  private _shown: RootScreenEntry | null = null;
  private _upcoming: RootScreenEntry | null = null;
  private _generation = 0;
  private _nextId = 1;
  private _started = false;
  private _attached = false;

  /** `minimum(first)` ends when the splash (first) or the previous screen (later) has been up long enough. */
  constructor(
    private readonly decide: () => Promise<InitialRoute> = resolveInitialRouteNow,
    private readonly minimum: (first: boolean) => Promise<void> = (first) => (first ? firstSplashMinimum() : laterSplashMinimum()),
  ) {
    super();
  }

  /** The screen shown, or null while the first resolution runs (the splash). */
  get shown(): RootScreenEntry | null {
    return this._shown;
  }

  /** The latest resolution's screen, decided while its minimum still runs; null otherwise. */
  get upcoming(): RootScreenEntry | null {
    return this._upcoming;
  }

  /** The root is shown: starts the first resolution, once. */
  attach(): void {
    this._attached = true;
    if (!this._started) {
      this._started = true;
      this._startResolution();
    } else if (this._shown !== null || this._upcoming !== null) {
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
    if (this._shown === null) {
      // Still on the splash. Undecided, the running resolution sees the ended session and leads to
      // sign-in itself; decided, its screen is replaced and still shown when the minimum ends.
      if (this._upcoming !== null) this._setUpcoming({ screen: 'Auth' });
      return;
    }
    this._generation += 1;
    this._show({ route: { screen: 'Auth' }, id: this._nextId++ });
  }

  /** After a failure outside every screen: the bottom screen becomes home (or what the session allows). */
  readonly recover = (): void => {
    this._generation += 1;
    this._show({ route: fallbackInitialRoute(), id: this._nextId++ });
  };

  private _startResolution(): void {
    const generation = ++this._generation;
    this._upcoming = null;
    const decided = this.decide().catch((error: unknown): InitialRoute => {
      debugLog('initial route failed: ', error);
      return { screen: 'Auth' };
    });
    const minimum = this.minimum(generation === 1).catch(() => undefined);
    void decided.then((route) => {
      if (generation === this._generation) this._setUpcoming(route);
    });
    void Promise.all([decided, minimum]).then(() => {
      if (generation === this._generation && this._upcoming !== null) this._show(this._upcoming);
    });
  }

  private _setUpcoming(route: InitialRoute): void {
    this._upcoming = { route, id: this._nextId++ };
    if (this._attached) this.emitChange();
  }

  private _show(entry: RootScreenEntry): void {
    this._shown = entry;
    this._upcoming = null;
    if (this._attached) this.emitChange();
  }
}
