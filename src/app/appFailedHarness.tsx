import { RootErrorBoundary } from '@/app/RootErrorBoundary';

function Broken(): never {
  throw new Error('harness: a failure outside every screen');
}

/** The root's recovery page, as a failure in the navigator leaves it. */
export function AppFailedHarness() {
  return (
    <RootErrorBoundary onRecover={() => undefined}>
      <Broken />
    </RootErrorBoundary>
  );
}
