import { createContext, useContext } from 'react';

import type { InitialRouteController } from '@/app/initialRouteController';

/** The root's first-screen decision, read by the bottom route that shows it. */
export const InitialRouteContext = createContext<InitialRouteController | null>(null);

export function useInitialRouteController(): InitialRouteController {
  const controller = useContext(InitialRouteContext);
  if (controller === null) throw new Error('useInitialRouteController outside MirnApp');
  return controller;
}
