import { CommonActions, createNavigationContainerRef, StackActions } from '@react-navigation/native';

import type { RootStackParamList, RouteName } from '@/navigation/routes';

/** The root navigator, reachable from outside any screen. Absent until the container mounts. */
export const rootNavigationRef = createNavigationContainerRef<RootStackParamList>();

type Resolver = (value: unknown) => void;

// Waiting openers by route key. Kept here, never in route params, so params stay serialisable.
const waiting = new Map<string, Resolver>();
// The container the state listener is on: the ref does not carry listeners over to a remounted one.
let listenedContainer: unknown = null;

function liveRouteKeys(): Set<string> {
  const keys = new Set<string>();
  const state = rootNavigationRef.isReady() ? rootNavigationRef.getRootState() : undefined;
  for (const route of state?.routes ?? []) keys.add(route.key);
  return keys;
}

/** Resolves, with nothing, every opener whose screen has left the stack (back, gesture, replacement). */
function settleLeftRoutes(): void {
  if (waiting.size === 0) return;
  const live = liveRouteKeys();
  for (const [key, resolve] of [...waiting]) {
    if (!live.has(key)) {
      waiting.delete(key);
      resolve(undefined);
    }
  }
}

function ensureStateListener(): void {
  if (rootNavigationRef.current === listenedContainer) return;
  listenedContainer = rootNavigationRef.current;
  rootNavigationRef.addListener('state', settleLeftRoutes);
}

type ParamsArg<N extends RouteName> = RootStackParamList[N] extends undefined ? [] : [RootStackParamList[N]];

/** Pushes a screen; does nothing while the navigator is absent. */
export function pushScreen<N extends RouteName>(name: N, ...params: ParamsArg<N>): void {
  if (!rootNavigationRef.isReady()) return;
  rootNavigationRef.dispatch(StackActions.push(name, params[0]));
}

/**
 * Pushes a screen and waits for the value it closes with (`closeScreenWith`); gives undefined when
 * the screen is left any other way, or at once when the navigator is absent.
 */
export function pushAndWait<R, N extends RouteName = RouteName>(name: N, ...params: ParamsArg<N>): Promise<R | undefined> {
  if (!rootNavigationRef.isReady()) return Promise.resolve(undefined);
  ensureStateListener();
  rootNavigationRef.dispatch(StackActions.push(name, params[0]));
  const state = rootNavigationRef.getRootState();
  const key = state?.routes[state.routes.length - 1]?.key;
  if (key === undefined) return Promise.resolve(undefined);
  return new Promise<R | undefined>((resolve) => {
    waiting.set(key, resolve as Resolver);
  });
}

/** Closes the screen with `routeKey`, handing `value` to whoever awaits it. */
export function closeScreenWith(routeKey: string, value: unknown): void {
  const resolve = waiting.get(routeKey);
  waiting.delete(routeKey);
  resolve?.(value);
  if (rootNavigationRef.isReady() && liveRouteKeys().has(routeKey)) {
    rootNavigationRef.dispatch({ ...CommonActions.goBack(), source: routeKey });
  }
}

/** Replaces the whole stack with one screen; does nothing while the navigator is absent. */
export function replaceStack<N extends RouteName>(name: N, ...params: ParamsArg<N>): void {
  if (!rootNavigationRef.isReady()) return;
  rootNavigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name, params: params[0] }] }));
}

/** Closes every screen above the bottom one, which stays as it is. */
export function closeAllAboveBottom(): void {
  if (!rootNavigationRef.isReady()) return;
  const state = rootNavigationRef.getRootState();
  if (state !== undefined && state.index > 0) rootNavigationRef.dispatch(StackActions.popToTop());
}
