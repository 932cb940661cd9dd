import type { InitialRoute } from '@/app/initialRoute';

/**
 * The key of the screen in front, as short messages see it. The bottom route swaps its screen in
 * place (language, sign-in, onboarding, home), so each of those counts as a screen of its own; the
 * splash counts as none, so a message shown while it is up stays on the first screen.
 */
export function frontScreenKey(
  route: { readonly key: string; readonly name: string } | undefined,
  rootShown: InitialRoute | null,
): string | null {
  if (route === undefined) return null;
  if (route.name !== 'Root') return route.key;
  return rootShown === null ? null : `${route.key}/${rootShown.screen}`;
}
