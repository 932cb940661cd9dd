import { setLogSink } from '@/lib/logger';
import { resetAllForTests } from '@/lib/testReset';
import { installPlatform } from '@/platform';
import { createFakePlatform } from '@/platform/fakes';

// Every test starts on fresh fakes, fresh singletons (every module that keeps state registers its
// reset in `@/lib/testReset`) and a silent log; a test that reads the log sets its own sink, and
// one that needs the fakes' handles calls `useFakePlatform()`.
beforeEach(() => {
  installPlatform(createFakePlatform());
  resetAllForTests();
  setLogSink(() => undefined);
});
