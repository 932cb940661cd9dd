/*
 * Drives two shared values on the UI thread: a hold progress that runs from 0 to 1 and back, and a
 * burst that runs from 0 to 1. Each command from JS is handed to the UI thread, which keeps the
 * current direction so that the progress reaction can decide when a haptic tick is due. Reports
 * return to JS through fixed callbacks that read the current listener from a ref, so swapping
 * listeners rebuilds nothing.
 */
import { useEffect, useMemo, useRef } from 'react';
import { cancelAnimation, Easing, useAnimatedReaction, useSharedValue, withTiming, type SharedValue } from 'react-native-reanimated';
import { scheduleOnRN, scheduleOnUI } from 'react-native-worklets';

import type { HoldAnimator, HoldAnimatorEvents } from '@/screens/person/holdMachine';
import { BURST_DURATION_MS, drainDurationMs, hapticTickAt, HOLD_DURATION_MS } from '@/screens/person/holdTicks';

export interface PersonAnimations extends HoldAnimator {
  progress: SharedValue<number>;
  burst: SharedValue<number>;
}

const FORWARD = 1;
const BACKWARD = -1;
const STILL = 0;

/**
 * The hold and the burst as UI-thread animations. Nothing here re-renders React per frame: the
 * haptic schedule is checked on the UI thread and only a crossed threshold, the end of the hold
 * and the end of a drain call into JS.
 */
export function usePersonAnimations(): PersonAnimations {
  const progress = useSharedValue(0);
  const direction = useSharedValue(STILL);
  const dueAt = useSharedValue(0);
  const burst = useSharedValue(0);

  // The hold machine listening now; the UI thread's reports go to it.
  const listener = useRef<HoldAnimatorEvents | null>(null);

  // Stable JS functions the UI thread calls back into.
  const callbacks = useMemo(
    () => ({
      tick: () => listener.current?.hapticTick(),
      reachedEnd: () => listener.current?.reachedEnd(),
      drained: () => listener.current?.drained(),
    }),
    [],
  );
  const callTick = callbacks.tick;

  useAnimatedReaction(
    () => progress.value,
    (v) => {
      // A null result means no tick is due at this progress. Otherwise the result becomes the new
      // threshold, stored before JS is called, so the next frame is compared with it and not with
      // the one just crossed.
      const next = hapticTickAt(v, dueAt.value, direction.value === FORWARD);
      if (next !== null) {
        dueAt.value = next;
        scheduleOnRN(callTick);
      }
    },
  );

  // Stops both animations on unmount. The cancelled hold or drain finishes with false, so it sends
  // no report.
  useEffect(
    () => () => {
      cancelAnimation(progress);
      cancelAnimation(burst);
    },
    [progress, burst],
  );

  return useMemo<PersonAnimations>(() => {
    const { reachedEnd, drained } = callbacks;
    return {
      progress,
      burst,
      listen: (events) => {
        listener.current = events;
        return () => {
          // Clears only its own registration: if a newer listener has already replaced this one, a
          // late unsubscribe leaves it in place.
          if (listener.current === events) listener.current = null;
        };
      },
      setNextHapticAt: (v) => {
        dueAt.set(v);
      },
      runForward: () => {
        scheduleOnUI(() => {
          direction.set(FORWARD);
          progress.set(0);
          progress.set(
            withTiming(1, { duration: HOLD_DURATION_MS, easing: Easing.linear }, (finished) => {
              // A drain, a reset or a new run replaces this animation and ends it with finished
              // false; only an uninterrupted run reports the end.
              if (!finished) return;
              direction.set(STILL);
              scheduleOnRN(reachedEnd);
            }),
          );
        });
      },
      drain: () => {
        scheduleOnUI(() => {
          const from = progress.get();
          // With nothing to drain, the report is sent at once, so the listener still hears that
          // the drain is over.
          if (from <= 0) {
            direction.set(STILL);
            scheduleOnRN(drained);
            return;
          }
          direction.set(BACKWARD);
          progress.set(
            withTiming(0, { duration: drainDurationMs(from), easing: Easing.linear }, (finished) => {
              if (!finished) return;
              direction.set(STILL);
              scheduleOnRN(drained);
            }),
          );
        });
      },
      resetToZero: () => {
        scheduleOnUI(() => {
          // Cancelling makes the pending completion callback return early, so a reset reports
          // neither an end nor a drain.
          cancelAnimation(progress);
          direction.set(STILL);
          progress.set(0);
        });
      },
      startBurst: () => {
        scheduleOnUI(() => {
          burst.set(0);
          burst.set(withTiming(1, { duration: BURST_DURATION_MS, easing: Easing.linear }));
        });
      },
    };
  }, [callbacks, progress, burst, direction, dueAt]);
}
