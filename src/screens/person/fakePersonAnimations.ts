// Stand-in for usePersonAnimations in screen tests, where Reanimated's mocks do not step frames:
// the test itself says when the hold reaches its end or has drained.
import { useEffect, useState } from 'react';
import { useSharedValue, type SharedValue } from 'react-native-reanimated';

import type { HoldAnimator, HoldAnimatorEvents } from '@/screens/person/holdMachine';
import type { PersonAnimations } from '@/screens/person/usePersonAnimations';

/** Records what the hold machine asks for; the test plays the UI thread's reports. */
export class FakeHoldAnimator implements HoldAnimator {
  readonly calls: string[] = [];
  private listener: HoldAnimatorEvents | null = null;

  runForward(): void {
    this.calls.push('forward');
  }
  drain(): void {
    this.calls.push('drain');
  }
  resetToZero(): void {
    this.calls.push('reset');
  }
  setNextHapticAt(): void {}
  startBurst(): void {
    this.calls.push('burst');
  }
  listen(events: HoldAnimatorEvents): () => void {
    this.listener = events;
    return () => {
      if (this.listener === events) this.listener = null;
    };
  }

  tick(): void {
    this.listener?.hapticTick();
  }
  reachEnd(): void {
    this.listener?.reachedEnd();
  }
  drained(): void {
    this.listener?.drained();
  }
}

export class FakePersonAnimations extends FakeHoldAnimator implements PersonAnimations {
  constructor(
    readonly progress: SharedValue<number>,
    readonly burst: SharedValue<number>,
  ) {
    super();
  }
}

export const fakeAnimations: { latest: FakePersonAnimations | null } = { latest: null };

export function usePersonAnimations(): PersonAnimations {
  const progress = useSharedValue(0);
  const burst = useSharedValue(0);
  const [api] = useState(() => new FakePersonAnimations(progress, burst));
  useEffect(() => {
    fakeAnimations.latest = api;
  }, [api]);
  return api;
}
