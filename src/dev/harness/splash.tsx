import { MirnSplash } from '@/visuals/splash';

/** The splash on its own, pulsing for as long as the page is open. */
export function SplashHarness() {
  return <MirnSplash />;
}
