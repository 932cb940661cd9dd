/*
 * Checks, through a subclass that exposes the protected emit, that unsubscribing during a change
 * spares the other listeners and the snapshot counts both changes.
 */
import { ExternalStore } from './externalStore';

class Counter extends ExternalStore {
  bump() {
    this.emitChange();
  }
}

describe('ExternalStore', () => {
  it('calls each listener once per change and stops after removal, even mid-iteration', () => {
    const c = new Counter();
    const seen: string[] = [];
    const offA = c.subscribe(() => {
      seen.push('a');
      offA();
    });
    c.subscribe(() => seen.push('b'));
    c.bump();
    c.bump();
    expect(seen).toEqual(['a', 'b', 'b']);
    expect(c.getSnapshot()).toBe(2);
  });
});
