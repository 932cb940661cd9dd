// When the app's code began to run (the entry file loads this module first): the splash minimum
// counts from here, so the start-up steps and the first render overlap it instead of adding to it.
export const appCodeStartedAt = Date.now();
