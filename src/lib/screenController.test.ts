/*
 * Checks that a screen controller's life runs one way: repeated start or dispose calls run their
 * hook once, and disposal is final.
 */
import { ScreenController } from './screenController';

class Counter extends ScreenController<{ count: number }> {
  starts = 0;
  disposals = 0;
  constructor() {
    super({ count: 0 });
  }
  bump(): void {
    this.update({ count: this.state.count + 1 });
  }
  protected override onStart(): void {
    this.starts += 1;
  }
  protected override onDispose(): void {
    this.disposals += 1;
  }
}

describe('ScreenController', () => {
  it('starts and disposes once, and a result after dispose changes nothing', () => {
    const c = new Counter();
    const seen: number[] = [];
    c.subscribe(() => seen.push(c.state.count));
    c.start();
    c.start();
    c.bump();
    c.dispose();
    c.dispose();
    // The update returns before merging, so the count stays 1 and the subscriber, though never
    // removed, is not called again.
    c.bump();
    c.start();
    expect({ starts: c.starts, disposals: c.disposals, seen, count: c.state.count, disposed: c.disposed }).toEqual({
      starts: 1,
      disposals: 1,
      seen: [1],
      count: 1,
      disposed: true,
    });
  });
});
