type IdleGlobals = {
  requestIdleCallback?: (work: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
};

/**
 * Runs work once the JavaScript thread is idle (after the frame being drawn), or within `timeout`
 * ms; returns a cancel. React Native and browsers have `requestIdleCallback`; elsewhere a timer.
 */
export function whenIdle(work: () => void, timeout = 500): () => void {
  const g = globalThis as IdleGlobals;
  if (typeof g.requestIdleCallback === 'function' && typeof g.cancelIdleCallback === 'function') {
    const handle = g.requestIdleCallback(work, { timeout });
    return () => g.cancelIdleCallback?.(handle);
  }
  const timer = setTimeout(work, 0);
  return () => clearTimeout(timer);
}
