/*
 * Pins down the life cycle of ScreenController through a small subclass that records each onStart
 * and onDispose call. The tests drive it by hand, without React, and compare the records together
 * with the state and the disposed flag at the end.
 */
import { ScreenController } from './screenController';

class Counter extends ScreenController<{ count: number }> {
  starts: boolean[] = [];
  disposals = 0;
  constructor() {
    super({ count: 0 });
  }
  bump(): void {
    this.update({ count: this.state.count + 1 });
  }
  protected override onStart(first: boolean): void {
    this.starts.push(first);
  }
  protected override onDispose(): void {
    this.disposals += 1;
  }
}

describe('ScreenController', () => {
  it('starts and disposes once each while running, and a result while disposed changes nothing', () => {
    const c = new Counter();
    const seen: number[] = [];
    c.subscribe(() => seen.push(c.state.count));
    c.start();
    c.start();
    c.bump();
    c.dispose();
    c.dispose();
    // Arrives after dispose, like a late backend result: update drops it, so count stays 1 and the
    // subscriber hears nothing more.
    c.bump();
    expect({ starts: c.starts, disposals: c.disposals, seen, count: c.state.count, disposed: c.disposed }).toEqual({
      starts: [true],
      disposals: 1,
      seen: [1],
      count: 1,
      disposed: true,
    });
  });

  // React mounts, unmounts and mounts again under StrictMode and Fast Refresh, with one controller.
  it('starts again after dispose, keeping its state, and updates again', () => {
    const c = new Counter();
    c.start();
    c.bump();
    c.dispose();
    c.start();
    c.bump();
    c.dispose();
    // Left running on purpose: three starts against two disposals, so disposed is false again.
    c.start();
    expect({ starts: c.starts, disposals: c.disposals, count: c.state.count, disposed: c.disposed }).toEqual({
      starts: [true, false, false],
      disposals: 2,
      count: 2,
      disposed: false,
    });
  });
});
