import { installPlatform } from '@/platform';
import { createFakePlatform } from '@/platform/fakes';

// Every test starts on fresh fakes; a test that needs handles calls `useFakePlatform()`.
beforeEach(() => {
  installPlatform(createFakePlatform());
});
