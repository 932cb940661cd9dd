// Stand-in for usePersonAnimations in screen tests, where Reanimated's mocks do not step frames:
// the test itself says when the hold reaches its end or has drained.
import { useEffect, useRef, useState } from 'react';
import { useSharedValue, type SharedValue } from 'react-native-reanimated';

import type { PersonAnimationHandlers, PersonAnimations } from '@/screens/person/usePersonAnimations';

export class FakePersonAnimations implements PersonAnimations {
  readonly calls: string[] = [];

  constructor(
    readonly progress: SharedValue<number>,
    readonly burst: SharedValue<number>,
    private readonly handlers: { current: PersonAnimationHandlers },
  ) {}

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

  tick(): void {
    this.handlers.current.onHapticTick();
  }
  reachEnd(): void {
    this.handlers.current.onReachedEnd();
  }
  drained(): void {
    this.handlers.current.onDrained();
  }
}

export const fakeAnimations: { latest: FakePersonAnimations | null } = { latest: null };

export function usePersonAnimations(handlers: PersonAnimationHandlers): PersonAnimations {
  const progress = useSharedValue(0);
  const burst = useSharedValue(0);
  const latest = useRef(handlers);
  useEffect(() => {
    latest.current = handlers;
  });
  const [api] = useState(() => new FakePersonAnimations(progress, burst, latest));
  useEffect(() => {
    fakeAnimations.latest = api;
  }, [api]);
  return api;
}
