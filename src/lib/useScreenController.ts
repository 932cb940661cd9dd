import { useEffect, useState } from 'react';

import type { ExternalStore } from './externalStore';
import type { ScreenLifecycle } from './screenController';
import { useExternalStore } from './useExternalStore';

/**
 * The controller of this screen: made once, started after the first render, disposed when the
 * screen goes; the caller re-renders on every change of its state.
 */
export function useScreenController<C extends ExternalStore & ScreenLifecycle>(create: () => C): C {
  const [controller] = useState(create);
  useExternalStore(controller);
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  return controller;
}
