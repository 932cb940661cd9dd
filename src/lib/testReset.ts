// Singletons and other module state say here how to forget themselves. The shared Jest set-up
// calls every registered reset before each test, so no test resets them by hand. Outside tests
// nothing calls `resetAllForTests`; registering costs one closure per module.

const resets: (() => void)[] = [];

/** Registers how this module's state goes back to its first-use form. */
export function resetBeforeEachTest(reset: () => void): void {
  resets.push(reset);
}

/** Runs every registered reset, in the order the modules were loaded. */
export function resetAllForTests(): void {
  for (const reset of resets) reset();
}
