import { ExternalStore } from '@/lib/externalStore';
import { platform } from '@/platform';

/**
 * The splash the page drew before the app's code ran (the web): in front of everything until the
 * root shows its first screen, or a screen is opened above the root first (an invite link, a
 * tapped notification), which must not open out of sight. Once it is gone the root draws its own
 * splash while the first screen is still being chosen.
 */
class PageSplashState extends ExternalStore {
  private readonly _removed = new WeakSet<object>();

  /** True while the page's splash is in front of the app. */
  get up(): boolean {
    const page = platform().splash.page;
    return page !== null && !this._removed.has(page);
  }

  remove(): void {
    const page = platform().splash.page;
    if (page === null || this._removed.has(page)) return;
    this._removed.add(page);
    page.remove();
    this.emitChange();
  }
}

export const pageSplash = new PageSplashState();
