/*
 * Checks, through a subclass that exposes the protected notify, that a listener can remove itself
 * during a notification without the next one being skipped.
 */
import { ChangeNotifier } from './changeNotifier';

class Counter extends ChangeNotifier {
  bump() {
    this.notifyListeners();
  }
}

describe('ChangeNotifier', () => {
  it('calls each listener once per notify and stops after removal, even mid-iteration', () => {
    const c = new Counter();
    const seen: string[] = [];
    const offA = c.addListener(() => {
      seen.push('a');
      offA();
    });
    c.addListener(() => seen.push('b'));
    c.bump();
    c.bump();
    expect(seen).toEqual(['a', 'b', 'b']);
    expect(c.version).toBe(2);
  });
});
